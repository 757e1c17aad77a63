// One conversation: the app bar with the way back to the list, the message list, and at the bottom
// the composer or the reason the user may not send. On phones it is a page of its own, opened by
// `openChatScreen`; the wide home builds it beside the conversation column.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  chatBackgroundColor,
  type ChatBackgroundStyle,
  type LocalSettingsStore,
} from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import {
  useMessageBar,
  useRootNavigator,
  type PageMotion,
  type RootNavigator,
} from '../root_navigator.tsx';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC, motionMs } from '../widgets/motion.ts';
import { useCallController } from '../calls/call_context.ts';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import type { CallMediaType } from '../../model/call_models.ts';
import { messageFor } from '../../model/error_text.ts';
import { usePalette } from '../theme/tavrin_theme.ts';
import { useHaptics } from '../haptics_context.tsx';
import { usePresence } from '../use_presence.ts';
import { ChannelSendRestrictionBar, ChatComposer } from '../widgets/chat_composer.tsx';
import { replyPreviewText } from '../widgets/composer_rules.ts';
import { MessagingConnectionStatus } from '../widgets/conversation_widgets.tsx';
import { ExternalLaunchMediaQuery, useHandedOver } from '../widgets/external_launch.tsx';
import type { MessageListHandle } from '../widgets/message_list.tsx';
import { useComposerVoice } from './chat_voice_send.ts';
import { useChatMessageActions } from './chat_message_actions.tsx';
import { useDraftText } from './chat_draft.ts';
import { useChatCardHost } from './chat_card_host.tsx';
import { useChatVideoSend } from './chat_video_send.tsx';
import { useContactCardFlow, type ContactCardFlowInputs } from './chat_contact_card.tsx';
import { useAttachmentFlows } from './attachment_flows.tsx';
import { RobotCommandBar } from '../widgets/robot_command_bar.tsx';
import { GroupAnnouncementBanner } from '../widgets/group_announcement_banner.tsx';
import { ChannelType } from '../../model/channel_type.ts';
import { useSendRestriction } from './chat_send_restriction.ts';
import { MentionPickerSheet, ScheduleTimeSheet } from './chat_send_sheets.tsx';
import { isOrdinaryGroup, presenceUserIdOf } from '../shell/home_rules.ts';
import {
  openMemberProfile,
  openReportScreen,
  reportOpenFailure,
} from '../contacts/people_navigation.tsx';
import { openGroupAnnouncement } from '../groups/group_navigation.tsx';
import { ChatInfoPanel, openChatInfoScreen, useChatInfoActions } from './chat_info_navigation.tsx';
import { chooseForwardMode, useForwardSheet } from '../forward/forward_navigation.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useNow } from '../shell/use_now.ts';
import { useMediaQuery, useMounted } from '../auth/use_shell_hooks.ts';
import { chatPath } from '../app_routes.ts';
import { ChatHeader, ChatSubtitle } from './chat_header.tsx';
import { ChatMessageArea, HistoryHeader } from './chat_message_area.tsx';
import { useChatRows } from './use_chat_rows.tsx';
import { useChatKeys } from './use_chat_keys.ts';
import { useChatOpening } from './use_chat_opening.ts';
import { useComposerSends, useComposerState } from './use_chat_composer.ts';
import { useChatMessages, useChatPageView } from './use_chat_view.ts';
import './chat_screen.css';

const GROUP_AVATAR = 'assets/brand/bellomir-avatar.png';

export interface ChatScreenProps {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly settings: LocalSettingsStore;
  readonly initialMessageId?: string | null;
  /** The first page's load, started when the page was opened. */
  readonly pendingInitialLoad?: Promise<void> | null;
  readonly detailsPanelOpen?: boolean;
  readonly onClose?: (() => void) | null;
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
    readonly pendingInitialLoad: Promise<void>;
  },
): Promise<void> {
  const { conversation } = props;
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
  const closed = useRef(onClosed);
  useEffect(() => () => closed.current(), []);
  return <>{children}</>;
}

