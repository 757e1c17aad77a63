// The members of one group. Member mode lists everyone under pinyin letters with a search and a
// rail, and a sheet of actions for whom the viewer may manage; administrator mode lists the owner
// and the administrators, and for the owner everyone else with a switch for the role.
import { useRef, useState, type MouseEvent } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  alertCircleOutline,
  chevronForward,
  ellipsisHorizontal,
  lockClosedOutline,
  personAddOutline,
  refreshOutline,
} from 'ionicons/icons';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import { useReplacingMessageBar } from '../root_navigator.tsx';
import { useController } from '../use_controller.ts';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { headerIndex, letteredRows, type LetteredRow } from '../widgets/lettered_rows.ts';
import { useContentScroller, VirtualRows } from '../widgets/virtual_rows.tsx';
import { AlphabetRail } from '../contacts/contacts_tab.tsx';
import { useChoiceSheet, useConfirm } from './group_dialogs.tsx';
import { useMutePicker, type MutePicker } from './group_mute_picker.tsx';
import { openGroupInviteMembers, type GroupPageContext } from './group_navigation.tsx';
import {
  adminModeMembers,
  canManageGroupMember,
  groupJoinPolicyDescription,
  matchesQuery,
  memberLetterGroups,
  memberListFingerprint,
  memberStatusLabel,
  roleLabel,
} from './group_rules.ts';
import { GROUP_ROW_HEIGHT, MemberSearchField, usePageOpen } from './group_widgets.tsx';
import { openFriendProfile, reportOpenFailure } from '../contacts/people_navigation.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import {
  GROUP_PAGE_RELOAD_MS,
  memberListChanged,
  watchForReload,
  type ReloadWatch,
} from './group_reload_watch.ts';
import { useMounted } from '../auth/use_shell_hooks.ts';
import './group_screens.css';

const WIDE_LAYOUT = 1024;

