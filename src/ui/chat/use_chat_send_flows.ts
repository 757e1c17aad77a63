// The chat's sends beside the text: a contact card, a video, the attachment panel's entries and
// voice messages. Each takes the reply target and closes the panels as its message is handed over.
import { useRef, type ReactNode, type RefObject } from 'react';
import type { AppPermissions, PermissionHost } from '../../core/app_permissions.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import type { MessageListHandle } from '../widgets/message_list.tsx';
import type { ComposerVoice } from '../widgets/voice/composer_voice.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useAttachmentFlows } from './attachment_flows.tsx';
import { useContactCardFlow, type ContactCardFlowInputs } from './chat_contact_card.tsx';
import { useChatVideoSend } from './chat_video_send.tsx';
import { useComposerVoice } from './chat_voice_send.ts';
import type { ComposerState } from './use_chat_composer.tsx';

export interface ChatSendFlowInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly permissions: AppPermissions;
  readonly permissionHost: PermissionHost;
  /**
   * Supplies the reply target and the setters for it and for the panel. Every flow below clears
   * those same two pieces of state, so a message sent by one flow also resets what the others
   * would have quoted.
   */
  readonly composer: ComposerState;
  /** Why the user may not send here now; null when they may. */
  readonly restriction: string | null;
  readonly showMessage: ShowMessageBar;
  readonly mounted: { readonly current: boolean };
  readonly list: RefObject<MessageListHandle | null>;
}

export interface ChatSendFlows {
  readonly contactCard: { readonly open: () => void; readonly sheet: ReactNode };
  readonly videoSend: { readonly open: () => void; readonly flow: ReactNode };
  readonly attachments: { readonly pick: (label: string) => void; readonly views: ReactNode };
  readonly voice: ComposerVoice;
  /** Voice messages sent from this chat whose rows have not been built yet. */
  readonly freshVoiceMessageIds: RefObject<Set<string>>;
}

/**
 * Builds the four flows on each render over one composer state. The contact card and the video
 * share one set of inputs, while attachments and voice get their own, because they read and clear
 * the reply target at different moments.
 */
export function useChatSendFlows(inputs: ChatSendFlowInputs): ChatSendFlows {
  const { controller, conversationId: id, permissions, permissionHost, restriction } = inputs;
  const { showMessage, mounted, list } = inputs;
  const { replyTarget, setReplyTarget, setPanel } = inputs.composer;
  // A ref, so adding an id draws nothing by itself. Ids go in through `appended` below and come
  // out through the `takeFresh` row action, whose delete answers true just once per id.
  const freshVoiceMessageIds = useRef(new Set<string>());

  const sendFlowInputs: ContactCardFlowInputs = {
    controller,
    conversationId: id,
    restriction: () => restriction,
    // Reads and clears in one step: the target is held in a local, then the composer is reset, and
    // the caller gets the held value, or null when nothing was quoted.
    takeReplyTarget: () => {
      const target = replyTarget;
      setReplyTarget(null);
      setPanel(null);
      return target;
    },
    showMessage: (text) => showMessage(text),
    sent: () => list.current?.scrollToEnd(),
    mounted,
  };
  const contactCard = useContactCardFlow(sendFlowInputs);
  const videoSend = useChatVideoSend(sendFlowInputs);

  const attachments = useAttachmentFlows({
    controller,
    conversationId: id,
    permissions,
    permissionHost,
    restriction: () => restriction,
    // Only reads the target; clearing is the separate `clearReplyAndPanels`, so asking for it
    // leaves the quote in the composer.
    replyTarget: () => replyTarget,
    clearReplyAndPanels: () => {
      setReplyTarget(null);
      setPanel(null);
    },
    // Leaves the reply target in place, unlike `clearReplyAndPanels`.
    closePanels: () => setPanel(null),
    showMessage: (text) => showMessage(text),
    scrollToEnd: () => list.current?.scrollToEnd(),
    mounted,
    // Opens the sheet of the card flow above, which works with `takeReplyTarget` instead of the
    // two callbacks here.
    pickContact: () => contactCard.open(),
  });

  const voice = useComposerVoice({
    controller,
    conversationId: id,
    replyTarget,
    restriction,
    shown: () => mounted.current,
    // Marked before its row is first drawn, which plays the entrance only then.
    appended: (message) => {
      // A message of another conversation is not marked, since no row of this chat would ever take
      // its id out of the set again.
      if (message.conversationId === id) freshVoiceMessageIds.current.add(message.clientMessageId);
    },
    queued: (message) => {
      // The composer and the scroll position belong to this chat, so a message queued for another
      // one must not drop the quote being written here.
      if (message.conversationId !== id) return;
      setReplyTarget(null);
      setPanel(null);
      list.current?.scrollToEnd();
    },
    showMessage: (text) => showMessage(text),
    guideMicrophone: () => void permissions.guideMicrophone(permissionHost),
  });

  return { contactCard, videoSend, attachments, voice, freshVoiceMessageIds };
}
