// What the member list of one group shows and does. The page keeps its own copy of the profile and
// members, loads them again when the group's member data moves, and runs the manager's actions
// (the role, the owner, mutes and removal) one at a time.
import { useRef, useState, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import { useReplacingMessageBar } from '../root_navigator.tsx';
import { sameItems } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { conversationById } from '../conversations/index.ts';
import { headerIndex, letteredRows, type LetteredRow } from '../widgets/lettered_rows.ts';
import { useContentScroller } from '../widgets/virtual_rows.tsx';
import { useChoiceSheet, useConfirm } from './group_dialogs.tsx';
import { useMutePicker, type MutePicker } from './group_mute_picker.tsx';
import { openGroupInviteMembers, type GroupPageContext } from './group_navigation.tsx';
import {
  adminModeMembers,
  canManageGroupMember,
  matchesQuery,
  memberLetterGroups,
  memberActionChoices,
  memberListFingerprint,
  memberRowTrailing,
  memberStatusLabel,
  roleLabel,
  type MemberRowTrailing,
} from './group_rules.ts';
import { usePageOpen } from './group_widgets.tsx';
import { openFriendProfile, reportOpenFailure } from '../contacts/index.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import {
  GROUP_PAGE_RELOAD_MS,
  memberListChanged,
  watchForReload,
  type ReloadWatch,
} from './group_reload_watch.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';

/**
 * The profile and members here only seed the page's state at its first render. Passing different
 * ones later changes nothing on screen; newer data comes in through reload. adminMode, by
 * contrast, is read at every render.
 */
export interface GroupMembersPageInput {
  readonly groupId: string;
  readonly profile: GroupProfile;
  readonly members: readonly GroupMember[];
  readonly adminMode: boolean;
}

/** One member's row. */
export interface MemberRowView {
  readonly member: GroupMember;
  readonly name: string;
  readonly status: string;
  readonly canOpen: boolean;
  readonly trailing: MemberRowTrailing;
  readonly roleLabel: string;
  readonly openProfile: () => void;
  readonly toggleAdministrator: () => void;
  readonly openActions: () => void;
}

/**
 * The rows are plain data, while the actions are closures over the render that built them. An
 * action started before a reload therefore keeps working with the members and role of its own
 * render.
 */
export interface GroupMembersView {
  readonly adminMode: boolean;
  readonly profile: GroupProfile;
  readonly memberCount: number;
  readonly adminCount: number;
  readonly isOwner: boolean;
  /** The owner or an administrator. */
  readonly isManager: boolean;
  readonly canInvite: boolean;
  readonly showHandles: boolean;
  /** A load or an action is under way: the controls wait. */
  readonly locked: boolean;
  readonly progress: boolean;
  readonly rows: readonly LetteredRow<GroupMember>[];
  readonly empty: boolean;
  readonly letters: readonly string[];
  readonly showRail: boolean;
  readonly activeLetter: string | null;
  readonly picker: MutePicker;
  readonly virtual: RefObject<VirtuosoHandle | null>;
  readonly contentRef: (element: unknown) => void;
  readonly scroller: HTMLElement | null;
  readonly rowOf: (member: GroupMember) => MemberRowView;
  readonly back: () => void;
  readonly reload: () => Promise<void>;
  readonly setQuery: (query: string) => void;
  readonly jump: (letter: string) => void;
  readonly clearLetter: () => void;
  readonly invite: () => void;
}

