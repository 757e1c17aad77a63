// One conversation: the app bar with the way back to the list, the message list, and at the bottom
// the composer or the reason the user may not send. On phones it is a page of its own, opened by
// `openChatScreen`; the wide home builds it beside the conversation column.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner, useIonActionSheet } from '@ionic/react';
import {
  arrowBack,
  callOutline,
  chatbubblesOutline,
  ellipsisVertical,
  pinOutline,
  tabletLandscapeOutline,
  videocamOutline,
  warningOutline,
} from 'ionicons/icons';
import {
  chatBackgroundColor,
  type ChatBackgroundStyle,
  type LocalSettingsStore,
} from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage, MessageMention } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';
import {
  useMessageBar,
  useRootNavigator,
  type PageMotion,
  type RootNavigator,
} from '../root_navigator.tsx';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC, motionMs } from '../widgets/motion.ts';
import { useShown } from '../page_visibility.tsx';
import { useCallController } from '../calls/call_context.ts';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import type { CallMediaType } from '../../model/call_models.ts';
import { messageFor } from '../../model/error_text.ts';
import { usePalette } from '../theme/tavrin_theme.ts';
import { useHaptics } from '../haptics_context.tsx';
import { usePresence } from '../use_presence.ts';
import { ChannelSendRestrictionBar, ChatComposer } from '../widgets/chat_composer.tsx';
import {
  insertMentionText,
  keptMentions,
  recordMention,
  replyPreviewText,
} from '../widgets/composer_rules.ts';
import {
  ConversationAvatar,
  ConversationTitle,
  MessagingConnectionStatus,
} from '../widgets/conversation_widgets.tsx';
import { PresenceLabel } from '../widgets/presence_label.tsx';
import { ExternalLaunchMediaQuery, useHandedOver } from '../widgets/external_launch.tsx';
import { MessageList, type MessageListHandle } from '../widgets/message_list.tsx';
import { useComposerVoice } from './chat_voice_send.ts';
import { needsTimeDivider } from '../widgets/chat_message_rules.ts';
import { StatePanel } from '../widgets/tavrin_widgets.tsx';
import { useChatMessageActions } from './chat_message_actions.tsx';
import { MessageCardHostContext } from '../widgets/cards/card_host.tsx';
import { useChatCardHost } from './chat_card_host.tsx';
import { useChatVideoSend } from './chat_video_send.tsx';
import { useContactCardFlow, type ContactCardFlowInputs } from './chat_contact_card.tsx';
import { useAttachmentFlows } from './attachment_flows.tsx';
import { RobotCommandBar } from '../widgets/robot_command_bar.tsx';
import { GroupAnnouncementBanner } from '../widgets/group_announcement_banner.tsx';
import type { RobotMenu } from '../../model/account.ts';
import { ChannelType } from '../../model/channel_type.ts';
import { useSendRestriction } from './chat_send_restriction.ts';
import { MentionPickerSheet, ScheduleTimeSheet } from './chat_send_sheets.tsx';
import { isOrdinaryGroup, presenceUserIdOf } from '../shell/home_rules.ts';
import { openMemberProfile, openReportScreen, reportOpenFailure } from '../contacts/people_navigation.tsx';
import { openGroupAnnouncement } from '../groups/group_navigation.tsx';
import { ChatInfoPanel, openChatInfoScreen, useChatInfoActions } from './chat_info_navigation.tsx';
import { chooseForwardMode, openForwardSheet, useForwardSheet } from '../forward/forward_navigation.tsx';
import type { ScreenController } from '../shell/screen_controller.ts';
import { useNow } from '../shell/use_now.ts';
import { useMediaQuery, useMounted } from '../auth/use_shell_hooks.ts';
import { chatPath } from '../app_routes.ts';
import { measureChatOpen } from './chat_open_marks.ts';
import { ChatMessageRow, type ChatRowActions } from './chat_message_row.tsx';
import { chatEscapeAction } from './chat_key_rules.ts';
import { newestOwnMessageId } from './chat_view_rules.ts';
import {
  useChatMessages,
  useChatPageView,
  useHistoryState,
  useTypingLabel,
} from './use_chat_view.ts';
import './chat_screen.css';

/**
 * Counted from the last edit, since each edit restarts the timer: edits at 0, 200 and 400 ms lead
 * to one save at 750 ms.
 */
const DRAFT_SAVE_MS = 350;

/**
 * Awaited after a state change and before touching the DOM, so the new text or rows are in place
 * when a caret is set or a row is looked up.
 */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => globalThis.requestAnimationFrame(() => resolve()));
/**
 * Stands in for a group whose record has no avatar URL.
 */
const GROUP_AVATAR = 'assets/brand/bellomir-avatar.png';

/**
 * The three required props are enough for a page of its own. The optional ones let a surrounding
 * layout embed the chat; left out, each counts as null or false.
 */
export interface ChatScreenProps {
  readonly controller: ScreenController;
  readonly conversation: Conversation;
  readonly settings: LocalSettingsStore;
  /**
   * Handed to the message list as it is; leaving it out means the same as null.
   */
  readonly initialMessageId?: string | null;
  /** The first page's load, started when the page was opened. */
  readonly pendingInitialLoad?: Promise<void> | null;
  /**
   * The owner of the layout holds this state. The screen only draws from it and asks for a change
   * through `onToggleDetails`.
   */
  readonly detailsPanelOpen?: boolean;
  /**
   * Runs before the pop to the first page when the user goes back or the group is gone. Having it
   * also keeps the back button visible at navigator depth 0.
   */
  readonly onClose?: (() => void) | null;
  /**
   * When given, the info button calls it instead of pushing the chat info page, and the panel's
   * own close uses it too.
   */
  readonly onToggleDetails?: (() => void) | null;
}

/**
 * Pushes a conversation as a page of its own, with its first page's load already started
 * (`openChatScreen` starts it before this module is even fetched). Answers when the page is gone.
 */