export function GroupMembersOverviewScreen({
  context,
  groupId,
}: {
  readonly context: GroupPageContext;
  readonly groupId: string;
}) {
  const { navigator, controller } = context;
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<{
    profile: GroupProfile | null;
    members: readonly GroupMember[] | null;
  } | null>(null);
  const load = async () => {
    const userId = controller.session.currentUser?.id ?? null;
    setLoaded(null);
    const [profile, members] = await Promise.all([
      controller.groups.loadGroupProfile(groupId),
      controller.groups.loadGroupMembers(groupId),
    ]);
    if (mounted.current && (controller.session.currentUser?.id ?? null) === userId)
      setLoaded({ profile, members });
  };
  usePageOpen(() => void load());
  if (loaded !== null && loaded.profile !== null && loaded.members !== null) {
    return (
      <GroupMembersManagementScreen
        context={context}
        groupId={groupId}
        profile={loaded.profile}
        members={loaded.members}
        adminMode={false}
      />
    );
  }
  return (
    <IonPage data-testid="group-members-screen">
      <GlassAppBar title="群成员" onBack={() => navigator.pop()} />
      <IonContent>
        {loaded === null ? (
          <div className="tv-group-centre">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <StatePanel
            icon={alertCircleOutline}
            title="群成员加载失败"
            message="请检查网络后重试。"
            actionLabel="重新加载"
            onAction={() => void load()}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

export function GroupMembersManagementScreen({
  context,
  groupId,
  profile: givenProfile,
  members: givenMembers,
  adminMode,
}: {
  readonly context: GroupPageContext;
  readonly groupId: string;
  readonly profile: GroupProfile;
  readonly members: readonly GroupMember[];
  readonly adminMode: boolean;
}) {
  const { navigator } = context;
  const controller = useController(context.controller);
  const showMessage = useReplacingMessageBar();
  const confirm = useConfirm();
  const choose = useChoiceSheet();
  const mutePicker = useMutePicker();
  const mounted = useMounted();
  const [profile, setProfile] = useState(givenProfile);
  const [members, setMembers] = useState(givenMembers);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [adminPending, setAdminPending] = useState(false);
  const [adminSaving, setAdminSaving] = useState(false);
  const [activeLetter, setActiveLetter] = useState<string | null>(null);
  const reloadNumber = useRef(0);
  const reloadWatch = useRef<ReloadWatch | null>(null);
  const virtual = useRef<VirtuosoHandle | null>(null);
  const { contentRef, scroller } = useContentScroller();
  const [showHandles] = useState(() =>
    controller.groups.canViewManagerOnlyGroupMemberData(groupId),
  );

  const myId = controller.session.currentUser?.id ?? null;
  const me = members.find((m) => m.user.id === myId) ?? null;
  const isOwner = me?.role === 'owner';
  const isAdmin = me?.role === 'admin';
  const canInvite = profile.canDirectInvite || profile.canSubmitJoinRequest;
  const live = () => controller.conversations.conversations.find((c) => c.id === groupId) ?? null;
  const nameOf = (m: GroupMember) => controller.groups.displayNameFor(m.user, m.groupNickname);
  const locked = busy || adminPending;

  const reload = async (): Promise<void> => {
    reloadWatch.current?.cancelPending();
    const number = ++reloadNumber.current;
    setBusy(true);
    const [p, m] = await Promise.all([
      controller.groups.loadGroupProfile(groupId),
      controller.groups.loadGroupMembers(groupId),
    ]);
    if (!mounted.current || number !== reloadNumber.current) return;
    setBusy(false);
    if (p !== null) setProfile(p);
    if (m !== null) setMembers(m);
    if (p === null || m === null)
      showMessage(controller.session.errorText ?? '群资料加载失败，请稍后重试');
  };

  usePageOpen(() => {
    const moved = memberListChanged(
      memberListFingerprint(live(), controller.generations.groupData),
    );
    const watch = watchForReload(controller, {
      scheduler: systemScheduler,
      delayMs: GROUP_PAGE_RELOAD_MS,
      changed: () => moved(memberListFingerprint(live(), controller.generations.groupData)),
      reload: () => {
        if (mounted.current) void reload();
      },
    });
    reloadWatch.current = watch;
    void controller.groups.ensureGroupMemberProfile(groupId);
    return () => watch.stop();
  });

  const setAdministrator = async (member: GroupMember): Promise<void> => {
    if (locked || !isOwner || member.role === 'owner') return;
    const making = member.role !== 'admin';
    const name = nameOf(member);
    setAdminPending(true);
    try {
      const ok = await confirm({
        title: making ? '设为管理员' : '取消管理员',
        message: making
          ? `将“${name}”设为管理员？对方将获得群管理权限。`
          : `取消“${name}”的管理员身份？对方仍会保留在群聊中。`,
        action: '确认',
        destructive: !making,
        testId: 'confirm-group-administrator',
      });
      if (!ok || !mounted.current) return;
      const still = members.find((m) => m.user.id === member.user.id);
      if (still === undefined || still.role === 'owner' || !isOwner || live() === null) {
        showMessage('成员身份已变化，请刷新后重试');
        return;
      }
      setAdminSaving(true);
      const done = await controller.groupAdmin.setGroupRole(
        groupId,
        member.user,
        making ? 'admin' : 'member',
      );
      if (!mounted.current) return;
      if (done) {
        showMessage(making ? `已将“${name}”设为管理员` : `已取消“${name}”的管理员身份`);
        await reload();
      } else showMessage(controller.session.errorText ?? '群管理员设置失败');
    } finally {
      if (mounted.current) {
        setAdminPending(false);
        setAdminSaving(false);
      }
    }
  };

  const memberActions = async (member: GroupMember): Promise<void> => {
    if (locked || !manageable(member)) return;
    const muted = member.isMuted();
    const ownerOver = isOwner && member.role !== 'owner';
    type Action = 'admin' | 'member' | 'transfer' | 'mute' | 'unmute' | 'remove';
    const action = await choose<Action>(nameOf(member), [
      ...(ownerOver
        ? [
            member.role === 'admin'
              ? { text: '取消管理员', value: 'member' as const }
              : { text: '设为管理员', value: 'admin' as const },
            {
              text: '转让群主',
              value: 'transfer' as const,
              testId: 'group-member-transfer-action',
            },
          ]
        : []),
      {
        text: muted ? '调整禁言时长' : '设置禁言',
        value: 'mute',
        testId: 'group-member-mute-action',
      },
      ...(muted
        ? [{ text: '解除禁言', value: 'unmute' as const, testId: 'group-member-unmute-action' }]
        : []),
      {
        text: '移出群聊',
        value: 'remove',
        destructive: true,
        testId: 'group-member-remove-action',
      },
    ]);
    if (action === null || !mounted.current) return;
    if (action === 'admin' || action === 'member') {
      await setAdministrator(member);
      return;
    }
    let selection = null;
    if (action === 'mute') {
      selection = await mutePicker.pick(nameOf(member));
      if (selection === null || !mounted.current) return;
    }
    if (action === 'transfer') {
      const ok = await confirm({
        title: `将群主转让给 ${nameOf(member)}？`,
        message: '转让后你将变为普通成员，此操作需要新群主再次转让才能恢复。',
        action: '确认转让',
        testId: 'confirm-group-transfer',
      });
      if (!ok || !mounted.current) return;
    }
    setBusy(true);
    const admin = controller.groupAdmin;
    let ok: boolean;
    if (action === 'transfer') ok = await admin.transferGroupOwner(groupId, member.user);
    else if (action === 'remove') ok = await admin.removeGroupMember(groupId, member.user);
    else if (selection !== null)
      ok = await admin.setGroupMemberMuted(
        groupId,
        member.user,
        selection.until,
        selection.permanently,
      );
    else ok = await admin.setGroupMemberMuted(groupId, member.user, null, false);
    if (!mounted.current) return;
    if (ok) await reload();
    else {
      setBusy(false);
      showMessage(controller.session.errorText ?? '操作失败，请稍后重试');
    }
  };

  const manageable = (target: GroupMember) => canManageGroupMember(me, target);

  const listed = (adminMode ? adminModeMembers(members, isOwner) : [...members]).filter((m) =>
    matchesQuery(query, [
      m.user.name,
      ...(showHandles ? [m.user.handle] : []),
      m.groupNickname,
      nameOf(m),
    ]),
  );
  const groups = adminMode
    ? listed.length === 0
      ? []
      : [{ letter: '', items: listed }]
    : memberLetterGroups(listed, nameOf);
  const adminCount = members.filter((m) => m.role === 'admin').length;
  const showRail = !adminMode && groups.length >= 2;

  const rows = letteredRows(groups);

  const jump = (letter: string) => {
    const index = headerIndex(rows, letter);
    if (index < 0) return;
    setActiveLetter(letter);
    virtual.current?.scrollToIndex({ index, align: 'start', behavior: 'smooth' });
  };

  const row = (member: GroupMember) => {
    const id = member.user.id;
    const name = nameOf(member);
    const canOpen = controller.groups.canOpenGroupMemberProfile(groupId, id);
    let trailing = null;
    if (adminMode) {
      trailing =
        !isOwner || member.role === 'owner' ? (
          <span className="tv-group-status">{roleLabel(member.role)}</span>
        ) : (
          <IonToggle
            data-testid={`group-admin-switch-${id}`}
            aria-label={`${name} 管理员`}
            checked={member.role === 'admin'}
            disabled={locked}
            onIonChange={() => void setAdministrator(member)}
          />
        );
    } else if (manageable(member)) {
      trailing = (
        <button
          type="button"
          className="tv-icon-button"
          title="管理成员"
          aria-label="管理成员"
          data-testid={`group-member-actions-${id}`}
          disabled={locked}
          onClick={() => void memberActions(member)}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      );
    } else if (canOpen) {
      trailing = <IonIcon icon={chevronForward} aria-hidden="true" />;
    }
    const openProfile = () =>
      void openFriendProfile(context, member.user, 'group', groupId).catch(reportOpenFailure);
    return (
      <div className="tv-group-row" data-testid={`group-member-${id}`}>
        <GroupMemberAvatarMenu
          controller={controller}
          groupId={groupId}
          member={member}
          name={name}
          enabled={!locked}
          picker={mutePicker}
          onChanged={reload}
          onOpenProfile={openProfile}
        />
        <button
          type="button"
          className="tv-group-row__text tv-group-row__tap"
          disabled={!canOpen}
          onClick={openProfile}
        >
          <span className="tv-group-row__title">{name}</span>
          <span className="tv-group-row__subtitle">{memberStatusLabel(member, new Date())}</span>
        </button>
        {trailing}
      </div>
    );
  };

  return (
    <IonPage data-testid="group-members-screen">
      <GlassAppBar
        title={adminMode ? `群管理员 · ${adminCount}` : `群成员 · ${members.length}`}
        onBack={() => navigator.pop()}
        actions={
          <button
            type="button"
            className="tv-icon-button"
            title="刷新群成员"
            aria-label="刷新群成员"
            disabled={locked}
            onClick={() => void reload()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent ref={contentRef}>
        {busy || adminSaving ? <div className="tv-group-progress" role="progressbar" /> : null}
        <div className={`tv-group-page${showRail ? ' tv-group-page--rail' : ''}`}>
          {adminMode ? (
            <div className="tv-body-small tv-secondary tv-group-explain">
              {isOwner
                ? '开启成员右侧开关可设为管理员，关闭可取消。管理员可协助管理群聊；只有群主能设置管理员。'
                : '仅群主可设置或取消管理员，以下为本群的群主和管理员。'}
            </div>
          ) : null}
          <MemberSearchField
            testId="group-member-search"
            placeholder={showHandles ? '搜索昵称、备注或Vexa号' : '搜索昵称或备注'}
            onQuery={setQuery}
          />
          {adminMode ? null : canInvite ? (
            <button
              type="button"
              className="tv-group-row tv-group-row--entry"
              data-testid="add-group-members"
              disabled={locked}
              onClick={() =>
                void openGroupInviteMembers(context, groupId).then(() => {
                  if (mounted.current) void reload();
                })
              }
            >
              <span className="tv-group-entry-icon">
                <IonIcon icon={personAddOutline} aria-hidden="true" />
              </span>
              <span className="tv-group-row__text">
                <span className="tv-group-row__title">
                  {isOwner || isAdmin ? '添加群成员' : '邀请好友入群'}
                </span>
                <span className="tv-group-row__subtitle">
                  {isOwner || isAdmin || profile.joinPolicy === 'invite'
                    ? '选择好友后直接加入群聊'
                    : '提交后由群主或管理员审核'}
                </span>
              </span>
            </button>
          ) : (
            <div className="tv-group-row tv-group-row--entry" data-testid="group-invite-restricted">
              <span className="tv-group-entry-icon">
                <IonIcon icon={lockClosedOutline} aria-hidden="true" />
              </span>
              <span className="tv-group-row__text">
                <span className="tv-group-row__title">当前无法邀请成员</span>
                <span className="tv-group-row__subtitle">
                  {groupJoinPolicyDescription(profile.joinPolicy)}
                </span>
              </span>
            </div>
          )}
          {adminMode ? null : <div className="tv-group-divider" role="separator" />}
          {listed.length === 0 ? (
            <div className="tv-group-empty">没有匹配的群成员</div>
          ) : (
            <VirtualRows
              scroller={scroller}
              rows={rows}
              rowKey={memberRowKey}
              rowHeight={GROUP_ROW_HEIGHT}
              handle={virtual}
              renderRow={(entry) =>
                entry.kind === 'header' ? (
                  <div
                    className="tv-contact-group-header"
                    data-testid={`group-member-group-${entry.letter}`}
                  >
                    {entry.letter}
                  </div>
                ) : (
                  row(entry.item)
                )
              }
            />
          )}
        </div>
        {showRail ? (
          <AlphabetRail
            letters={groups.map((g) => g.letter)}
            active={activeLetter}
            onSelect={jump}
            onClear={() => setActiveLetter((letter) => (letter === null ? letter : null))}
            testId="group-member-alphabet-index"
            label="群成员字母索引"
          />
        ) : null}
        {mutePicker.element}
        {activeLetter === null ? null : (
          <div className="tv-group-index-bubble" data-testid="group-member-index-bubble">
            {activeLetter}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function memberRowKey(row: LetteredRow<GroupMember>): string {
  return row.kind === 'header' ? `letter:${row.letter}` : row.item.user.id;
}

/**
 * A member's avatar: a tap opens the profile when the group allows it; at wide widths a secondary
 * click lets a manager mute, re-mute or unmute the member in place.
 */
function GroupMemberAvatarMenu({
  controller,
  groupId,
  member,
  name,
  enabled,
  picker,
  onChanged,
  onOpenProfile,
}: {
  readonly controller: AppController;
  readonly groupId: string;
  readonly member: GroupMember;
  readonly name: string;
  readonly enabled: boolean;
  readonly picker: MutePicker;
  readonly onChanged: () => Promise<void>;
  readonly onOpenProfile: () => void;
}) {
  const showMessage = useReplacingMessageBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const userId = member.user.id;
  const canOpen = !busy && enabled && controller.groups.canOpenGroupMemberProfile(groupId, userId);
  const target = () => {
    if (!enabled || !controller.session.signedIn) return null;
    const me = controller.groups.groupMemberFor(groupId, controller.session.currentUser?.id ?? '');
    const cached = controller.groups.groupMemberFor(groupId, userId);
    return canManageGroupMember(me, cached) ? cached : null;
  };
  const muted = (controller.groups.groupMemberFor(groupId, userId) ?? member).isMuted();

  const run = async (action: 'mute' | 'unmute') => {
    setMenu(null);
    const session = controller.generations.session;
    const current = () =>
      mounted.current && controller.session.signedIn && controller.generations.session === session;
    setBusy(true);
    try {
      let chosen = target();
      if (chosen === null) {
        showMessage('当前已无权管理该成员');
        return;
      }
      const shownName = controller.groups.displayNameFor(chosen.user, chosen.groupNickname);
      const selection = action === 'mute' ? await picker.pick(shownName) : null;
      if (action === 'mute' && (selection === null || !current())) return;
      chosen = target();
      if (chosen === null) {
        showMessage('当前已无权管理该成员');
        return;
      }
      const ok = await controller.groupAdmin.setGroupMemberMuted(
        groupId,
        chosen.user,
        selection?.until ?? null,
        selection?.permanently ?? false,
      );
      if (!current()) return;
      if (!ok) {
        showMessage(controller.session.errorText ?? '群成员禁言设置失败');
        return;
      }
      await controller.groups.loadGroupMembers(groupId, true);
      if (!current()) return;
      await onChanged();
      showMessage(action === 'unmute' ? `已解除 ${shownName} 的禁言` : `已禁言 ${shownName}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const secondary = (event: MouseEvent) => {
    if (busy || window.innerWidth < WIDE_LAYOUT || target() === null) return;
    event.preventDefault();
    // Kept on screen near the right and bottom edges (two rows of 48 and the frame).
    setMenu({
      x: Math.max(8, Math.min(event.clientX, window.innerWidth - 168)),
      y: Math.max(8, Math.min(event.clientY, window.innerHeight - 112)),
    });
  };

  return (
    <>
      <button
        type="button"
        className="tv-group-avatar-button"
        aria-label={canOpen ? `查看 ${name} 的资料` : `${name} 的头像`}
        onClick={() => {
          if (canOpen) onOpenProfile();
        }}
        onContextMenu={secondary}
      >
        <PersonAvatar name={name} size={48} imageUrl={member.user.avatarUrl} />
      </button>
      {menu === null ? null : (
        <div
          className="tv-group-menu__backdrop"
          onClick={() => setMenu(null)}
          onContextMenu={(e) => e.preventDefault()}
        >
          <div className="tv-group-menu" style={{ left: menu.x, top: menu.y }} role="menu">
            <button
              type="button"
              role="menuitem"
              data-testid={`group-avatar-mute-${userId}`}
              onClick={() => void run('mute')}
            >
              {muted ? '调整禁言时长' : '禁言'}
            </button>
            {muted ? (
              <button
                type="button"
                role="menuitem"
                data-testid={`group-avatar-unmute-${userId}`}
                onClick={() => void run('unmute')}
              >
                解除禁言
              </button>
            ) : null}
          </div>
        </div>
      )}
    </>
  );
}
