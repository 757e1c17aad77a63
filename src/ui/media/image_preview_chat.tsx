// The preview opened from a chat: it knows the conversation, so an edited picture may be sent to
// it, and what blocks sending there blocks that too.
import type { Conversation } from '../../model/conversation.ts';
import { sameItems, sameValue } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { useSendRestriction } from '../chat/index.ts';
import { conversationById } from '../conversations/index.ts';
import { ImagePreviewScreen, type PreviewPicture } from './image_preview_screen.tsx';
import type { AppController } from '../../core/app_controller.ts';

export function ChatImagePreview(props: {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly pictures: readonly PreviewPicture[];
  readonly initialIndex: number;
}) {
  const { controller, conversation } = props;
  const id = conversation.id;
  // The restriction follows the conversation and its messages; a refreshed list's record with the
  // same values keeps the one held.
  const live = useControllerSelector(
    controller,
    (c) => conversationById(c, id) ?? conversation,
    sameValue,
  );
  const messages = useControllerSelector(controller, (c) => c.messages.messagesFor(id));
  // What the restriction reads of the group as it renders: a change of it renders it again.
  useControllerSelector(
    controller,
    (c) => [
      c.groups.groupSendPolicyFor(id),
      c.groups.groupMessageRateRestriction(id),
      c.groups.groupMessageRateNextChange(id, new Date())?.getTime() ?? null,
    ],
    sameItems,
  );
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
