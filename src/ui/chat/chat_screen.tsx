// One conversation: the app bar with the way back to the list, the message list, and at the bottom
// the composer or the reason the user may not send. On phones it is a page of its own, opened by
// `openChatScreen`; the wide home builds it beside the conversation column.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  chatBackgroundColor,
  type ChatBackgroundStyle,
  type LocalSettingsStore,
} from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import {
  useMessageBar,
  useRootNavigator,
  type PageMotion,
  type RootNavigator,
} from '../root_navigator.tsx';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC, motionMs } from '../widgets/motion.ts';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import { usePalette } from '../theme/tavrin_theme.ts';
import { usePresence } from '../use_presence.ts';
import { MessagingConnectionStatus } from '../widgets/conversation_widgets.tsx';
import { ExternalLaunchMediaQuery, useHandedOver } from '../widgets/external_launch.tsx';
import type { MessageListHandle } from '../widgets/message_list.tsx';
import { useChatMessageActions } from './chat_message_actions.tsx';
import { useDraftText } from './chat_draft.ts';
import { useChatCardHost } from './chat_card_host.tsx';
import { GroupAnnouncementBanner } from '../widgets/group_announcement_banner.tsx';
import { useSendRestriction } from './chat_send_restriction.ts';
import { isOrdinaryGroup, presenceUserIdOf } from '../shell/index.ts';
import { reportOpenFailure } from '../contacts/index.ts';
import { ChatInfoPanel, openChatInfoScreen, useChatInfoActions } from './chat_info_navigation.tsx';
import { chooseForwardMode, useForwardSheet } from '../forward/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useNow } from '../widgets/use_now.ts';
import { useMediaQuery, useMounted } from '../widgets/use_shell_hooks.ts';
import { pathOf, ROUTES } from '../routes.ts';
import { ChatHeader, ChatSubtitle } from './chat_header.tsx';
import { ChatComposerArea } from './chat_composer_area.tsx';
import { useChatOpeners } from './use_chat_openers.ts';
import { useChatSendFlows } from './use_chat_send_flows.ts';
import { ChatMessageArea } from './chat_message_area.tsx';
import { useChatList } from './use_chat_list.tsx';
import { useChatKeys } from './use_chat_keys.ts';
import { useChatOpening } from './use_chat_opening.ts';
import { useChatComposer, useComposerState } from './use_chat_composer.tsx';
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
  /** Opens the chat's information page over it once, for a landing on that page's address. */
  readonly openInfo?: boolean;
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
    readonly openInfo: boolean;
  },
): Promise<void> {
  const { conversation } = props;
  return new Promise((closed) => {
    navigator.push(
      <ClosingWatch key={`chat-${conversation.id}`} onClosed={closed}>
        <ChatScreen {...props} />
      </ClosingWatch>,
      pathOf(ROUTES.chat, { conversationId: conversation.id }),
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
  const { permissions, host: permissionHost } = usePermissions();
  const palette = usePalette();
  const mounted = useMounted();
  const wide = useMediaQuery('(min-width: 1024px)');
  const handedOver = useHandedOver();
  const now = useNow(60_000);
  const list = useRef<MessageListHandle | null>(null);
  const composer = useComposerState(props.conversation.id);
  const { replyTarget, setReplyTarget, panel, setPanel } = composer;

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
  const onClose = props.onClose ?? null;
  const openers = useChatOpeners({
    controller,
    settings,
    conversation,
    group,
    navigator,
    showMessage,
    mounted,
    permissions,
    permissionHost,
    infoActions,
    onClose,
    onToggleDetails: props.onToggleDetails ?? null,
  });
  const infoToOpen = useRef(props.openInfo === true);
  useEffect(() => {
    if (!infoToOpen.current) return;
    infoToOpen.current = false;
    void openChatInfoScreen({ navigator, controller, settings }, conversation, infoActions).catch(
      reportOpenFailure,
    );
  });
  const messageActions = useChatMessageActions({
    controller,
    conversation,
    messages,
    mounted,
    showMessage,
    canSend: restriction === null && !view.messagingUnavailable,
    onReply: composer.replyTo,
    onMention: (mention) => composerView.mention(mention),
    scrollToMessage: (messageId) => list.current?.scrollToMessage(messageId) === true,
    // The group's rules decide whether the profile opens.
    openProfile: (user) => {
      openers.openUserProfile(user);
      return Promise.resolve();
    },
    forward: (chosen) => void chooseForwardMode(forward.context, chosen),
    report: openers.report,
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

  useChatKeys({
    messageActions,
    panel,
    replying: replyTarget !== null,
    setPanel,
    setReplyTarget,
    navigator,
    onClose,
  });

  const flows = useChatSendFlows({
    controller,
    conversationId: id,
    permissions,
    permissionHost,
    composer,
    restriction,
    showMessage,
    mounted,
    list,
  });

  const composerView = useChatComposer({
    controller,
    conversation,
    group,
    state: composer,
    draft,
    restriction,
    messagingUnavailable: view.messagingUnavailable,
    currentUserId: me?.id ?? null,
    groupMembers: view.groupMembers,
    managerView: view.managerView,
    flows,
    settings,
    showMessage,
    mounted,
    list,
  });
  const listProps = useChatList({
    controller,
    opened,
    conversation,
    messages,
    initialMessageId: props.initialMessageId ?? null,
    now,
    wide,
    handedOver,
    messageActions,
    forward,
    showMessage,
    openAnnouncement: openers.openAnnouncement,
    reply: composer.replyTo,
    mounted,
    list,
    freshVoiceMessageIds: flows.freshVoiceMessageIds,
    receiptsShown: view.receiptsShown,
    internalUser: me?.isInternalUser ?? false,
    canSend: restriction === null,
  });

  const detailsOpen = props.detailsPanelOpen === true;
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
        onBack={openers.returnToMessages}
        onOpenPeer={openers.openUserProfile}
        onOpenPinned={() => messageActions.openPinned()}
        onStartCall={(mediaType) => void openers.startCall(mediaType)}
        onOpenInfo={openers.openChatInfo}
      />
      {composerView.mentionPicker}
      {messageActions.layers}
      {flows.contactCard.sheet}
      {flows.videoSend.flow}
      {flows.attachments.views}
      {composerView.scheduleSheet}
      {forward.host}
      <div className="tv-chat__row">
        <div className="tv-chat__main">
          {group ? (
            <GroupAnnouncementBanner
              announcement={view.announcement}
              onOpen={() => void openers.openAnnouncement().catch(reportOpenFailure)}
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
            list={listProps}
          />
          <ChatComposerArea
            selecting={messageActions.selectionMode}
            selectionBar={messageActions.selectionBar}
            restriction={restriction}
            confirmingRestriction={confirmingRestriction}
            onRetryRestriction={retryRestriction}
            robots={robots}
            robotsLoading={view.robotsLoading}
            robotPanelOpen={panel === 'robot'}
            onToggleRobots={() => composer.togglePanel('robot')}
            onRobotCommand={(menu) => void composerView.sendRobotCommand(menu)}
            composer={composerView.props}
          />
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
