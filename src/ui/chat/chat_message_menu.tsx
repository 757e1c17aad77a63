// The message's context menu: what it offers is decided as it opens, except deletion for
// everyone, asked again at every rebuild; the entry chosen is handed to the chat's actions.
import { useState, type ReactNode } from 'react';
import { validateForwardMessages } from '../../core/forward_batch.ts';
import type { Conversation } from '../../model/conversation.ts';
import { MessageMention, type ChatMessage } from '../../model/message.ts';
import { useHaptics } from '../haptics_context.tsx';
import { useTextScale } from '../widgets/text_scale.ts';
import { isOrdinaryGroup } from '../shell/index.ts';
import {
  canViewReceiptDetails,
  mayPinMessage,
  primaryActions,
  secondaryActions,
  type MenuConditions,
  type MessageMenuAction,
} from '../widgets/message_actions_rules.ts';
import { MessageContextMenu } from '../widgets/message_context_menu.tsx';
import type { WindowPoint } from '../widgets/message_gestures.ts';
import type { AppController } from '../../core/app_controller.ts';

export interface OpenMenu {
  readonly message: ChatMessage;
  readonly position: WindowPoint;
  readonly conditions: Omit<MenuConditions, 'mayDeleteForEveryone'>;
  readonly mention: MessageMention | null;
}

/** What each entry of the menu does with the message it was opened on. */
export type MenuHandlers = {
  readonly [A in MessageMenuAction]: (chosen: OpenMenu) => Promise<void> | void;
};

export interface MessageMenuInputs {
  readonly controller: AppController;
  readonly conversation: Conversation;
  /** Whether the user could send now (no restriction, messaging available). */
  readonly canSend: boolean;
  /** Runs the entry chosen in the menu. */
  readonly onChosen: (chosen: OpenMenu, action: MessageMenuAction) => void;
}

export interface MessageMenu {
  readonly open: (message: ChatMessage, position: WindowPoint) => void;
  /** The menu while it is open. */
  readonly view: ReactNode;
  /** The "@TA" of the message's sender; none where the user may not mention them here now. */
  readonly quickMentionFor: (message: ChatMessage) => MessageMention | null;
  readonly mayViewReceipts: (message: ChatMessage) => boolean;
}

export function useMessageMenu(inputs: MessageMenuInputs): MessageMenu {
  const { controller, conversation } = inputs;
  const actions = controller.messageActions;
  const id = conversation.id;
  const ordinaryGroup = isOrdinaryGroup(conversation);
  const haptics = useHaptics();
  const textScale = useTextScale();
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  const quickMentionFor = (message: ChatMessage): MessageMention | null => {
    if (!ordinaryGroup || message.isMine || message.senderId === '') return null;
    if (message.kind === 'system' || message.kind === 'screenshotNotice') return null;
    const me = controller.session.currentUser;
    if (!inputs.canSend || me === null || controller.groups.groupMemberFor(id, me.id) === null)
      return null;
    const sender = controller.groups.groupMemberFor(id, message.senderId);
    const name = sender?.user.name.trim() ?? '';
    return sender === null || name === '' ? null : new MessageMention(sender.user.id, name);
  };

  const mayViewReceipts = (message: ChatMessage): boolean =>
    canViewReceiptDetails(
      conversation,
      message,
      controller.readState.canDisplayMessageReceipts(id),
    );

  const open = (message: ChatMessage, position: WindowPoint): void => {
    const mention = quickMentionFor(message);
    haptics.impact('medium');
    setMenu({
      message,
      position,
      mention,
      conditions: {
        mayRecall: actions.canRecallMessage(message),
        mayEdit: actions.isMessageEditable(message),
        mayPin: mayPinMessage(conversation, message),
        mayMention: mention !== null,
        mayViewReceipts: mayViewReceipts(message),
        canForward: validateForwardMessages([message]) === null,
        canReport: true,
      },
    });
  };

  const close = (action: MessageMenuAction | null): void => {
    const chosen = menu;
    setMenu(null);
    if (chosen === null || action === null) return;
    haptics.selectionClick();
    inputs.onChosen(chosen, action);
  };

  const view =
    menu === null ? null : (
      <MessageContextMenu
        message={menu.message}
        position={menu.position}
        textScale={textScale}
        senderText={
          menu.message.isMine
            ? '我'
            : controller.groups.displayNameForId(menu.message.senderId, menu.message.senderName, id)
        }
        primary={primaryActions(menu.message, {
          ...menu.conditions,
          mayDeleteForEveryone: false,
        })}
        // Deletion for everyone is asked again at every rebuild; the rest keeps the opening's answers.
        secondary={secondaryActions(menu.message, {
          ...menu.conditions,
          mayDeleteForEveryone: actions.canDeleteForEveryone(menu.message),
        })}
        onClose={close}
      />
    );

  return { open, view, quickMentionFor, mayViewReceipts };
}
