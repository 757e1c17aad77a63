// The composer's state beside its text (the reply, the mentions, the panel open under it and its
// sheets) and what it sends: the message now, with an expiry or at a time, and robot commands.
import {
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
} from 'react';
import { useIonActionSheet } from '@ionic/react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { RobotMenu } from '../../model/account.ts';
import { ChannelType } from '../../model/channel_type.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember } from '../../model/group.ts';
import type { ChatMessage, MessageMention } from '../../model/message.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import type { ChatComposerProps } from '../widgets/chat_composer.tsx';
import type { MessageListHandle } from '../widgets/message_list.tsx';
import {
  insertMentionText,
  keptMentions,
  recordMention,
  replyPreviewText,
} from '../widgets/composer_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { useDraftText } from './chat_draft.ts';
import { MentionPickerSheet, ScheduleTimeSheet } from './chat_send_sheets.tsx';
import { nextFrame } from './next_frame.ts';
import type { ChatSendFlows } from './use_chat_send_flows.ts';

/** The panels under the composer; opening one closes the other. */
export type ComposerPanel = 'emoji' | 'attachment' | 'robot';

export interface ComposerState {
  readonly replyTarget: ChatMessage | null;
  readonly setReplyTarget: Dispatch<SetStateAction<ChatMessage | null>>;
  /** Makes the message the reply target, with the focus in the field. */
  readonly replyTo: (message: ChatMessage) => void;
  readonly pendingMentions: readonly MessageMention[];
  readonly setPendingMentions: Dispatch<SetStateAction<readonly MessageMention[]>>;
  readonly mentionPickerOpen: boolean;
  readonly setMentionPickerOpen: (open: boolean) => void;
  readonly scheduleOpen: boolean;
  readonly setScheduleOpen: (open: boolean) => void;
  readonly input: RefObject<HTMLTextAreaElement | null>;
  readonly presentActionSheet: ReturnType<typeof useIonActionSheet>[0];
  readonly panel: ComposerPanel | null;
  readonly setPanel: Dispatch<SetStateAction<ComposerPanel | null>>;
  readonly togglePanel: (which: ComposerPanel) => void;
}

export function useComposerState(conversationId: string): ComposerState {
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(null);
  const [pendingMentions, setPendingMentions] = useState<readonly MessageMention[]>([]);
  const [mentionPickerOpen, setMentionPickerOpen] = useState(false);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const [presentActionSheet] = useIonActionSheet();
  // A new conversation starts without the previous one's reply and mentions.
  const [composerConversation, setComposerConversation] = useState(conversationId);
  if (composerConversation !== conversationId) {
    setComposerConversation(conversationId);
    setReplyTarget(null);
    setPendingMentions([]);
  }
  const [panel, setPanel] = useState<ComposerPanel | null>(null);
  const togglePanel = (which: ComposerPanel): void =>
    setPanel((open) => (open === which ? null : which));
  return {
    replyTarget,
    setReplyTarget,
    replyTo: (message) => {
      setReplyTarget(message);
      input.current?.focus();
    },
    pendingMentions,
    setPendingMentions,
    mentionPickerOpen,
    setMentionPickerOpen,
    scheduleOpen,
    setScheduleOpen,
    input,
    presentActionSheet,
    panel,
    setPanel,
    togglePanel,
  };
}

export interface ChatComposerInputs {
  readonly controller: AppController;
  /** The conversation's current record. */
  readonly conversation: Conversation;
  /** Whether the chat is an ordinary group, where members can be mentioned. */
  readonly group: boolean;
  readonly state: ComposerState;
  readonly draft: ReturnType<typeof useDraftText>;
  /** Why the user may not send here now; null when they may. */
  readonly restriction: string | null;
  readonly messagingUnavailable: boolean;
  readonly currentUserId: string | null;
  /** The group's member list once loaded; the conversation's members stand in until then. */
  readonly groupMembers: readonly GroupMember[] | null;
  /** Whether the members' handles may be shown to this user. */
  readonly managerView: boolean;
  readonly flows: ChatSendFlows;
  readonly settings: LocalSettingsStore;
  readonly showMessage: ShowMessageBar;
  readonly mounted: { readonly current: boolean };
  readonly list: RefObject<MessageListHandle | null>;
}