function useChatBackground(settings: LocalSettingsStore): ChatBackgroundStyle {
  const [style, setStyle] = useState<ChatBackgroundStyle>('followSystem');
  useEffect(() => {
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

export function ChatScreen(props: ChatScreenProps) {
  return (
    <ExternalLaunchMediaQuery>
      <ChatScreenPage {...props} />
    </ExternalLaunchMediaQuery>
  );
}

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
  const now = useNow(60_000);
  const list = useRef<MessageListHandle | null>(null);
  const olderLoadRunning = useRef(false);
  // Voice messages sent from this screen whose rows have not been built yet.
  const freshVoiceMessageIds = useRef(new Set<string>());
  const composer = useComposerState(props.conversation.id);
  const { replyTarget, setReplyTarget, input, panel, setPanel, togglePanel } = composer;

  const id = props.conversation.id;
  // The rows read the conversation's current record themselves; this one only stands in for it
  // while it is not listed, so a newer record of the same conversation leaves the rows alone.
  const [opened, setOpened] = useState(props.conversation);
  if (opened.id !== id) setOpened(props.conversation);
  const { found, me, name } = view;
  const conversation = found ?? props.conversation;
  const group = isOrdinaryGroup(conversation);
  const peer = conversation.directPeerFor(me?.id ?? null);
  const presence = usePresence(controller, presenceUserIdOf(conversation, me?.id ?? null));
  const messages = useChatMessages(controller, id);
  const {
    text: restriction,
    loading: confirmingRestriction,
    retry: retryRestriction,
  } = useSendRestriction(controller, conversation, messages);
  const background = useChatBackground(settings);
  const draft = useDraftText(controller, id);
  const sends = useComposerSends({
    controller,
    conversationId: id,
    state: composer,
    draft,
    restriction,
    showMessage,
    mounted,
    list,
  });
  const cardHost = useChatCardHost(controller, settings);
  const robots = view.robots;
  useEffect(() => {
    void controller.robots.robotProfilesForConversation(props.conversation.id);
  }, [controller, props.conversation.id]);
  const forward = useForwardSheet(controller);
  const infoActions = useChatInfoActions(controller, conversation, {
    search: () => messageActions.openSearch(),
    scheduled: () => messageActions.openScheduled(),
  });
  const initialMessageId = props.initialMessageId ?? null;
  const onClose = props.onClose ?? null;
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
    onMention: (mention) => sends.mention(mention),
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
  const settled = useChatOpening({
    controller,
    conversationId: id,
    openedKind: props.conversation.kind,
    found,
    noMessages: messages.length === 0,
    pendingInitialLoad: props.pendingInitialLoad ?? null,
    mounted,
    navigator,
    onClose,
  });

  const returnToMessages = useCallback(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    controller.requestMessageListNavigation();
    onClose?.();
    navigator.popToFirst();
  }, [controller, navigator, onClose]);

  useChatKeys({
    messageActions,
    panel,
    replying: replyTarget !== null,
    setPanel,
    setReplyTarget,
    navigator,
    onClose,
  });

  const loadOlder = useCallback(() => {
    if (olderLoadRunning.current) return;
    olderLoadRunning.current = true;
    void controller.messages.loadOlderMessages(id).finally(() => {
      olderLoadRunning.current = false;
    });
  }, [controller, id]);

  // A person in the chat opens their profile, under the group's rules in a group.
  const openUserProfile = (user: AppUser): void => {
    void openMemberProfile(
      { navigator, controller, settings, showMessage, shown: () => mounted.current },
      user,
      group ? 'group' : 'contacts',
      group ? { requestSourceId: id, presenceGroupId: id } : {},
    ).catch(reportOpenFailure);
  };

  const sendFlowInputs: ContactCardFlowInputs = {
    controller,
    conversationId: id,
    restriction: () => restriction,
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

  const announcementOpening = useRef(false);
  /** The group's announcement page, once at a time; the send rights are read again after it. */
  const openAnnouncement = async (): Promise<void> => {
    if (!group || announcementOpening.current) return;
    announcementOpening.current = true;
    try {
      const policy = controller.groups.groupSendPolicyFor(id);
      const profile = policy?.profile ?? (await controller.groups.loadGroupProfile(id));
      if (!mounted.current) return;
      if (profile === null) {
        showMessage(controller.session.errorText ?? '群公告加载失败，请重试');
        return;
      }
      const role = policy?.member?.role ?? null;
      await openGroupAnnouncement(
        { navigator, controller, settings },
        profile,
        role === 'owner' || role === 'admin',
      );
      // A failed reload keeps the rights already known; the server decides on sending.
      if (mounted.current) await controller.groups.loadGroupSendPolicy(id).catch(() => undefined);
    } finally {
      announcementOpening.current = false;
    }
  };

  const startCall = async (mediaType: CallMediaType): Promise<void> => {
    if (calls === null) {
      showMessage('当前环境未启用音视频通话', 4000);
      return;
    }
    if (!(await permissions.ensureCall(permissionHost, mediaType === 'video'))) return;
    if (!mounted.current) return;
    try {
      await calls.startCall(conversation, mediaType);
    } catch (error) {
      if (mounted.current) showMessage(calls.errorMessage ?? messageFor(error, '无法发起通话'));
    }
  };

  const voice = useComposerVoice({
    controller,
    conversationId: id,
    replyTarget,
    restriction,
    shown: () => mounted.current,
    // Marked before its row is first drawn, which plays the entrance only then.
    appended: (message) => {
      if (message.conversationId === id) freshVoiceMessageIds.current.add(message.clientMessageId);
    },
    queued: (message) => {
      if (message.conversationId !== id) return;
      setReplyTarget(null);
      setPanel(null);
      list.current?.scrollToEnd();
    },
    showMessage: (text) => showMessage(text),
    guideMicrophone: () => void permissions.guideMicrophone(permissionHost),
  });

  const replySenderName =
    replyTarget === null
      ? ''
      : controller.groups.displayNameForId(
          replyTarget.senderId,
          replyTarget.senderName === '' ? (group ? '群成员' : '对方') : replyTarget.senderName,
          id,
        );
  const receiptsShown = view.receiptsShown;
  const showUnreadLabel =
    receiptsShown && (me?.isInternalUser ?? false) && conversation.kind === 'direct';
  const newestOwnId =
    conversation.kind === 'group' ? (messages.findLast((m) => m.isMine)?.id ?? null) : null;
  const renderMessage = useChatRows({
    controller,
    conversationId: id,
    opened,
    now,
    messageActions,
    forward,
    showMessage,
    openAnnouncement,
    reply: (message) => {
      setReplyTarget(message);
      input.current?.focus();
    },
    mounted,
    list,
    freshVoiceMessageIds,
    receiptsShown,
    showUnreadLabel,
    newestOwnId,
    canSend: restriction === null,
  });

  const detailsOpen = props.detailsPanelOpen === true;
  const openChatInfo = (): void => {
    haptics.impact('light');
    if (props.onToggleDetails) {
      props.onToggleDetails();
      return;
    }
    void openChatInfoScreen({ navigator, controller, settings }, conversation, infoActions).catch(
      reportOpenFailure,
    );
  };
  const canGoBack = onClose !== null || navigator.depth > 0;
  const avatarUrl =
    conversation.avatarUrl ??
    (conversation.kind === 'group' ? GROUP_AVATAR : (peer?.avatarUrl ?? null));

  return (
    <div className="tv-chat" data-testid="chat-screen" data-conversation-id={id}>
      <ChatHeader
        conversation={conversation}
        name={name}
        peer={peer}
        peerName={view.peerName}
        avatarUrl={avatarUrl}
        online={presence.status === 'online'}
        group={group}
        back={canGoBack ? (onClose === null ? 'messages' : 'closePane') : null}
        detailsOpen={detailsOpen}
        subtitle={
          <ChatSubtitle controller={controller} conversation={conversation} presence={presence} />
        }
        connectionStatus={
          <MessagingConnectionStatus
            feedback={controller.connectionFeedback}
            onRetry={() => void controller.session.retryConnection()}
          />
        }
        onBack={returnToMessages}
        onOpenPeer={openUserProfile}
        onOpenPinned={() => messageActions.openPinned()}
        onStartCall={(mediaType) => void startCall(mediaType)}
        onOpenInfo={openChatInfo}
      />
      {group ? (
        <MentionPickerSheet
          open={composer.mentionPickerOpen}
          // Until the member list has loaded once, the members the conversation came with.
          users={view.groupMembers?.map((member) => member.user) ?? conversation.members}
          currentUserId={me?.id ?? null}
          canMentionEveryone={conversation.canMentionEveryone}
          managerView={view.managerView}
          displayName={(user) => controller.groups.displayNameFor(user)}
          onClose={sends.closeMentionPicker}
          onGone={sends.mentionPickerGone}
        />
      ) : null}
      {messageActions.layers}
      {contactCard.sheet}
      {videoSend.flow}
      {attachments.views}
      <ScheduleTimeSheet
        open={composer.scheduleOpen}
        now={() => new Date()}
        onClose={(time) => void sends.schedule(time)}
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
          <ChatMessageArea
            background={chatBackgroundColor(background, palette.dark)}
            cardHost={cardHost}
            messages={messages}
            loading={view.loading}
            loadError={view.loadError}
            settled={settled}
            onRetryLoad={() => void controller.messages.loadMessages(id)}
            listRef={list}
            list={{
              initialMessageId,
              header: (
                <HistoryHeader
                  controller={controller}
                  conversationId={id}
                  onLoadOlder={loadOlder}
                />
              ),
              renderMessage,
              onNearTop: () => {
                if (controller.messages.historyHasMoreFor(id)) loadOlder();
              },
              wide,
              handedOver,
            }}
          />
          {!messageActions.selectionMode && restriction === null && robots.length > 0 ? (
            <>
              {view.robotsLoading ? <div className="tv-robot-progress" role="progressbar" /> : null}
              <RobotCommandBar
                robots={robots}
                expanded={panel === 'robot'}
                onToggle={() => {
                  (document.activeElement as HTMLElement | null)?.blur();
                  togglePanel('robot');
                }}
                onCommand={(menu) => void sends.sendRobotCommand(menu)}
              />
            </>
          ) : null}
          {messageActions.selectionMode ? (
            messageActions.selectionBar
          ) : restriction === null ? (
            <ChatComposer
              text={draft.text}
              onTextChange={draft.change}
              onSend={() => void sends.send()}
              onTypingChanged={(typing) => controller.typing.update(id, typing)}
              messagingAvailable={!view.messagingUnavailable}
              onSendOptions={() => void sends.showSendOptions()}
              onMention={group ? sends.pickMention : null}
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