export function pushChatScreen(
  navigator: RootNavigator,
  props: Required<Pick<ChatScreenProps, 'controller' | 'conversation' | 'settings'>> & {
    readonly initialMessageId: string | null;
    /**
     * The screen takes this over as its first load, so the page is not requested a second time
     * after the push.
     */
    readonly pendingInitialLoad: Promise<void>;
  },
): Promise<void> {
  const { conversation } = props;
  // The resolver itself is passed down as `onClosed`, so the promise settles when the pushed page
  // unmounts, whichever way it was closed.
  return new Promise((closed) => {
    navigator.push(
      <ClosingWatch key={`chat-${conversation.id}`} onClosed={closed}>
        <ChatScreen {...props} />
      </ClosingWatch>,
      chatPath(conversation.id),
      chatRouteMotion(),
    );
  });
}

/** The chat page fades in from almost opaque while it slides in from a little to the right. */
function chatRouteMotion(): PageMotion {
  // The shift is a share of the page's own width: on a page 400 px wide, 3.5% starts it 14 px to
  // the right. The duration is read again for each push.
  return {
    durationMs: motionMs(),
    from: { opacity: 0.985, transform: 'translateX(3.5%)' },
    enterEasing: EASE_OUT_CUBIC,
    leaveEasing: EASE_IN_CUBIC,
  };
}

/** Tells the opener when the page it pushed is gone. */
function ClosingWatch({
  onClosed,
  children,
}: {
  readonly onClosed: () => void;
  readonly children: ReactNode;
}) {
  // The ref keeps the first callback, which lets the effect have no dependencies. Its cleanup then
  // runs at unmount and not whenever a render passes a new function.
  const closed = useRef(onClosed);
  useEffect(() => () => closed.current(), []);
  return <>{children}</>;
}

/**
 * The chat is drawn with the system background at once and changes when the stored choice has been
 * read, so a slow read does not hold up the page.
 */
function useChatBackground(settings: LocalSettingsStore): ChatBackgroundStyle {
  const [style, setStyle] = useState<ChatBackgroundStyle>('followSystem');
  useEffect(() => {
    // Stops a read that ends after unmounting, or after the settings store was swapped, from
    // setting a style that no longer applies.
    let live = true;
    settings.readChatBackground().then(
      (read) => {
        if (live) setStyle(read);
      },
      () => undefined, // An unreadable preference keeps the system background.
    );
    return () => {
      live = false;
    };
  }, [settings]);
  return style;
}

/** The composer text with its draft: restored when the chat opens, saved 350 ms after each edit. */
export function useDraftText(controller: ScreenController, conversationId: string) {
  const [text, setText] = useState('');
  // Turns true once the stored draft has been read. Before that neither an edit nor closing the
  // chat saves anything, because the still empty field would overwrite the stored draft.
  const ready = useRef(false);
  // The same text as the state, kept in a ref because the cleanup and the draft read run later and
  // would otherwise see the text of an old render.
  const latest = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    controller.loadDraft(conversationId).then(
      (draft) => {
        if (!live) return;
        // Typing beats the stored draft: if the user has entered "hi" before the read returns, the
        // field keeps "hi" and the draft is not put in.
        if (latest.current === '' && draft !== '') {
          latest.current = draft;
          setText(draft);
        }
        // Set even when typed text won. Text typed before this point started no timer, so it is
        // stored by the next edit or by the cleanup.
        ready.current = true;
      },
      // The read was refused (the account changed meanwhile): nothing is saved for this chat.
      () => undefined,
    );
    return () => {
      live = false;
      // The waiting save is dropped because the cleanup writes the newest text itself.
      if (timer.current !== null) globalThis.clearTimeout(timer.current);
      // What was typed survives the chat closing.
      if (ready.current) void controller.saveDraft(conversationId, latest.current, false);
    };
  }, [controller, conversationId]);

  const change = useCallback(
    (next: string) => {
      // Updated before the check on `ready`, so text typed while the draft is still being read is
      // known to that read and to the cleanup.
      latest.current = next;
      setText(next);
      if (!ready.current) return;
      if (timer.current !== null) globalThis.clearTimeout(timer.current);
      timer.current = globalThis.setTimeout(() => {
        timer.current = null;
        void controller.saveDraft(conversationId, next); // Its failure only loses the draft.
      }, DRAFT_SAVE_MS);
    },
    [controller, conversationId],
  );

  /** Empties the field and the stored draft; the store is best-effort, what was sent is safe. */
  const clear = useCallback(() => {
    // The ref has to be emptied along with the state, or the save on closing would store the sent
    // text as a draft again.
    latest.current = '';
    setText('');
    // A timer left from the last edit would fire after the empty draft is written and bring the
    // sent text back.
    if (timer.current !== null) globalThis.clearTimeout(timer.current);
    timer.current = null;
    void controller.saveDraft(conversationId, '').catch(() => undefined);
  }, [controller, conversationId]);

  return { text, change, clear };
}

/**
 * Reads the history state on its own, so a change of that state redraws this header without
 * needing the whole page. A failed load and a waiting page both lead to the same `onLoadOlder`.
 */
function HistoryHeader({
  controller,
  conversationId,
  onLoadOlder,
}: {
  readonly controller: ScreenController;
  readonly conversationId: string;
  readonly onLoadOlder: () => void;
}) {
  const state = useHistoryState(controller, conversationId);
  if (state === 'loading') {
    return (
      <div className="tv-history-header" data-testid="older-messages-loading">
        <IonSpinner name="circular" />
        <span>正在加载更早的消息</span>
      </div>
    );
  }
  if (state === 'failed') {
    return (
      <div className="tv-history-header">
        <button type="button" data-testid="older-messages-error" onClick={onLoadOlder}>
          较早消息加载失败，点此重试
        </button>
      </div>
    );
  }
  if (state === 'more') {
    return (
      <div className="tv-history-header">
        <button type="button" data-testid="load-older-messages" onClick={onLoadOlder}>
          加载更早的消息
        </button>
      </div>
    );
  }
  // Any state but the three above ends here, with an element that shows nothing and takes no
  // click.
  return <div data-testid="no-older-messages" />;
}