export interface ComposerView {
  readonly props: ChatComposerProps;
  /** The group's mention picker; null outside groups. */
  readonly mentionPicker: ReactNode;
  /** The sheet of the time a scheduled message goes at. */
  readonly scheduleSheet: ReactNode;
  /** Puts the mention at the selection and the caret right after it, in the next frame. */
  readonly mention: (mention: MessageMention) => void;
  readonly sendRobotCommand: (menu: RobotMenu) => Promise<void>;
}

export function useChatComposer(inputs: ChatComposerInputs): ComposerView {
  const { controller, conversation, group, state, draft, restriction } = inputs;
  const { showMessage, mounted, list, flows } = inputs;
  const id = conversation.id;
  const { replyTarget, setReplyTarget, setPendingMentions, input, panel, setPanel } = state;

  const clearComposerState = (): void => {
    setReplyTarget(null);
    setPendingMentions([]);
  };

  const send = async (expiresInSeconds: number | null = null): Promise<void> => {
    if (controller.session.messagingUnavailable) return;
    if (restriction !== null) {
      showMessage(restriction);
      return;
    }
    const text = draft.text;
    if (text.trim() === '') return;
    // The message is handed over before anything can wait, so neither leaving the chat nor a
    // failing draft store loses the text.
    const sending = controller.sending.sendMessage(id, text, {
      replyTo: replyTarget,
      mentions: keptMentions(state.pendingMentions, text),
      expiresInSeconds,
    });
    draft.clear();
    clearComposerState();
    list.current?.scrollToEnd();
    await sending; // The message shows its own failure (failed state with a retry).
  };

  const showSendOptions = async (): Promise<void> => {
    if (controller.session.messagingUnavailable || draft.text.trim() === '') return;
    const { data } = await new Promise<{ data: unknown }>((resolve) => {
      void state.presentActionSheet({
        header: '更多发送方式',
        subHeader: '定时消息由服务器执行，退出应用后仍会按时发送。',
        buttons: [
          {
            text: '定时发送',
            data: 'schedule',
            htmlAttributes: { 'data-testid': 'schedule-message-action' },
          },
          {
            text: '发送并在 1 小时后过期',
            data: 'expire-hour',
            htmlAttributes: { 'data-testid': 'expire-message-hour-action' },
          },
          {
            text: '发送并在 24 小时后过期',
            data: 'expire-day',
            htmlAttributes: { 'data-testid': 'expire-message-day-action' },
          },
          { text: '取消', role: 'cancel' },
        ],
        onDidDismiss: (event: CustomEvent<{ data?: unknown }>) =>
          resolve({ data: event.detail.data }),
      });
    });
    if (!mounted.current) return;
    if (data === 'expire-hour') await send(3600);
    else if (data === 'expire-day') await send(86400);
    else if (data === 'schedule') state.setScheduleOpen(true);
  };

  const schedule = async (time: Date | null): Promise<void> => {
    state.setScheduleOpen(false);
    if (time === null || controller.session.messagingUnavailable) return;
    const conversationId = id;
    const replyTo = replyTarget;
    const ok = await controller.scheduledMessages.schedule(
      conversationId,
      draft.text,
      time,
      replyTo,
    );
    if (!mounted.current) return;
    if (!ok) {
      showMessage(
        controller.scheduledMessages.errorFor(conversationId) ??
          controller.session.errorText ??
          '定时消息创建失败',
      );
      return;
    }
    draft.clear();
    clearComposerState();
    showMessage('已交由服务器定时发送', 4000);
  };

  const pickMention = (): void => {
    // The picker lists the cached members at once and the fresh list when it arrives.
    void controller.groups.loadGroupMembers(id, false);
    state.setMentionPickerOpen(true);
  };

  /** Puts the mention at the selection; answers where the caret goes, right after it. */
  const insertMention = (mention: MessageMention): number => {
    const field = input.current;
    const edit = insertMentionText(
      draft.text,
      field?.selectionStart ?? -1,
      field?.selectionEnd ?? -1,
      mention,
    );
    draft.change(edit.text);
    setPendingMentions((pending) => recordMention(pending, mention));
    setPanel(null);
    return edit.caret;
  };

  const typeOnAt = (caret: number): void => {
    if (!mounted.current) return;
    input.current?.focus();
    input.current?.setSelectionRange(caret, caret);
  };

  // While the sheet leaves it holds the focus inside, and once gone it gives the focus back to the
  // "@" button: the caret waits here until after that.
  const caretAfterPicker = useRef<number | null>(null);
  const closeMentionPicker = (mention: MessageMention | null): void => {
    state.setMentionPickerOpen(false);
    if (mention !== null) caretAfterPicker.current = insertMention(mention);
  };
  const mentionPickerGone = (): void => {
    const caret = caretAfterPicker.current;
    caretAfterPicker.current = null;
    if (caret !== null) void nextFrame().then(() => typeOnAt(caret));
  };

  const sendRobotCommand = async (menu: RobotMenu): Promise<void> => {
    if (controller.session.messagingUnavailable) return;
    if (restriction !== null) {
      showMessage(restriction);
      return;
    }
    setPanel(null);
    const sent = await controller.mediaSends.sendRobotCommand(id, menu);
    if (!mounted.current) return;
    if (sent === null) showMessage(controller.session.errorText ?? '机器人指令发送失败');
    else list.current?.scrollToEnd();
  };

  const replySenderName =
    replyTarget === null
      ? ''
      : controller.groups.displayNameForId(
          replyTarget.senderId,
          replyTarget.senderName === '' ? (group ? '群成员' : '对方') : replyTarget.senderName,
          id,
        );
  const props: ChatComposerProps = {
    text: draft.text,
    onTextChange: draft.change,
    onSend: () => void send(),
    onTypingChanged: (typing) => controller.typing.update(id, typing),
    messagingAvailable: !inputs.messagingUnavailable,
    onSendOptions: () => void showSendOptions(),
    onMention: group ? pickMention : null,
    replyPreview: replyTarget === null ? null : replyPreviewText(replySenderName, replyTarget.text),
    onCancelReply: () => setReplyTarget(null),
    inputRef: input,
    emojiPanelOpen: panel === 'emoji',
    onToggleEmoji: () => state.togglePanel('emoji'),
    attachmentPanelOpen: panel === 'attachment',
    onToggleAttachments: () => state.togglePanel('attachment'),
    onPickAttachment: (label) => {
      if (label === '视频') flows.videoSend.open();
      else flows.attachments.pick(label);
    },
    liveChannel: conversation.channelType === ChannelType.live,
    recentEmojis: inputs.settings,
    voice: flows.voice,
  };

  return {
    props,
    mentionPicker: group ? (
      <MentionPickerSheet
        open={state.mentionPickerOpen}
        // Until the member list has loaded once, the members the conversation came with.
        users={inputs.groupMembers?.map((member) => member.user) ?? conversation.members}
        currentUserId={inputs.currentUserId}
        canMentionEveryone={conversation.canMentionEveryone}
        managerView={inputs.managerView}
        displayName={(user) => controller.groups.displayNameFor(user)}
        onClose={closeMentionPicker}
        onGone={mentionPickerGone}
      />
    ) : null,
    scheduleSheet: (
      <ScheduleTimeSheet
        open={state.scheduleOpen}
        now={() => new Date()}
        onClose={(time) => void schedule(time)}
      />
    ),
    mention: (mention) => {
      const caret = insertMention(mention);
      void nextFrame().then(() => typeOnAt(caret));
    },
    sendRobotCommand,
  };
}
