// Opens the full-screen picture preview (its own module, fetched the first time it opens): over a
// conversation's pictures from a chat, or over one moment's pictures from the feed.
import type { MomentSummary } from '../../model/business_features.ts';
import type { MediaAccess } from '../../model/media_access.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { messageMediaSource } from '../widgets/cards/card_rules.ts';
import type { PreviewPicture } from './image_preview_screen.tsx';
import { previewPages } from './image_preview_rules.ts';
import type { AppController } from '../../core/app_controller.ts';

function messagePicture(access: MediaAccess, message: ChatMessage): PreviewPicture {
  return {
    key: message.clientMessageId,
    source: messageMediaSource(access, message, message.mediaUrl)?.trim() ?? '',
    mediaId: message.mediaId,
    mimeType: message.mimeType,
    mediaUrl: message.mediaUrl,
    message,
  };
}

/** The preview over the conversation's pictures, at the tapped one. */
export async function openMessageImagePreview(
  navigator: RootNavigator,
  controller: AppController,
  tapped: ChatMessage,
  access: MediaAccess,
): Promise<void> {
  const { pages, index } = previewPages(
    controller.messages.messagesFor(tapped.conversationId),
    tapped,
    (m) => messagePicture(access, m).source,
  );
  const pictures = pages.map((m) => messagePicture(access, m));
  const conversation = controller.conversations.conversations.find(
    (c) => c.id === tapped.conversationId,
  );
  if (conversation === undefined) {
    // Without the conversation's entry its send restriction is unknown: no sending from here.
    const { ImagePreviewScreen } = await import('./image_preview_screen.tsx');
    navigator.push(
      <ImagePreviewScreen
        controller={controller}
        pictures={pictures}
        initialIndex={index}
        sending={null}
      />,
    );
    return;
  }
  const { ChatImagePreview } = await import('./image_preview_chat.tsx');
  navigator.push(
    <ChatImagePreview
      controller={controller}
      conversation={conversation}
      pictures={pictures}
      initialIndex={index}
    />,
  );
}

/** The preview over one moment's pictures, at the tapped one. */
export async function openMomentImagePreview(
  navigator: RootNavigator,
  controller: AppController,
  moment: MomentSummary,
  index: number,
): Promise<void> {
  const { ImagePreviewScreen } = await import('./image_preview_screen.tsx');
  const pictures = moment.media.map((item, n) => ({
    key: `${item.id}-${n}`,
    source: item.url,
    mediaId: item.id === '' ? null : item.id,
    mimeType: item.mime,
    mediaUrl: item.url,
    message: null,
  }));
  navigator.push(
    <ImagePreviewScreen
      controller={controller}
      pictures={pictures}
      initialIndex={index}
      sending={null}
    />,
  );
}
