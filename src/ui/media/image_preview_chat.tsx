// The preview opened from a chat: it knows the conversation, so an edited picture may be sent to
// it, and what blocks sending there blocks that too.
import type { Conversation } from '../../model/conversation.ts';
import { useController } from '../use_controller.ts';
import { useSendRestriction } from '../chat/index.ts';
import { ImagePreviewScreen, type PreviewPicture } from './image_preview_screen.tsx';
import type { AppController } from '../../core/app_controller.ts';

export function ChatImagePreview(props: {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly pictures: readonly PreviewPicture[];
  readonly initialIndex: number;
}) {
  const { conversation } = props;
  // The restriction follows every change of the conversation, its group and its messages.
  const controller = useController(props.controller);
  const live =
    controller.conversations.conversations.find((entry) => entry.id === conversation.id) ??
    conversation;
  const messages = controller.messages.messagesFor(conversation.id);
  const restriction = useSendRestriction(controller, live, messages).text;
  return (
    <ImagePreviewScreen
      controller={controller}
      pictures={props.pictures}
      initialIndex={props.initialIndex}
      sending={{ restriction }}
    />
  );
}
