// Opens the support pages of the settings at their addresses: help and feedback, storage, the chat
// background, the about page and the legal documents. Each page is its own module, fetched when
// first opened.
import { appConfig } from '../../core/app_config.ts';
import { legalDocumentAddress, type LegalDocument } from '../../core/legal_documents.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { pathOf, ROUTES } from '../routes.ts';
import type { MediaCacheControl } from './storage_screen.tsx';
import type { SettingsPageContext } from './settings_navigation.tsx';

/**
 * The path is passed with the element so that the pushed page has its own address. If loading the
 * module rejects, the push is not reached and the rejection goes to the caller.
 */
export async function openHelpFeedbackScreen(context: SettingsPageContext): Promise<void> {
  const { HelpFeedbackScreen } = await ROUTES.helpFeedback.load();
  context.navigator.push(
    <HelpFeedbackScreen controller={context.controller} settings={context.settings} />,
    pathOf(ROUTES.helpFeedback, {}),
  );
}

/**
 * Loads the page and the media download module in parallel and pushes once both are there; if
 * either load fails, no page opens.
 */
export async function openStorageScreen(context: SettingsPageContext): Promise<void> {
  const [{ StorageScreen }, downloads] = await Promise.all([
    ROUTES.storage.load(),
    import('../widgets/cards/media_opener.ts'),
  ]);
  // Adapts two plain module functions to the interface the page expects, so the page itself does
  // not import the download code.
  const mediaCache: MediaCacheControl = {
    cacheBytes: downloads.messageMediaCacheBytes,
    clear: downloads.clearMessageMediaCache,
  };
  // mediaCache is created once per opening, so its identity stays stable for the page's
  // size-reading callback.
  context.navigator.push(
    <StorageScreen controller={context.controller} mediaCache={mediaCache} />,
    pathOf(ROUTES.storage, {}),
  );
}

export async function openChatBackgroundScreen(context: SettingsPageContext): Promise<void> {
  const { ChatBackgroundSettingsScreen } = await ROUTES.chatBackground.load();
  context.navigator.push(
    <ChatBackgroundSettingsScreen settings={context.settings} />,
    pathOf(ROUTES.chatBackground, {}),
  );
}

/**
 * Asks for the navigator alone, so it can be called where no controller or settings are at hand.
 */
export async function openAboutScreen(context: { readonly navigator: RootNavigator }) {
  const { AboutScreen } = await ROUTES.about.load();
  context.navigator.push(<AboutScreen />, pathOf(ROUTES.about, {}));
}

/** The document's page, or the page saying that no usable address is configured. */
export async function showLegalDocument(
  navigator: RootNavigator,
  document: LegalDocument,
): Promise<void> {
  const config = appConfig();
  // A null result selects the unavailable page below. Both variants come from the same module and
  // are pushed under the same path, so the address does not reveal which one is shown.
  const address = legalDocumentAddress(
    document === 'terms' ? config.TERMS_URL : config.PRIVACY_URL,
  );
  const route = document === 'terms' ? ROUTES.terms : ROUTES.privacyPolicy;
  const { LegalDocumentScreen, UnavailableLegalDocumentScreen } = await route.load();
  navigator.push(
    address === null ? (
      <UnavailableLegalDocumentScreen document={document} />
    ) : (
      <LegalDocumentScreen document={document} address={address} />
    ),
    pathOf(route, {}),
  );
}