/** The line under the title: who is typing, else the member count or the peer's presence. */
function ChatSubtitle({
  controller,
  conversation,
  presence,
}: {
  readonly controller: ScreenController;
  readonly conversation: Conversation;
  readonly presence: ReturnType<typeof usePresence>;
}) {
  const typingLabel = useTypingLabel(controller, conversation.id);
  // The order is the priority: a typing label hides the member count, and the count hides
  // presence. A group with a member count of 0 falls through to presence, and if that is hidden
  // the line is left out.
  let subtitle: ReactNode = null;
  if (typingLabel !== null) subtitle = <span className="tv-chat__typing">{typingLabel}</span>;
  else if (conversation.kind === 'group' && conversation.memberCount > 0)
    subtitle = `${conversation.memberCount} 位成员`;
  else if (presence.status !== 'hidden') subtitle = <PresenceLabel presence={presence} />;
  if (subtitle === null) return null;
  return (
    <div
      className="tv-chat__subtitle tv-label-small"
      data-testid={`chat-presence-${conversation.id}`}
    >
      {subtitle}
    </div>
  );
}

/**
 * Split in two so that the page and the hooks it calls, `useHandedOver` among them, run beneath
 * `ExternalLaunchMediaQuery`.
 */
export function ChatScreen(props: ChatScreenProps) {
  return (
    <ExternalLaunchMediaQuery>
      <ChatScreenPage {...props} />
    </ExternalLaunchMediaQuery>
  );
}

/**
 * Ties the parts of one chat together. Hooks read messages, rights and presence through the
 * controller; the send flows for text, voice, video, cards and attachments share one reply target,
 * one panel state and one list handle kept here. Callbacks that outlive a render go through refs,
 * and work resumed after a wait checks `mounted` before touching the page.
 */
