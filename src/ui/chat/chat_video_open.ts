// Opening a video message from its card: the address rebuilt from its media id where possible,
// and a player page that closes by itself once the message is gone from the chat.
import type { MediaAccess } from '../../model/media_access.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { showMessageVideo } from '../media/index.ts';

/** The message is still shown: not deleted, not recalled, still this video. */
export function videoMessageShown(controller: AppController, message: ChatMessage): boolean {
  if (controller.messages.isMessageDeleted(message.id)) return false;
  return controller.messages
    .messagesFor(message.conversationId)
    .some(
      (shown) => shown.id === message.id && shown.kind === 'video' && shown.status !== 'recalled',
    );
}

/**
 * How the player asks for a fresh address: not at all for this server's protected media (the
 * player sends the credential itself) or without a media id; else through a refresh of the message.
 */
export function videoSourceResolver(
  access: Pick<MediaAccess, 'owns'>,
  source: string,
  message: ChatMessage,
  refresh: (message: ChatMessage) => Promise<ChatMessage>,
): (() => Promise<string>) | undefined {
  if (access.owns(source) || (message.mediaId ?? '') === '') return undefined;
  return async () => (await refresh(message)).mediaUrl ?? '';
}

export function openMessageVideo(
  navigator: RootNavigator,
  controller: AppController,
  message: ChatMessage,
  access: MediaAccess,
): Promise<void> {
  const source =
    access.source(message.mediaId, message.mediaUrl, message.isMine ? 'own' : 'remote') ?? '';
  return showMessageVideo(
    navigator,
    source,
    message.fileName ?? '视频消息',
    controller,
    () => videoMessageShown(controller, message),
    videoSourceResolver(access, source, message, (shown) =>
      controller.sending.refreshMessageMedia(shown),
    ),
  );
}
