// The chat information page: who the conversation is with, its settings and its housekeeping.
// The same view is a page of its own on phones and the side panel of the wide chat.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  addOutline,
  banOutline,
  close,
  notificationsOffOutline,
  peopleOutline,
  phonePortraitOutline,
  pinOutline,
  removeOutline,
  searchOutline,
  timeOutline,
  trashOutline,
  volumeMuteOutline,
  warningOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupProfile } from '../../model/group.ts';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import { AppUser } from '../../model/user.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { usePresence } from '../use_presence.ts';
import { AsyncToggle } from '../widgets/async_toggle.tsx';
import { PresenceLabel } from '../widgets/presence_label.tsx';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
  SettingToggleTile,
} from '../widgets/tavrin_widgets.tsx';
import {
  chatInfoConversationChanged,
  chatInfoKind,
  memberMatrixColumns,
  reportTargetOf,
  visibleMemberLimit,
} from './chat_info_rules.ts';
import {
  openGroupDetails,
  openGroupInviteMembers,
  openGroupMembersOverview,
  openGroupRemoveMembers,
} from '../groups/index.ts';
import { openFriendProfile, openReportScreen, reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { conversationById } from '../conversations/index.ts';
import { useTextScale } from '../widgets/text_scale.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './chat_info_screen.css';

/** What only the chat itself can do, handed to the page by the chat screen. */
export interface ChatInfoActions {
  /**
   * The page calls these and does not wait: they return nothing, and the confirmations and error
   * messages belong to whoever supplies them.
   */
  readonly openMessageSearch: () => void;
  readonly confirmClearLocal: () => void;
  readonly confirmBlock: () => void;
  readonly openScheduledMessages: () => void;
}

/**
 * Shared by the pushed page and the side panel. The conversation is the one to start from; the
 * list then follows the controller's entry with the same id.
 */
export interface ChatInfoProps {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly settings: LocalSettingsStore;
  readonly actions: ChatInfoActions;
}

/**
 * Measures the element that the returned ref is attached to. The width is 0 during the first
 * render, before there is an element to measure.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the grid is not seen with the columns that
  // belong to width 0. The empty dependency list means that the element must exist after the first
  // render and stay the same one.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    setWidth(element.clientWidth);
    // Follows later size changes, such as a resized side panel, which cause no render by
    // themselves.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Ends the observation when the component goes away, so no width is set after that.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The peer's card at the top of a direct chat. It still works when the peer cannot be determined:
 * title and avatar then come from the conversation.
 */
function DirectContactSummary({
  controller,
  conversation,
  settings,
}: {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const me = useControllerSelector(controller, (c) => c.session.currentUser);
  const peer = conversation.directPeerFor(me?.id ?? null);
  // The selector runs against the controller's state, so a changed display name redraws the card
  // without a change to the conversation.
  const name = useControllerSelector(controller, (c) =>
    peer === null ? conversation.title : c.groups.displayNameFor(peer),
  );
  // Hooks must run in the same order on each render, so this one is called even without a peer,
  // with an empty id.
  const presence = usePresence(controller, peer?.id ?? '');
  // The signature is preferred, and the peer's presence text replaces it when it is missing or
  // blank. A signature of two spaces with the presence "开会中" shows "开会中"; with both blank the line
  // is left out below.
  const line = ((peer?.signature ?? '').trim() || (peer?.presence ?? '')).trim();
  const content = (
    <>
      <PersonAvatar name={name} size={60} imageUrl={peer?.avatarUrl ?? conversation.avatarUrl} />
      <span className="tv-chat-info__contact-text">
        <span className="tv-title-large tv-chat-info__ellipsis">{name}</span>
        <span className="tv-body-small tv-chat-info__secondary">
          Vexa号：{peer === null ? '尚未设置' : publicUserHandleLabel(peer.handle)}
        </span>
        {me?.isInternalUser === true ? <PresenceLabel presence={presence} /> : null}
        {line === '' ? null : <span className="tv-chat-info__signature">{line}</span>}
      </span>
    </>
  );
  // Without a peer there is no profile to open, so the same content stands in a plain element
  // instead of a button.
  if (peer === null) {
    return (
      <div className="tv-chat-info__contact" data-testid="chat-info-contact-profile">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="tv-chat-info__contact"
      data-testid="chat-info-contact-profile"
      aria-label={`查看${name}资料`}
      onClick={() =>
        void openFriendProfile({ navigator, controller, settings }, peer, 'contacts').catch(
          reportOpenFailure,
        )
      }
    >
      {content}
    </button>
  );
}

/**
 * Stands in for the members while none are known, so the grid shows the conversation's own title
 * and avatar instead of nothing. Its id is not a user's, which is why MemberCell is told about it
 * and asks for neither presence nor profile.
 */
function placeholderMember(conversation: Conversation): AppUser {
  return new AppUser({
    id: 'conversation',
    name: conversation.title,
    handle: '',
    presence: '',
    avatarUrl: conversation.avatarUrl,
  });
}

/**
 * One person in the grid. The cell is a button or a plain element depending on whether the profile
 * may be opened, and both forms share the same body, label and test id.
 */
function MemberCell({
  controller,
  groupId,
  member,
  placeholder,
  managedGroup,
  settings,
}: {
  readonly controller: AppController;
  /**
   * Null outside groups; that alone rules out both the presence line and the profile button.
   */
  readonly groupId: string | null;
  readonly member: AppUser;
  readonly placeholder: boolean;
  readonly managedGroup: boolean;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const name = useControllerSelector(controller, (c) => c.groups.displayNameFor(member));
  const internal = useControllerSelector(
    controller,
    (c) => c.session.currentUser?.isInternalUser === true,
  );
  // The presence line needs all three: a group id, an internal user looking, and a conversation of
  // the group kind.
  const showPresence = groupId !== null && internal && managedGroup;
  // The hook is called for each cell to keep the hook order, but it gets a member's id only when
  // presence is to be shown.
  const presence = usePresence(
    controller,
    showPresence && !placeholder ? member.id : '',
    showPresence ? groupId : null,
  );
  // Selected from the controller rather than computed once, so a cell can turn into a button, or
  // back, when the group's data or permissions change.
  const opens = useControllerSelector(
    controller,
    (c) =>
      groupId !== null && !placeholder && c.groups.canOpenGroupMemberProfile(groupId, member.id),
  );
  const body = (
    <>
      <PersonAvatar name={name} size={50} imageUrl={member.avatarUrl} />
      <span className="tv-chat-info__cell-name">{name}</span>
      {showPresence ? <PresenceLabel presence={presence} /> : null}
    </>
  );
  const testId = `chat-info-member-${member.id}`;
  const label = `${name}，聊天成员`;
  return opens ? (
    <button
      type="button"
      className="tv-chat-info__cell"
      data-testid={testId}
      aria-label={label}
      onClick={() =>
        void openFriendProfile({ navigator, controller, settings }, member, 'group', groupId).catch(
          reportOpenFailure,
        )
      }
    >
      {body}
    </button>
  ) : (
    <div className="tv-chat-info__cell" data-testid={testId} aria-label={label}>
      {body}
    </div>
  );
}

/** The invite and remove cells push the group's pickers; a cell stays busy until its page closes. */
function ActionCell({
  kind,
  controller,
  groupId,
  settings,
}: {
  readonly kind: 'invite' | 'remove';
  readonly controller: AppController;
  readonly groupId: string;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const invite = kind === 'invite';
  const open = async () => {
    // A second tap while the picker is open is ignored; the disabled button below shows the same
    // state.
    if (busy) return;
    setBusy(true);
    const context = { navigator, controller, settings };
    try {
      // Awaiting the opener keeps the cell busy for as long as its promise is pending.
      await (invite
        ? openGroupInviteMembers(context, groupId)
        : openGroupRemoveMembers(context, groupId));
    } catch (error) {
      // Caught here because the click handler drops the promise, so a failure to open would
      // otherwise go unhandled.
      reportOpenFailure(error);
    } finally {
      // Runs after success and failure alike, so a failed opening does not leave the cell
      // disabled. The grid may be gone by then, in which case there is no state to reset.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <div className="tv-chat-info__cell">
      <button
        type="button"
        className={`tv-chat-info__action${invite ? '' : ' tv-chat-info__action--remove'}`}
        title={invite ? '邀请好友入群' : '移除群成员'}
        aria-label={invite ? '邀请好友入群' : '移除群成员'}
        data-testid={invite ? 'chat-info-invite-members' : 'chat-info-remove-members'}
        disabled={busy}
        onClick={() => void open()}
      >
        <IonIcon icon={invite ? addOutline : removeOutline} aria-hidden="true" />
      </button>
      <span className="tv-chat-info__cell-name">{invite ? '邀请' : '移除'}</span>
    </div>
  );
}

/**
 * The grid of members followed by the action cells. Groups and channels both use it; a channel
 * passes a null group id and gets people only.
 */
function ChatMemberMatrix({
  controller,
  groupId,
  members,
  conversation,
  canAdd,
  canRemove,
  settings,
}: {
  readonly controller: AppController;
  readonly groupId: string | null;
  readonly members: readonly AppUser[];
  readonly conversation: Conversation;
  readonly canAdd: boolean;
  readonly canRemove: boolean;
  readonly settings: LocalSettingsStore;
}) {
  // The grid measures itself, so the same component fits the full page and the narrow side panel.
  const [ref, width] = useWidth();
  const scale = useTextScale();
  // The permission alone is not enough: a channel passes canAdd without a group id and gets no
  // invite cell. Testing the id here also lets the compiler treat it as a string where the action
  // cells are rendered.
  const add = groupId !== null && canAdd;
  const remove = groupId !== null && canRemove;
  // An empty list covers members not loaded yet as well as a conversation that has none.
  const placeholder = members.length === 0;
  // The limit leaves room for the action cells. In a group of 30 where the viewer may both invite
  // and remove, 10 - 1 - 1 = 8 members are shown, so the grid has ten cells in all.
  const visible = placeholder
    ? [placeholderMember(conversation)]
    : members.slice(0, visibleMemberLimit(groupId !== null, add, remove));
  const cells = visible.length + (add ? 1 : 0) + (remove ? 1 : 0);
  // Ten cells at width 600 and normal text make five columns, hence two rows. With the placeholder
  // alone there is one cell and therefore one column.
  const columns = memberMatrixColumns(width, scale, cells);
  // Passed to the cells as one of the conditions for showing presence.
  const managed = chatInfoKind(conversation) === 'group';
  return (
    <div
      ref={ref}
      className="tv-chat-info__matrix"
      data-testid="chat-info-member-matrix"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {visible.map((member) => (
        <MemberCell
          key={member.id}
          controller={controller}
          groupId={groupId}
          member={member}
          placeholder={placeholder}
          managedGroup={managed}
          settings={settings}
        />
      ))}
      {add ? (
        <ActionCell kind="invite" controller={controller} groupId={groupId} settings={settings} />
      ) : null}
      {remove ? (
        <ActionCell kind="remove" controller={controller} groupId={groupId} settings={settings} />
      ) : null}
    </div>
  );
}

/**
 * Loads the group's profile and members and feeds the grid. The loaded profile is kept here for
 * the invite permission. The members are read from the controller, so a change made elsewhere
 * shows up without a new load.
 */
function GroupMembersPreview({
  controller,
  conversation,
  settings,
}: {
  readonly controller: AppController;
  readonly conversation: Conversation;
  readonly settings: LocalSettingsStore;
}) {
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(false);
  const [profile, setProfile] = useState<GroupProfile | null>(null);
  // Numbers the loads. Only the one with the highest number may write its result, whatever order
  // the answers arrive in.
  const generation = useRef(0);
  // The member count at the last automatic load; null until the first one, which is how the effect
  // recognises it.
  const loadedCount = useRef<number | null>(null);
  const id = conversation.id;
  const memberCount = conversation.memberCount;

  // Used by the effect and by the retry button. The identity of this function changes with the
  // group, which makes the effect below run again.
  const load = useCallback(
    (force: boolean): void => {
      const mine = ++generation.current;
      // The two requests run side by side, and the state is set once both have answered, so the
      // permission and the error state come from the same load.
      void Promise.all([
        controller.groups.loadGroupProfile(id),
        controller.groups.loadGroupMembers(id, force),
      ]).then(([loadedProfile, members]) => {
        // Drops the answer when the page is gone or a newer load has begun. If the count goes from
        // 3 to 4 during a load, the first answer is ignored and the second one sets the state.
        if (!mounted.current || generation.current !== mine) return;
        setLoading(false);
        setProfile(loadedProfile);
        // A null from either request counts as a failure and brings up the retry button; the grid
        // keeps showing the members the controller has.
        setFailed(loadedProfile === null || members === null);
      });
    },
    [controller, id, mounted],
  );
  // A new member count means someone joined or left: the list is fetched again.
  useEffect(() => {
    // False on the first run and true on later ones. Opening a group with 3 members calls
    // load(false), and a fourth member joining calls load(true).
    const force = loadedCount.current !== null;
    // Stored before the load starts, so the next run counts as a later one even if this load
    // fails.
    loadedCount.current = memberCount;
    load(force);
  }, [load, memberCount]);

  // The role in the conversation wins; the viewer's own member entry is used when the conversation
  // carries none. With neither the role is null and the remove cell does not appear.
  const role = useControllerSelector(controller, (c) => {
    const me = c.session.currentUser;
    return (
      conversation.role ?? (me === null ? null : (c.groups.groupMemberFor(id, me.id)?.role ?? null))
    );
  });
  const members = useControllerSelector(controller, (c) =>
    c.groups.conversationUsers(conversation),
  );
  const canRemove = role === 'owner' || role === 'admin';
  // False until the profile has loaded. Either right is enough for the invite cell: adding people
  // directly, or submitting a request for them to join.
  const canAdd = profile !== null && (profile.canDirectInvite || profile.canSubmitJoinRequest);
  return (
    <>
      <ChatMemberMatrix
        controller={controller}
        groupId={id}
        members={members}
        conversation={conversation}
        canAdd={canAdd}
        canRemove={canRemove}
        settings={settings}
      />
      {failed ? (
        <button
          type="button"
          className="tv-chat-info__retry"
          data-testid="chat-info-members-retry"
          disabled={loading}
          onClick={() => {
            // Set for the retry alone, so an automatic load does not disable the button. The
            // newest load clears it, even when that is not the one started here.
            setLoading(true);
            load(true);
          }}
        >
          成员资料加载失败，点击重试
        </button>
      ) : null}
    </>
  );
}

/**
 * The switch that silences a whole group. It keeps its own copy of the profile, refreshes it when
 * the controller's group data moves on, and ignores those signals while its own change is being
 * saved. The list gives it the conversation id as key, so another group starts with fresh state.
 */
function GroupMuteAllTile({
  controller,
  groupId,
}: {
  readonly controller: AppController;
  readonly groupId: string;
}) {
  const mounted = useMounted();
  const showMessage = useMessageBar();
  // Starting from the cache lets a known group show its real value on the first render.
  const [profile, setProfile] = useState(() => controller.groups.cachedGroupProfile(groupId));
  const [loading, setLoading] = useState(profile === null);
  const [saving, setSaving] = useState(false);
  // The value the person has just chosen, shown while it is being saved; null when no save is
  // running.
  const [pending, setPending] = useState<boolean | null>(null);
  // The group data generation already taken into account. The controller calls its listeners for
  // other changes as well, and comparing this number keeps those from touching the profile.
  const seenGeneration = useRef(controller.generations.groupData);
  // Kept in a ref beside the state because the listener and setMuted need the value of this
  // moment, not the one captured by the render that created them.
  const savingRef = useRef(false);

  const load = useCallback(
    (): Promise<void> =>
      controller.groups.loadGroupProfile(groupId).then((loaded) => {
        if (!mounted.current) return;
        // May be null after a failed load. The row then stops loading and offers the retry.
        setProfile(loaded);
        setLoading(false);
      }),
    [controller, groupId, mounted],
  );

  useEffect(() => {
    // Brought up to date when the effect starts, so generations that passed before the
    // subscription are not handled as new.
    seenGeneration.current = controller.generations.groupData;
    // Without a cached profile the row starts in its loading state.
    if (controller.groups.cachedGroupProfile(groupId) === null) void load();
    const listener = (): void => {
      // Skipping while saving keeps a refresh from replacing the profile under the pending value;
      // setMuted records the generation itself when it has finished.
      if (savingRef.current || controller.generations.groupData === seenGeneration.current) return;
      seenGeneration.current = controller.generations.groupData;
      // A cached profile is used directly. A missing one means it has to be loaded again, and the
      // old copy stays visible until the answer arrives.
      const cached = controller.groups.cachedGroupProfile(groupId);
      if (cached !== null) setProfile(cached);
      else void load();
    };
    controller.addListener(listener);
    // Must remove the same function that was added, which is why the listener is a constant of
    // this effect.
    return () => controller.removeListener(listener);
  }, [controller, groupId, load]);

  const setMuted = async (value: boolean): Promise<void> => {
    // The switch is disabled while saving, but that takes effect with the next render; the ref
    // stops a second change arriving before it.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setPending(value);
    const saved = await controller.groups.setGroupAllMuted(groupId, value);
    // Reset before the mounted check, so the ref does not stay set on the early return.
    savingRef.current = false;
    if (!mounted.current) return;
    // On failure the old profile is kept, so clearing the pending value below moves the switch
    // back to where it was.
    if (saved !== null) setProfile(saved);
    setSaving(false);
    setPending(null);
    // A successful save may itself have raised the generation. Marking it as seen keeps the next
    // listener call from treating the row's own change as news.
    seenGeneration.current = controller.generations.groupData;
    if (saved === null) showMessage(controller.session.errorText ?? '全员禁言设置失败');
  };

  // The pending choice comes first, then the profile, then off. With a muted group switched off,
  // pending is false and the switch shows off during the save; ?? lets that false through where ||
  // would fall back to the profile's true.
  const value = pending ?? profile?.allMuted() ?? false;
  // Three states: a known profile explains the setting, a running load says so, and otherwise the
  // line invites a retry, which matches the condition for onTap below.
  const subtitle =
    profile !== null
      ? '开启后仅群主和管理员可发言'
      : loading
        ? '正在同步群聊设置…'
        : '群聊设置暂不可用，点击重试';
  return (
    <SettingToggleTile
      icon={volumeMuteOutline}
      title="全员禁言"
      subtitle={subtitle}
      testId="group-mute-all"
      onTap={
        profile === null && !loading
          ? () => {
              // Set before loading so the subtitle changes at once and the row stops accepting
              // taps.
              setLoading(true);
              void load();
            }
          : null
      }
      trailing={
        <IonToggle
          aria-label="全员禁言"
          checked={value}
          disabled={profile === null || loading || saving}
          onIonChange={(event) => void setMuted(event.detail.checked)}
        />
      }
    />
  );
}

/** The page's list; both the pushed page and the side panel show it. */
function ChatInfoList({ controller, conversation: given, settings, actions }: ChatInfoProps) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  // The shown conversation follows the list only when something the page shows has changed.
  const [shown, setShown] = useState(given);
  // The comparison treats two entries as equal when nothing the page shows differs, so a new
  // message or unread count does not redraw the page. An entry that appears or disappears counts
  // as a change.
  const entry = useControllerSelector(
    controller,
    (c) => conversationById(c, given.id),
    (a, b) => a === b || (a !== null && b !== null && !chatInfoConversationChanged(a, b)),
  );
  // Setting state during rendering makes React render this component again before its children, so
  // no frame shows the old values. After the update the fields agree and the condition is false,
  // which ends the repetition. A conversation that has left the list gives null, and the last
  // shown one stays.
  if (entry !== null && entry !== shown && chatInfoConversationChanged(shown, entry)) {
    setShown(entry);
  }
  const conversation = shown;
  const id = conversation.id;
  const kind = chatInfoKind(conversation);
  const me = useControllerSelector(controller, (c) => c.session.currentUser);
  // Null for groups and channels, and also for a direct chat whose peer cannot be determined; the
  // block row is then shown without an action.
  const peer = kind === 'direct' ? conversation.directPeerFor(me?.id ?? null) : null;
  // Checked for groups alone and kept current by the selector, so the mute switch appears or
  // disappears when the viewer's rights change.
  const canManage = useControllerSelector(
    controller,
    (c) => kind === 'group' && c.groups.canManageGroupInChatInfo(id),
  );

  // One of three summaries. A direct chat shows the peer's card and a group the loading preview; a
  // channel uses the bare grid with the members the conversation already carries, without a load
  // or a retry.
  let summary: ReactNode;
  if (kind === 'direct') {
    summary = (
      <DirectContactSummary
        controller={controller}
        conversation={conversation}
        settings={settings}
      />
    );
  } else if (kind === 'group') {
    summary = (
      <GroupMembersPreview
        controller={controller}
        conversation={conversation}
        settings={settings}
      />
    );
  } else {
    // The null group id switches off the invite cell, the presence lines and the profile buttons,
    // so canAdd has no effect here.
    summary = (
      <ChatMemberMatrix
        controller={controller}
        groupId={null}
        members={conversation.members}
        conversation={conversation}
        canAdd
        canRemove={false}
        settings={settings}
      />
    );
  }

  // The sections for content, settings and data are shared by the three kinds; the group section,
  // the mute switch and the block row depend on the kind or the viewer's rights. The toggles hand
  // their controller call to AsyncToggle and supply the message for a failure, preferring the
  // session's error text.
  return (
    <div className="tv-chat-info__list" data-testid="chat-info-list">
      <SectionHeader
        title={kind === 'group' ? '群成员' : kind === 'channel' ? '频道资料' : '联系人'}
      />
      <div className="tv-chat-info__summary">{summary}</div>
      {kind === 'group' ? (
        <>
          <SectionHeader title="群聊" />
          <SectionCard>
            <SettingTile
              icon={peopleOutline}
              title="群成员"
              subtitle={`${conversation.memberCount} 位成员`}
              testId="group-members-entry"
              onTap={() =>
                void openGroupMembersOverview(
                  { navigator, controller, settings },
                  conversation.id,
                ).catch(reportOpenFailure)
              }
            />
            <SettingTile
              icon={peopleOutline}
              title="群聊资料与管理"
              subtitle="群公告、管理员和入群设置"
              onTap={() =>
                void openGroupDetails({ navigator, controller, settings }, conversation).catch(
                  reportOpenFailure,
                )
              }
            />
          </SectionCard>
        </>
      ) : null}
      <SectionHeader title="聊天内容" />
      <SectionCard>
        <SettingTile
          icon={searchOutline}
          title="查找聊天内容"
          subtitle="搜索当前设备已同步的消息"
          onTap={actions.openMessageSearch}
        />
        <SettingTile
          icon={timeOutline}
          title="定时消息"
          subtitle="查看、取消或重试服务端定时任务"
          testId="scheduled-messages-button"
          onTap={actions.openScheduledMessages}
        />
      </SectionCard>
      <SectionHeader title="会话设置" />
      <SectionCard>
        {canManage ? <GroupMuteAllTile key={id} controller={controller} groupId={id} /> : null}
        <SettingToggleTile
          icon={pinOutline}
          title="置顶聊天"
          subtitle="置顶后会话显示在消息列表前部"
          trailing={
            <AsyncToggle
              value={conversation.pinned}
              action={() => controller.conversations.togglePinned(id)}
              testId={`chat-info-pin-${id}`}
              onFailed={() =>
                showMessage(controller.session.errorText ?? '置顶状态更新失败，请稍后重试')
              }
              label="置顶聊天"
            />
          }
        />
        <SettingToggleTile
          icon={notificationsOffOutline}
          title="消息免打扰"
          subtitle="仍会显示未读红点，但不主动提醒"
          trailing={
            <AsyncToggle
              value={conversation.muted}
              action={() => controller.conversations.toggleMuted(id)}
              testId={`chat-info-mute-${id}`}
              onFailed={() =>
                showMessage(controller.session.errorText ?? '消息免打扰更新失败，请稍后重试')
              }
              label="消息免打扰"
            />
          }
        />
      </SectionCard>
      <SectionHeader title="安全与数据" />
      <SectionCard>
        <SettingToggleTile
          icon={phonePortraitOutline}
          title="截屏提示"
          subtitle="开启后，系统支持检测时将提示内部权限用户"
          testId="screenshot-detection-status"
          trailing={
            <AsyncToggle
              value={conversation.screenshotNoticesEnabled}
              action={() => controller.conversations.toggleScreenshotNotices(id)}
              testId={`chat-info-screenshot-${id}`}
              onFailed={() =>
                showMessage(controller.session.errorText ?? '截屏提示设置更新失败，请稍后重试')
              }
              label="截屏提示"
            />
          }
        />
        <SettingTile
          icon={warningOutline}
          title="举报会话"
          subtitle="填写原因后提交给平台审核"
          destructive
          onTap={() => {
            // Worked out at the tap, so the report carries the display name of that moment. A
            // group is reported by its conversation id and a direct chat by its peer's id when
            // there is one.
            const target = reportTargetOf(
              conversation,
              peer,
              controller.groups.displayConversationName(conversation),
            );
            void openReportScreen(
              { navigator, controller, settings },
              { targetName: target.name, targetId: target.id, targetType: target.type },
            ).catch(reportOpenFailure);
          }}
        />
        {kind === 'direct' ? (
          <SettingTile
            icon={banOutline}
            title="加入黑名单"
            subtitle="确认后，对方将无法继续向你发起新消息"
            destructive
            onTap={peer === null ? null : actions.confirmBlock}
          />
        ) : null}
        <SettingTile
          icon={trashOutline}
          title="清空本地记录"
          subtitle="确认后仅删除当前设备缓存"
          destructive
          testId="clear-local-chat"
          onTap={actions.confirmClearLocal}
        />
      </SectionCard>
    </div>
  );
}

/** The page pushed over the chat on phones. */
export function ChatInfoScreen(props: ChatInfoProps) {
  const navigator = useRootNavigator();
  return (
    <IonPage data-testid="chat-info-screen">
      <GlassAppBar title="聊天信息" onBack={() => navigator.pop()} />
      <IonContent>
        <ChatInfoList {...props} />
      </IonContent>
    </IonPage>
  );
}

/** The side panel's content, with its close button over the top right corner. */
export function ChatInfoContent(props: ChatInfoProps & { readonly onClose: (() => void) | null }) {
  // The panel has no page or app bar around it, so it brings its own title. A null onClose leaves
  // out the close button.
  return (
    <div className="tv-chat-info__panel">
      <div className="tv-chat-info__panel-title tv-title-medium">聊天信息</div>
      <ChatInfoList {...props} />
      {props.onClose === null ? null : (
        <button
          type="button"
          className="tv-icon-button tv-chat-info__close"
          title="收起资料栏"
          aria-label="收起资料栏"
          data-testid="desktop-close-details"
          onClick={props.onClose}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
