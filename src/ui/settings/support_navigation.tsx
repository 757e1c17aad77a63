// Opens the support pages of the settings: help and feedback, storage, the chat background, the
// about page and the legal documents. Each page is its own module, fetched when first opened.
import { appConfig } from '../../core/app_config.ts';
import { legalDocumentAddress, type LegalDocument } from '../../core/legal_documents.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import type { MediaCacheControl } from './storage_screen.tsx';
import type { SettingsPageContext } from './settings_navigation.tsx';

export async function openHelpFeedbackScreen(context: SettingsPageContext): Promise<void> {
  const { HelpFeedbackScreen } = await import('./help_feedback_screen.tsx');
  context.navigator.push(
    <HelpFeedbackScreen controller={context.controller} settings={context.settings} />,
  );
}

export async function openStorageScreen(context: SettingsPageContext): Promise<void> {
  const [{ StorageScreen }, downloads] = await Promise.all([
    import('./storage_screen.tsx'),
    import('../widgets/cards/media_opener.ts'),
  ]);
  const mediaCache: MediaCacheControl = {
    cacheBytes: downloads.messageMediaCacheBytes,
    clear: downloads.clearMessageMediaCache,
  };
  context.navigator.push(<StorageScreen controller={context.controller} mediaCache={mediaCache} />);
}

export async function openChatBackgroundScreen(context: SettingsPageContext): Promise<void> {
  const { ChatBackgroundSettingsScreen } = await import('../chat/chat_background_screen.tsx');
  context.navigator.push(<ChatBackgroundSettingsScreen settings={context.settings} />);
}

export async function openAboutScreen(context: { readonly navigator: RootNavigator }) {
  const { AboutScreen } = await import('./about_screen.tsx');
  context.navigator.push(<AboutScreen />);
}

/** The document's page, or the page saying that no usable address is configured. */
export async function showLegalDocument(
  navigator: RootNavigator,
  document: LegalDocument,
): Promise<void> {
  const config = appConfig();
  const address = legalDocumentAddress(
    document === 'terms' ? config.TERMS_URL : config.PRIVACY_URL,
  );
  const { LegalDocumentScreen, UnavailableLegalDocumentScreen } =
    await import('../legal/legal_document_screen.tsx');
  navigator.push(
    address === null ? (
      <UnavailableLegalDocumentScreen document={document} />
    ) : (
      <LegalDocumentScreen document={document} address={address} />
    ),
  );
}