function ChatScreenPage(props: ChatScreenProps) {
  const { controller, settings } = props;
  const view = useChatPageView(controller, props.conversation);
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const haptics = useHaptics();
  const calls = useCallController();
  const { permissions, host: permissionHost } = usePermissions();
  const palette = usePalette();
  const mounted = useMounted();
  const wide = useMediaQuery('(min-width: 1024px)');
  const handedOver = useHandedOver();
  // Passed only to rows that carry a time divider. The others get null, so their props stay the
  // same as the clock moves on.
  const now = useNow(60_000);
  const list = useRef<MessageListHandle | null>(null);
  // A ref and not state, because the list can report being near the top again before a render
  // would show the new value.
  const olderLoadRunning = useRef(false);
  // Voice messages sent from this screen whose rows have not been built yet.
  const freshVoiceMessageIds = useRef(new Set<string>());
  // Keeps the effect that closes a lost group's chat from scheduling the close again when its
  // dependencies change.
  const leaving = useRef(false);
  // Turns true when the first load ends, whether it succeeded or failed. Only then does an empty
  // message list count as an empty history.
  const [settled, setSettled] = useState(false);
  // The message being answered. It is shared by the text, scheduled, voice, attachment, card and
  // video flows, which clear it so the quote does not stick to the next message.
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(null);
  // People picked so far, not the final list: the user may edit a name out of the text afterwards,
  // so `send` passes these through `keptMentions` with the text as it stands.
  const [pendingMentions, setPendingMentions] = useState<readonly MessageMention[]>([]);
  const [mentionPickerOpen, setMentionPickerOpen] = useState(false);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  // Null while the selection bar or the restriction bar takes the composer's place, so each use
  // allows for a missing field.
  const input = useRef<HTMLTextAreaElement | null>(null);
  const [presentActionSheet] = useIonActionSheet();
  // A new conversation starts without the previous one's reply and mentions.
  const [composerConversation, setComposerConversation] = useState(props.conversation.id);
  // State is set during the render, so React renders again before showing anything and the old
  // reply is not visible for a frame. Storing the new id makes the condition false on that second
  // pass; without it the render would loop.
  if (composerConversation !== props.conversation.id) {
    setComposerConversation(props.conversation.id);
    setReplyTarget(null);
    setPendingMentions([]);
  }

  const id = props.conversation.id;
  // The rows read the conversation's current record themselves; this one only stands in for it
  // while it is not listed, so a newer record of the same conversation leaves the rows alone.
  const [opened, setOpened] = useState(props.conversation);
  if (opened.id !== id) setOpened(props.conversation);
  const { found, me, name } = view;
  // Prefers the listed record and falls back to the one passed in, so the page still has something
  // to draw when the conversation is not listed.
  const conversation = found ?? props.conversation;
  // This flag, not `kind === 'group'`, opens the group tools: pins, mentions, the announcement and
  // the group's profile rules. The avatar fallback, the receipt summary and the closing of a lost
  // group go by `kind`.
  const group = isOrdinaryGroup(conversation);
  const peer = conversation.directPeerFor(me?.id ?? null);
  const presence = usePresence(controller, presenceUserIdOf(conversation, me?.id ?? null));
  const messages = useChatMessages(controller, id);
  // Null means the user may send. A text is the reason they may not: it fills the bar in the
  // composer's place and is shown as a message if a send is tried anyway.
  const {
    text: restriction,
    loading: confirmingRestriction,
    retry: retryRestriction,
  } = useSendRestriction(controller, conversation, messages);
  const background = useChatBackground(settings);
  const draft = useDraftText(controller, id);
  const cardHost = useChatCardHost(controller, settings);
  // Opening one panel under the composer closes the other.
  const [panel, setPanel] = useState<'emoji' | 'attachment' | 'robot' | null>(null);
  // With "emoji" open, asking for "attachment" swaps the two; asking for "attachment" again gives
  // null and closes it.
  const togglePanel = (which: 'emoji' | 'attachment' | 'robot'): void =>
    setPanel((open) => (open === which ? null : which));
  const robots = view.robots;
  // Only starts the load. The command bar draws from `view.robots`, so nothing waits for the
  // answer here.
  useEffect(() => {
    void controller.robots.robotProfilesForConversation(props.conversation.id);
  }, [controller, props.conversation.id]);
  const forward = useForwardSheet(controller);
  // Both callbacks name `messageActions`, which is declared further down. That works because they
  // run on a later tap; reading it directly during this render would throw.
  const infoActions = useChatInfoActions(controller, conversation, {
    search: () => messageActions.openSearch(),
    scheduled: () => messageActions.openScheduled(),
  });
  const initialMessageId = props.initialMessageId ?? null;
  const onClose = props.onClose ?? null;
  // Here `canSend` needs both the right to send and a working messaging service, while the rows
  // are given the restriction check alone.
  const messageActions = useChatMessageActions({
    controller,
    conversation,
    messages,
    mounted,
    showMessage,
    canSend: restriction === null && !view.messagingUnavailable,
    onReply: (message) => {
      setReplyTarget(message);
      input.current?.focus();
    },
    onMention: (mention) => {
      // The caret is set a frame later because the field must hold the new text first. On the old,
      // shorter text `setSelectionRange` would cut the position down to the old length.
      const caret = insertMention(mention);
      void nextFrame().then(() => typeOnAt(caret));
    },
    // While no list is mounted the call gives undefined; the comparison turns that into false, the
    // same answer as a row that was not found.
    scrollToMessage: (messageId) => list.current?.scrollToMessage(messageId) === true,
    // The group's rules decide whether the profile opens.
    openProfile: (user) => {
      openUserProfile(user);
      return Promise.resolve();
    },
    forward: (chosen) => void chooseForwardMode(forward.context, chosen),
    report: (message) =>
      void openReportScreen(
        { navigator, controller, settings },
        { targetName: message.senderName, targetId: message.id, targetType: 'message' },
      ).catch(reportOpenFailure),
  });
  // The key listener stays attached across renders, so it reads the actions and the open panel
  // from these two refs instead of the values it was created with.
  const actionsNow = useRef(messageActions);
  const escapeState = useRef({ panel, replying: replyTarget !== null });
  // Without a dependency list this runs after each commit, which is what keeps both refs current.
  useEffect(() => {
    actionsNow.current = messageActions;
    escapeState.current = { panel, replying: replyTarget !== null };
  });

  // The conversation is the active one, and so read, only while its messages are on screen: a
  // page over the chat gives the previous one back, and closing it reads what arrived meanwhile.
  const shown = useShown();
  useEffect(() => {
    if (!shown) return undefined;
    let previous: string | null = null;
    // Needed beside `previous`, since null there can also mean that no conversation was active
    // before.
    let activated = false;
    // If the page is covered or closed before this frame comes, the cleanup cancels it and the
    // active conversation was not touched.
    const frame = globalThis.requestAnimationFrame(() => {
      previous = controller.activeConversationId;
      controller.setActiveConversation(id);
      activated = true;
    });
    return () => {
      globalThis.cancelAnimationFrame(frame);
      // Gives the previous conversation back only while this one is still active. If another chat
      // has taken over meanwhile, its claim stays.
      if (activated && controller.activeConversationId === id)
        controller.setActiveConversation(previous);
    };
  }, [controller, id, shown]);

  // After the first frame the first page is shown.
  const pendingInitialLoad = useRef(props.pendingInitialLoad ?? null);
  useEffect(() => {
    const frame = globalThis.requestAnimationFrame(() => {
      const load = pendingInitialLoad.current ?? controller.loadMessages(id);
      pendingInitialLoad.current = null;
      // `finally` settles the page after a failed load too; the view's own error then decides what
      // is drawn.
      void load.finally(() => {
        if (mounted.current) setSettled(true);
      });
    });
    return () => globalThis.cancelAnimationFrame(frame);
  }, [controller, id, mounted]);

  // The first frame with the conversation's rows, or with its empty history once loaded.
  const historyEmpty = settled && messages.length === 0;
  // The check looks for a message row inside this conversation's own page, so rows of another chat
  // still in the document do not count. `CSS.escape` keeps quotes or backslashes in the id from
  // breaking the selector. What `measureChatOpen` returns serves as the effect's cleanup.
  useEffect(
    () =>
      measureChatOpen(
        () =>
          historyEmpty ||
          document.querySelector(
            `[data-testid="chat-screen"][data-conversation-id="${CSS.escape(id)}"] .tv-message-row`,
          ) !== null,
      ),
    [id, historyEmpty],
  );

  // The user left the group, was removed or it was dissolved: back to the first page, once.
  useEffect(() => {
    // Only a group is left this way. A direct conversation that is not listed stays open on the
    // record it was opened with.
    if (found !== null || props.conversation.kind !== 'group' || leaving.current) return;
    leaving.current = true;
    globalThis.requestAnimationFrame(() => {
      onClose?.();
      navigator.popToFirst();
    });
  }, [found, props.conversation.kind, navigator, onClose]);

  // Serves both layouts: `onClose` tells an embedding layout to drop the chat, and the pop removes
  // pages pushed above the first.
  const returnToMessages = useCallback(() => {
    // Taking the focus away closes the on-screen keyboard on phones before the page goes.
    (document.activeElement as HTMLElement | null)?.blur();
    controller.requestMessageListNavigation();
    onClose?.();
    navigator.popToFirst();
  }, [controller, navigator, onClose]);

  // Listens on the document, so the keys work wherever the focus is. The handler reads changing
  // state through refs and is attached anew only when the navigator or `onClose` changes.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Takes Ctrl+F or Cmd+F over from the browser's page search and opens the search for this
      // chat.
      if (event.key === 'f' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        actionsNow.current.openSearch();
        return;
      }
      // An Escape that something else has already handled and cancelled is left alone, so one
      // press does not close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      const open = escapeState.current;
      // The rule gets plain facts and answers with one action. An open robot panel is not among
      // the facts, so by itself it does not change what Escape does.
      const action = chatEscapeAction({
        selectionMode: actionsNow.current.selectionMode,
        attachmentPanelOpen: open.panel === 'attachment',
        emojiPanelOpen: open.panel === 'emoji',
        replying: open.replying,
        canGoBack: navigator.depth > 0,
        canClose: onClose !== null,
      });
      // One press leaves the selection, closes the emoji or attachment panel and drops the reply
      // together.
      if (action === 'clear') {
        actionsNow.current.leaveSelection();
        // The robot panel keeps its state; only the other two are closed.
        setPanel((was) => (was === 'robot' ? was : null));
        setReplyTarget(null);
      } else if (action === 'back') navigator.pop();
      else if (action === 'close') onClose?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, onClose]);

  // Used by the header's buttons and by scrolling near the top, with at most one load from here at
  // a time. The flag is released in `finally`, so a failed load can be tried again.
  const loadOlder = useCallback(() => {
    if (olderLoadRunning.current) return;
    olderLoadRunning.current = true;
    void controller.loadOlderMessages(id).finally(() => {
      olderLoadRunning.current = false;
    });
  }, [controller, id]);

  const clearComposerState = (): void => {
    setReplyTarget(null);
    setPendingMentions([]);
  };

  // Null sends a message without an expiry. The option sheet passes seconds: 3600 for one hour,
  // and 86400 for 24 hours (24 × 3600).
  const send = async (expiresInSeconds: number | null = null): Promise<void> => {
    if (controller.messagingUnavailable) return;
    if (restriction !== null) {
      showMessage(restriction);
      return;
    }
    const text = draft.text;
    // Trimming only decides whether there is anything to send; the text goes out exactly as typed.
    if (text.trim() === '') return;
    // The message is handed over before anything can wait, so neither leaving the chat nor a
    // failing draft store loses the text.
    const sending = controller.sendMessage(id, text, {
      replyTo: replyTarget,
      mentions: keptMentions(pendingMentions, text),
      expiresInSeconds,
    });
    // Emptied without waiting for the send, so the user can type the next message at once. The
    // sent text is already held in `text`.
    draft.clear();
    clearComposerState();
    list.current?.scrollToEnd();
    await sending; // The message shows its own failure (failed state with a retry).
  };

  // The choice arrives only after the sheet has gone, and each kind of send then runs its own
  // checks again.
  const showSendOptions = async (): Promise<void> => {
    if (controller.messagingUnavailable || draft.text.trim() === '') return;
    // Turns the sheet's dismiss callback into a promise. It resolves however the sheet closes;
    // cancelling carries no data, so none of the branches below match and nothing is sent.
    const { data } = await new Promise<{ data: unknown }>((resolve) => {
      void presentActionSheet({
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
    // The page may have been closed while the sheet was open.
    if (!mounted.current) return;
    if (data === 'expire-hour') await send(3600);
    else if (data === 'expire-day') await send(86400);
    else if (data === 'schedule') setScheduleOpen(true);
  };

  const schedule = async (time: Date | null): Promise<void> => {
    // Closed first in both cases; a null time means the user backed out of the sheet.
    setScheduleOpen(false);
    if (time === null || controller.messagingUnavailable) return;
    const conversationId = id;
    const replyTo = replyTarget;
    // Unlike an ordinary send, the composer keeps its text until the server has accepted the
    // schedule, because no message in the list would show the failure.
    const ok = await controller.scheduleMessage(conversationId, draft.text, time, replyTo);
    if (!mounted.current) return;
    // The most specific reason wins: this conversation's scheduling error, then the controller's
    // general error, then a fixed text.
    if (!ok) {
      showMessage(
        controller.scheduledErrorFor(conversationId) ?? controller.errorText ?? '定时消息创建失败',
      );
      return;
    }
    draft.clear();
    clearComposerState();
    showMessage('已交由服务器定时发送', 4000);
  };

  const pickMention = (): void => {
    // The picker lists the cached members at once and the fresh list when it arrives.
    void controller.loadGroupMembers(id, false);
    setMentionPickerOpen(true);
  };

  /** Puts the mention at the selection; answers where the caret goes, right after it. */
  const insertMention = (mention: MessageMention): number => {
    // With no field mounted, -1 is passed for both ends to say that there is no known selection.
    const field = input.current;
    const edit = insertMentionText(
      draft.text,
      field?.selectionStart ?? -1,
      field?.selectionEnd ?? -1,
      mention,
    );
    draft.change(edit.text);
    // The text alone carries only the visible name, so who is meant has to be remembered beside it
    // until sending.
    setPendingMentions((pending) => recordMention(pending, mention));
    setPanel(null);
    return edit.caret;
  };

  // Called a frame after the text changed, by which time the page may be closed or the composer
  // replaced; both cases end quietly.
  const typeOnAt = (caret: number): void => {
    if (!mounted.current) return;
    input.current?.focus();
    input.current?.setSelectionRange(caret, caret);
  };

  // While the sheet leaves it holds the focus inside, and once gone it gives the focus back to the
  // "@" button: the caret waits here until after that.
  const caretAfterPicker = useRef<number | null>(null);
  // The text is changed right away and only the caret waits. Closing without a choice passes null,
  // and then there is no caret to restore.
  const closeMentionPicker = (mention: MessageMention | null): void => {
    setMentionPickerOpen(false);
    if (mention !== null) caretAfterPicker.current = insertMention(mention);
  };
  const mentionPickerGone = (): void => {
    // Taken and emptied in one go, so that a later close without a choice does not move the caret
    // to an old position.
    const caret = caretAfterPicker.current;
    caretAfterPicker.current = null;
    if (caret !== null) void nextFrame().then(() => typeOnAt(caret));
  };

  /** Loads older pages until the quoted message is there (or cannot be), then jumps to it. */
  const jumpToReply = async (message: ChatMessage): Promise<void> => {
    const target = message.replyToId ?? '';
    // Asks the controller each time, because the `messages` of this render do not include the
    // pages loaded by the loop below.
    const loaded = (): readonly ChatMessage[] => controller.messagesFor(id);
    while (!loaded().some((m) => m.id === target)) {
      if (!controller.messageHistoryHasMore(id)) break;
      // Messages without a positive sequence are left out, or they would pull the minimum down to
      // 0 and hide how far back the history reaches.
      const sequences = loaded()
        .map((m) => m.conversationSeq)
        .filter((seq) => seq > 0);
      // Sequences 0, 41 and 42 give 41. A quote numbered 45 should then be loaded already and the
      // loop stops; one numbered 12 needs another page. With no numbered message this is 0, and
      // the test below is skipped.
      const oldest = sequences.length === 0 ? 0 : Math.min(...sequences);
      // The quote should already be loaded: it is hidden or deleted.
      if (message.replyToSeq > 0 && oldest > 0 && message.replyToSeq >= oldest) break;
      // A load that adds nothing ends the loop, so the search cannot go round forever on the same
      // pages.
      const added = await controller.loadOlderMessages(id);
      if (!mounted.current) return;
      if (!added) break;
    }
    await nextFrame(); // The list takes the new messages before it looks for the row.
    if (!mounted.current) return;
    // Covers both a message that was not found in the history and one that has no row the list can
    // scroll to.
    if (list.current?.scrollToMessage(target) !== true)
      showMessage('原消息暂不可见，可能已被删除或超出可见范围');
  };

  // A person in the chat opens their profile, under the group's rules in a group.
  const openUserProfile = (user: AppUser): void => {
    void openMemberProfile(
      { navigator, controller, settings, showMessage, shown: () => mounted.current },
      user,
      group ? 'group' : 'contacts',
      group ? { requestSourceId: id, presenceGroupId: id } : {},
    ).catch(reportOpenFailure);
  };

  // Shared by the contact card and video flows, so both follow the same rules for restriction,
  // reply and scrolling.
  const sendFlowInputs: ContactCardFlowInputs = {
    controller,
    conversationId: id,
    restriction: () => restriction,
    // Reads and clears the reply in one step, so the quote goes with one message; the open panel
    // closes at the same time.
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

  // Must come after `contactCard`, which it opens when the user picks a contact as the attachment.
  const attachments = useAttachmentFlows({
    controller,
    conversationId: id,
    permissions,
    permissionHost,
    restriction: () => restriction,
    // In this flow reading the reply and clearing it are two separate calls, so looking at the
    // target does not use it up.
    replyTarget: () => replyTarget,
    clearReplyAndPanels: () => {
      setReplyTarget(null);
      setPanel(null);
    },
    closePanels: () => setPanel(null),
    showMessage: (text) => showMessage(text),
    scrollToEnd: () => list.current?.scrollToEnd(),
    mounted,
    pickContact: () => contactCard.open(),
  });

  // Leaves the draft and the reply as they are, since the command comes from the menu and not from
  // the field. A null answer means the send failed.
  const sendRobotCommand = async (menu: RobotMenu): Promise<void> => {
    if (controller.messagingUnavailable) return;
    if (restriction !== null) {
      showMessage(restriction);
      return;
    }
    setPanel(null);
    const sent = await controller.sendRobotCommand(id, menu);
    if (!mounted.current) return;
    if (sent === null) showMessage(controller.errorText ?? '机器人指令发送失败');
    else list.current?.scrollToEnd();
  };

  // A ref, so a second tap is refused even before the page has rendered again.
  const announcementOpening = useRef(false);
  /** The group's announcement page, once at a time; the send rights are read again after it. */
  const openAnnouncement = async (): Promise<void> => {
    if (!group || announcementOpening.current) return;
    announcementOpening.current = true;
    try {
      // The profile that came with the send policy is reused when there is one; only without it
      // does opening the announcement wait for a load.
      const policy = controller.groupSendPolicyFor(id);
      const profile = policy?.profile ?? (await controller.loadGroupProfile(id));
      if (!mounted.current) return;
      if (profile === null) {
        showMessage(controller.errorText ?? '群公告加载失败，请重试');
        return;
      }
      // If no policy was loaded the role is null, and the page opens without the flag given to
      // owners and admins.
      const role = policy?.member?.role ?? null;
      await openGroupAnnouncement(
        { navigator, controller, settings },
        profile,
        role === 'owner' || role === 'admin',
      );
      // A failed reload keeps the rights already known; the server decides on sending.
      if (mounted.current) await controller.loadGroupSendPolicy(id).catch(() => undefined);
    } finally {
      // In `finally`, so the early returns and a failed opening also let the announcement be
      // opened again.
      announcementOpening.current = false;
    }
  };

  // A null controller means calls are not available in this environment; the user is told so
  // instead of the buttons being hidden.
  const startCall = async (mediaType: CallMediaType): Promise<void> => {
    if (calls === null) {
      showMessage('当前环境未启用音视频通话', 4000);
      return;
    }
    // Permission is settled before the call is started. The flag asks for what a video call needs,
    // and a refusal ends here without a further message.
    if (!(await permissions.ensureCall(permissionHost, mediaType === 'video'))) return;
    if (!mounted.current) return;
    try {
      await calls.startCall(conversation, mediaType);
    } catch (error) {
      // The call controller's own message is preferred over one made from the error, and nothing
      // is shown once the page has gone.
      if (mounted.current) showMessage(calls.errorMessage ?? messageFor(error, '无法发起通话'));
    }
  };

  // Reports a voice message in two stages: `appended` only marks it as new for its row, while
  // `queued` clears the reply, closes the panel and scrolls down.
  const voice = useComposerVoice({
    controller,
    conversationId: id,
    replyTarget,
    restriction,
    shown: () => mounted.current,
    // Marked before its row is first drawn, which plays the entrance only then.
    appended: (message) => {
      // Marked by the client's own id. A message that belongs to another conversation is ignored,
      // as its row is not drawn here.
      if (message.conversationId === id) freshVoiceMessageIds.current.add(message.clientMessageId);
    },
    queued: (message) => {
      // A message for another conversation must not clear the reply being written in this one.
      if (message.conversationId !== id) return;
      setReplyTarget(null);
      setPanel(null);
      list.current?.scrollToEnd();
    },
    showMessage: (text) => showMessage(text),
    guideMicrophone: () => void permissions.guideMicrophone(permissionHost),
  });

  // The stored sender name is the fallback given to the lookup. If it is empty, a general word for
  // a group member or the other person takes its place.
  const replySenderName =
    replyTarget === null
      ? ''
      : controller.displayNameForId(
          replyTarget.senderId,
          replyTarget.senderName === '' ? (group ? '群成员' : '对方') : replyTarget.senderName,
          id,
        );
  const receiptsShown = view.receiptsShown;
  // All three must hold: receipts are shown, the current user is internal, and the conversation is
  // direct. An unknown user counts as not internal.
  const showUnreadLabel =
    receiptsShown && (me?.isInternalUser ?? false) && conversation.kind === 'direct';
  // Null outside groups, so no row matches it and the receipt summary appears on one row at most,
  // the user's newest own message in a group.
  const newestOwnId = conversation.kind === 'group' ? newestOwnMessageId(messages) : null;
  // The rows keep one set of actions for the chat's life; each reads the chat as last committed.
  const rowState = useRef({
    controller,
    messageActions,
    jumpToReply,
    forward,
    showMessage,
    openAnnouncement,
  });
  // A layout effect runs before the browser paints, so a tap on the rows just drawn already finds
  // the values of that commit.
  useLayoutEffect(() => {
    rowState.current = {
      controller,
      messageActions,
      jumpToReply,
      forward,
      showMessage,
      openAnnouncement,
    };
  });
  // The initializer runs once, so the rows keep getting the same object and this prop gives them
  // no reason to redraw. Anything that changes between renders must be read through `rowState`;
  // refs and state setters are stable and may be used directly.
  const [rowActions] = useState<ChatRowActions>(() => ({
    retry: (message) => void rowState.current.controller.retryMessage(message),
    jumpToReply: (message) => void rowState.current.jumpToReply(message),
    // A message may have no gesture at the moment; the tap then does nothing.
    gesture: (message, point) => rowState.current.messageActions.gestureFor(message)?.(point),
    toggleSelection: (message) => rowState.current.messageActions.toggleSelection(message),
    openSenderProfile: (message) => void rowState.current.messageActions.openSenderProfile(message),
    openReactionPicker: (message) => rowState.current.messageActions.openReactionPicker(message),
    toggleReaction: (message, emoji) => {
      // Both are taken before the wait, so the error text comes from the same controller that made
      // the change.
      const { controller: app, showMessage: show } = rowState.current;
      void app.messageActions.toggleReaction(message, emoji).then((ok) => {
        if (!ok && mounted.current) show(app.errorText ?? '回应失败');
      });
    },
    // Forwarding from a row carries one message, so it goes straight to "separate" and skips the
    // choice of mode.
    forward: (message) =>
      void openForwardSheet(rowState.current.forward.context, [message], 'separate'),
    reply: (message) => {
      setReplyTarget(message);
      input.current?.focus();
    },
    // Deleting also answers whether the id was there, so the first call gets true and later ones
    // false, and the entrance plays once.
    takeFresh: (clientMessageId) => freshVoiceMessageIds.current.delete(clientMessageId),
    openAnnouncement: () => void rowState.current.openAnnouncement().catch(reportOpenFailure),
  }));
  // The divider depends on the gap to the row before; the first row has none and passes null. Rows
  // that need no divider get null as `dividerNow`.
  const renderMessage = (
    message: ChatMessage,
    previous: ChatMessage | null,
    highlighted: boolean,
  ): ReactNode => (
    <ChatMessageRow
      controller={controller}
      opened={opened}
      message={message}
      dividerNow={needsTimeDivider(message.sentAt, previous?.sentAt ?? null) ? now : null}
      highlighted={highlighted}
      selectionMode={messageActions.selectionMode}
      selected={messageActions.isSelected(message)}
      receiptsShown={receiptsShown}
      showUnreadLabel={showUnreadLabel}
      showReceiptSummary={message.id === newestOwnId}
      canSend={restriction === null}
      actions={rowActions}
    />
  );

  // Used twice: alone until the first load has ended, then as a notice over the mounted list.
  const emptyHistory = (
    <StatePanel
      icon={chatbubblesOutline}
      title="从一句问候开始"
      message="发送后的消息会通过服务器在你的设备间同步。"
    />
  );
  // The first three cases need an empty message list. Once there are messages, a reload or a
  // failed load does not take them off the screen.
  let body: ReactNode;
  if (messages.length === 0 && view.loading) {
    body = (
      <div className="tv-chat__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (messages.length === 0 && view.loadError !== null) {
    body = (
      <StatePanel
        icon={warningOutline}
        title="消息加载失败"
        message={view.loadError}
        actionLabel="重试"
        onAction={() => void controller.loadMessages(id)}
      />
    );
  } else if (messages.length === 0 && !settled) {
    body = emptyHistory;
  } else {
    // Once the history is known to be empty the list is mounted under its notice, so a first
    // message sent shows in the very frame in which the composer empties.
    body = (
      <>
        <MessageList
          ref={list}
          messages={messages}
          initialMessageId={initialMessageId}
          header={
            <HistoryHeader controller={controller} conversationId={id} onLoadOlder={loadOlder} />
          }
          renderMessage={renderMessage}
          onNearTop={() => {
            // Scrolling asks only while more history is known to exist; `loadOlder` itself ignores
            // the repeated calls that scrolling causes.
            if (controller.messageHistoryHasMore(id)) loadOlder();
          }}
          settled={settled}
          wide={wide}
          handedOver={handedOver}
        />
        {messages.length === 0 ? <div className="tv-chat__empty">{emptyHistory}</div> : null}
      </>
    );
  }

  const detailsOpen = props.detailsPanelOpen === true;
  const openChatInfo = (): void => {
    haptics.impact('light');
    // In a layout with a side panel the same button only toggles it; otherwise the info opens as a
    // page of its own.
    if (props.onToggleDetails) {
      props.onToggleDetails();
      return;
    }
    void openChatInfoScreen({ navigator, controller, settings }, conversation, infoActions).catch(
      reportOpenFailure,
    );
  };
  // At depth 0 without an `onClose` there is nowhere to go back to, so the button is left out.
  const canGoBack = onClose !== null || navigator.depth > 0;
  // Tried in order: the conversation's own picture, then the shared image for a group or the
  // peer's picture for others. Null leaves the avatar without a URL.
  const avatarUrl =
    conversation.avatarUrl ??
    (conversation.kind === 'group' ? GROUP_AVATAR : (peer?.avatarUrl ?? null));

  // Built once because it appears either inside the profile button of a direct chat with a known
  // peer, or bare.
  const titleAvatar = (
    <ConversationAvatar
      conversation={conversation}
      name={name}
      size={34}
      avatarUrl={avatarUrl}
      online={presence.status === 'online'}
    />
  );

  // The test id and the conversation id on the root are also used by the selector given to
  // `measureChatOpen`, so renaming either would keep that check from finding the rows.
  return (
    <div className="tv-chat" data-testid="chat-screen" data-conversation-id={id}>
      <header className="tv-chat__bar tv-glass">
        {canGoBack ? (
          <button
            type="button"
            className="tv-icon-button"
            title="返回消息"
            aria-label="返回消息"
            data-testid={
              onClose === null ? 'chat-return-to-messages' : 'desktop-close-conversation'
            }
            onClick={returnToMessages}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        ) : null}
        {conversation.kind === 'direct' && peer !== null ? (
          <button
            type="button"
            className="tv-icon-button tv-chat__peer-avatar"
            data-testid="chat-peer-avatar-button"
            aria-label={`查看${view.peerName}资料`}
            onClick={() => openUserProfile(peer)}
          >
            {titleAvatar}
          </button>
        ) : (
          titleAvatar
        )}
        <div className="tv-chat__titles">
          <ConversationTitle conversation={conversation} name={name} testId="chat-title" labelled />
          <ChatSubtitle controller={controller} conversation={conversation} presence={presence} />
        </div>
        <MessagingConnectionStatus
          feedback={controller.connectionFeedback}
          onRetry={() => void controller.retryConnection()}
        />
        <div className="tv-chat__actions">
          {group ? (
            <button
              type="button"
              className="tv-icon-button"
              title="置顶消息"
              aria-label="置顶消息"
              data-testid="pinned-messages-button"
              onClick={() => messageActions.openPinned()}
            >
              <IonIcon icon={pinOutline} aria-hidden="true" />
            </button>
          ) : null}
          {conversation.kind === 'direct' && conversation.channelType <= 2 ? (
            <>
              <button
                type="button"
                className="tv-icon-button"
                title="语音通话"
                aria-label="语音通话"
                data-testid="start-audio-call"
                onClick={() => void startCall('audio')}
              >
                <IonIcon icon={callOutline} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="tv-icon-button"
                title="视频通话"
                aria-label="视频通话"
                data-testid="start-video-call"
                onClick={() => void startCall('video')}
              >
                <IonIcon icon={videocamOutline} aria-hidden="true" />
              </button>
            </>
          ) : null}
          <button
            type="button"
            className="tv-icon-button"
            title={detailsOpen ? '收起聊天信息' : '聊天信息'}
            aria-label={detailsOpen ? '收起聊天信息' : '聊天信息'}
            data-testid="chat-more-button"
            onClick={openChatInfo}
          >
            <IonIcon
              icon={detailsOpen ? tabletLandscapeOutline : ellipsisVertical}
              aria-hidden="true"
            />
          </button>
        </div>
      </header>
      {group ? (
        <MentionPickerSheet
          open={mentionPickerOpen}
          // Until the member list has loaded once, the members the conversation came with.
          users={view.groupMembers?.map((member) => member.user) ?? conversation.members}
          currentUserId={me?.id ?? null}
          canMentionEveryone={conversation.canMentionEveryone}
          managerView={view.managerView}
          displayName={(user) => controller.displayNameFor(user)}
          onClose={closeMentionPicker}
          onGone={mentionPickerGone}
        />
      ) : null}
      {messageActions.layers}
      {contactCard.sheet}
      {videoSend.flow}
      {attachments.views}
      <ScheduleTimeSheet
        open={scheduleOpen}
        now={() => new Date()}
        onClose={(time) => void schedule(time)}
      />
      {forward.host}
      <div className="tv-chat__row">
        <div className="tv-chat__main">
          {group ? (
            <GroupAnnouncementBanner
              announcement={view.announcement}
              onOpen={() => void openAnnouncement().catch(reportOpenFailure)}
            />
          ) : null}
          <div
            className="tv-chat__messages"
            data-testid="chat-background-surface"
            style={{ background: chatBackgroundColor(background, palette.dark) }}
          >
            <MessageCardHostContext.Provider value={cardHost}>
              {body}
            </MessageCardHostContext.Provider>
          </div>
          {!messageActions.selectionMode && restriction === null && robots.length > 0 ? (
            <>
              {view.robotsLoading ? <div className="tv-robot-progress" role="progressbar" /> : null}
              <RobotCommandBar
                robots={robots}
                expanded={panel === 'robot'}
                onToggle={() => {
                  // Taking the focus from the field lets the on-screen keyboard go, so it does not
                  // compete with the robot panel for room.
                  (document.activeElement as HTMLElement | null)?.blur();
                  togglePanel('robot');
                }}
                onCommand={(menu) => void sendRobotCommand(menu)}
              />
            </>
          ) : null}
          {messageActions.selectionMode ? (
            messageActions.selectionBar
          ) : restriction === null ? (
            <ChatComposer
              text={draft.text}
              onTextChange={draft.change}
              onSend={() => void send()}
              onTypingChanged={(typing) => controller.updateTyping(id, typing)}
              messagingAvailable={!view.messagingUnavailable}
              onSendOptions={() => void showSendOptions()}
              onMention={group ? pickMention : null}
              replyPreview={
                replyTarget === null ? null : replyPreviewText(replySenderName, replyTarget.text)
              }
              onCancelReply={() => setReplyTarget(null)}
              inputRef={input}
              emojiPanelOpen={panel === 'emoji'}
              onToggleEmoji={() => togglePanel('emoji')}
              attachmentPanelOpen={panel === 'attachment'}
              onToggleAttachments={() => togglePanel('attachment')}
              onPickAttachment={(label) => {
                // Videos have a flow of their own, chosen by the visible label. The string must
                // stay equal to the one the composer passes, or videos would go to the general
                // attachment flow.
                if (label === '视频') videoSend.open();
                else attachments.pick(label);
              }}
              liveChannel={conversation.channelType === ChannelType.live}
              recentEmojis={settings}
              voice={voice}
            />
          ) : (
            <ChannelSendRestrictionBar
              text={restriction}
              loading={confirmingRestriction}
              onRetry={retryRestriction}
            />
          )}
        </div>
        {detailsOpen ? (
          <aside className="tv-chat__details" data-testid="desktop-chat-details-panel">
            <ChatInfoPanel
              key={id}
              controller={controller}
              conversation={conversation}
              settings={settings}
              actions={infoActions}
              onClose={props.onToggleDetails ?? null}
            />
          </aside>
        ) : null}
      </div>
    </div>
  );
}