export function useGroupMembersView(
  context: GroupPageContext,
  { groupId, profile: givenProfile, members: givenMembers, adminMode }: GroupMembersPageInput,
): GroupMembersView {
  const { navigator, controller } = context;
  const showMessage = useReplacingMessageBar();
  const confirm = useConfirm();
  const choose = useChoiceSheet();
  const mutePicker = useMutePicker();
  const mounted = useMounted();
  // This copy and the members below are replaced separately in reload, so one can be newer than
  // the other after a load that half failed.
  const [profile, setProfile] = useState(givenProfile);
  const [members, setMembers] = useState(givenMembers);
  const [query, setQuery] = useState('');
  // Three flags, because waiting and working are shown differently. busy covers loads and the
  // actions run from memberActions; adminPending covers a role change from its dialog to its end;
  // adminSaving begins only once that dialog is confirmed. With the dialog open, locked is true
  // but progress is still false.
  const [busy, setBusy] = useState(false);
  const [adminPending, setAdminPending] = useState(false);
  const [adminSaving, setAdminSaving] = useState(false);
  const [activeLetter, setActiveLetter] = useState<string | null>(null);
  // Counts the reloads started. A reload may apply its answer only while its own number is still
  // the latest.
  const reloadNumber = useRef(0);
  const reloadWatch = useRef<ReloadWatch | null>(null);
  const virtual = useRef<VirtuosoHandle | null>(null);
  const { contentRef, scroller } = useContentScroller();
  // Asked once, at the first render, and kept for as long as the page stays mounted, so the handle
  // display and the handle search cannot disagree halfway through.
  const [showHandles] = useState(() =>
    controller.groups.canViewManagerOnlyGroupMemberData(groupId),
  );

  const myId = useControllerSelector(controller, (c) => c.session.currentUser?.id ?? null);
  // The names follow the contacts' remarks; whether a member's profile opens follows the account,
  // the group's record and its profile. Rows read both as they are drawn.
  useControllerSelector(
    controller,
    (c) => [
      c.contacts.contacts,
      c.session.signedIn,
      c.session.currentUser,
      conversationById(c, groupId),
      c.groups.cachedGroupProfile(groupId),
    ],
    sameItems,
  );
  // Null when the signed-in user is not among the loaded members; isOwner and isAdmin are then
  // both false. The viewer's rights come from the page's own copy of the members, so they change
  // with that copy and not with the conversation record.
  const me = members.find((m) => m.user.id === myId) ?? null;
  const isOwner = me?.role === 'owner';
  const isAdmin = me?.role === 'admin';
  // A function and not a value, so that code running after a dialog or inside the watch reads the
  // conversation as it is at that moment. Null means the conversation list has no entry for this
  // group.
  const live = () => controller.conversations.conversations.find((c) => c.id === groupId) ?? null;
  const nameOf = (m: GroupMember) => controller.groups.displayNameFor(m.user, m.groupNickname);
  const locked = busy || adminPending;
  const manageable = (target: GroupMember) => canManageGroupMember(me, target);

  // Loads profile and members together and replaces whichever arrived. It reads no state from its
  // render, only refs, setters and the controller, so the watch may go on calling the reload of an
  // earlier render.
  const reload = async (): Promise<void> => {
    // A reload the watch still has waiting would fetch the same data again, so it is cancelled
    // before this one starts.
    reloadWatch.current?.cancelPending();
    const number = ++reloadNumber.current;
    setBusy(true);
    const [p, m] = await Promise.all([
      controller.groups.loadGroupProfile(groupId),
      controller.groups.loadGroupMembers(groupId),
    ]);
    // Suppose reload 1 is still waiting when reload 2 starts. When 1 answers, the latest number is
    // 2, so 1 returns without touching the data and without clearing busy; that is left to reload
    // 2. Clearing it here would unlock the controls while a load is running.
    if (!mounted.current || number !== reloadNumber.current) return;
    setBusy(false);
    // Null marks a half that failed. The old value stays in place for that half, the other half is
    // still applied, and the message is shown once even if both failed.
    if (p !== null) setProfile(p);
    if (m !== null) setMembers(m);
    if (p === null || m === null)
      showMessage(controller.session.errorText ?? '群资料加载失败，请稍后重试');
  };

  usePageOpen(() => {
    // The fingerprint at opening is the starting point. Each later check builds a new one from the
    // current conversation and the controller's group data generation, so the comparison never
    // depends on what this render saw.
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
    // Stopping the watch on cleanup keeps it from outliving the page's opening.
    return () => watch.stop();
  });

  // Turns an administrator into a member or a member into an administrator, after a confirmation.
  // The direction comes from the member's present role: 'admin' gives making = false and sends
  // 'member', while 'member' gives making = true and sends 'admin'. The owner's role is never
  // changed here.
  const setAdministrator = async (member: GroupMember): Promise<void> => {
    if (locked || !isOwner || member.role === 'owner') return;
    const making = member.role !== 'admin';
    const name = nameOf(member);
    // Set before the dialog opens, so no second action can start from the redrawn controls while
    // the question is on screen.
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
        // Awaited inside the try, so adminPending is cleared only after the new roles have been
        // loaded.
        await reload();
      } else showMessage(controller.session.errorText ?? '群管理员设置失败');
    } finally {
      // Reached on every way out: a cancelled dialog, a refused change, success or a thrown error.
      // Without it an early return would leave the controls locked.
      if (mounted.current) {
        setAdminPending(false);
        setAdminSaving(false);
      }
    }
  };

  // Asks which action to take, collects what that action needs, then sends it. Each dialog can end
  // in null or a refusal, and the page may have gone meanwhile, so both are checked after every
  // wait.
  const memberActions = async (member: GroupMember): Promise<void> => {
    if (locked || !manageable(member)) return;
    const action = await choose(
      nameOf(member),
      memberActionChoices({ role: member.role, muted: member.isMuted() }, isOwner),
    );
    if (action === null || !mounted.current) return;
    // A role change goes to setAdministrator, which has its own confirmation, lock and reload;
    // busy is not set on this path.
    if (action === 'admin' || action === 'member') {
      await setAdministrator(member);
      return;
    }
    // Stays null for every action but a mute. A mute whose picker was dismissed returns early, so
    // further down a non-null selection is enough to recognise a mute.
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
    // Set only after the last dialog, so the cancelled paths above have nothing to undo.
    setBusy(true);
    const admin = controller.groupAdmin;
    let ok: boolean;
    // Transfer and removal are matched by name and a mute by its selection. The remaining choice
    // falls through to the last call, which sends null and false: no end time and not permanent.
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
    // On success reload takes over busy and clears it when the data is in. On failure no reload
    // runs, so busy has to be cleared by hand.
    if (ok) await reload();
    else {
      setBusy(false);
      showMessage(controller.session.errorText ?? '操作失败，请稍后重试');
    }
  };

  // The query narrows what the mode already allows. Handles are matched only when they are shown;
  // otherwise a search could reveal whose hidden handle contains the typed text.
  const listed = (adminMode ? adminModeMembers(members, isOwner) : [...members]).filter((m) =>
    matchesQuery(query, [
      m.user.name,
      ...(showHandles ? [m.user.handle] : []),
      m.groupNickname,
      nameOf(m),
    ]),
  );
  // Admin mode has no letters, so its members form one group with an empty letter. With nobody
  // listed there must be no group at all, or a group without members would be passed on to
  // letteredRows.
  const groups = adminMode
    ? listed.length === 0
      ? []
      : [{ letter: '', items: listed }]
    : memberLetterGroups(listed, nameOf);
  const rows = letteredRows(groups);

  // Read as each row is drawn: only the rows near the screen are.
  const rowOf = (member: GroupMember): MemberRowView => {
    const canOpen = controller.groups.canOpenGroupMemberProfile(groupId, member.user.id);
    return {
      member,
      name: nameOf(member),
      status: memberStatusLabel(member, new Date()),
      canOpen,
      trailing: memberRowTrailing({
        adminMode,
        viewerIsOwner: isOwner,
        role: member.role,
        manageable: manageable(member),
        canOpen,
      }),
      roleLabel: roleLabel(member.role),
      openProfile: () =>
        void openFriendProfile(context, member.user, 'group', groupId).catch(reportOpenFailure),
      toggleAdministrator: () => void setAdministrator(member),
      openActions: () => void memberActions(member),
    };
  };

  // The counts use all loaded members, but empty looks at the filtered list. With 10 members and a
  // query that matches none, memberCount is 10 and empty is true.
  return {
    adminMode,
    profile,
    memberCount: members.length,
    adminCount: members.filter((m) => m.role === 'admin').length,
    isOwner,
    isManager: isOwner || isAdmin,
    canInvite: profile.canDirectInvite || profile.canSubmitJoinRequest,
    showHandles,
    locked,
    progress: busy || adminSaving,
    rows,
    empty: listed.length === 0,
    letters: groups.map((g) => g.letter),
    showRail: !adminMode && groups.length >= 2,
    activeLetter,
    picker: mutePicker,
    virtual,
    contentRef,
    scroller,
    rowOf,
    back: () => navigator.pop(),
    reload,
    setQuery,
    // The index counts headers and members together, as the virtual list does. A letter without a
    // header gives a negative index and leaves both the highlight and the scroll position alone.
    jump: (letter) => {
      const index = headerIndex(rows, letter);
      if (index < 0) return;
      setActiveLetter(letter);
      virtual.current?.scrollToIndex({ index, align: 'start', behavior: 'smooth' });
    },
    clearLetter: () => setActiveLetter((letter) => (letter === null ? letter : null)),
    // Reloads once the invite page's promise resolves, whatever came of it, unless this page has
    // gone by then.
    invite: () =>
      void openGroupInviteMembers(context, groupId).then(() => {
        if (mounted.current) void reload();
      }),
  };
}
