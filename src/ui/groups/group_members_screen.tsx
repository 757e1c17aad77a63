// The members of one group. Member mode lists everyone under pinyin letters with a search and a
// rail, and a sheet of actions for whom the viewer may manage; administrator mode lists the owner
// and the administrators, and for the owner everyone else with a switch for the role.
import { useState, type MouseEvent } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import { useReplacingMessageBar } from '../root_navigator.tsx';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import type { MutePicker } from './group_mute_picker.tsx';
import type { GroupPageContext } from './group_navigation.tsx';
import { canManageGroupMember } from './group_rules.ts';
import { usePageOpen } from './group_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { GroupMembersPage } from './group_members_view.tsx';
import { useGroupMembersView, type GroupMembersPageInput } from './use_group_members_view.ts';
import './group_screens.css';

/**
 * Loads a group's profile and members, then hands them to the managed list, whose state comes from
 * useGroupMembersView and whose drawing is done by GroupMembersPage. Each row's avatar is supplied
 * from here, with a small menu for muting at wide widths. That menu shares the view's picker and
 * its reload, so a mute set in place ends with the same refresh as the list's own. Rights are
 * looked up in the controller's group data when the menu opens and again around the waits, not
 * taken from the row that was drawn.
 */
const WIDE_LAYOUT = 1024;

/**
 * Member mode's entry point: it shows the spinner, the failure panel or the list, depending on how
 * far loading has come.
 */
export function GroupMembersOverviewScreen({
  context,
  groupId,
}: {
  readonly context: GroupPageContext;
  readonly groupId: string;
}) {
  const { navigator, controller } = context;
  const mounted = useMounted();
  // Null means still loading. An object with a null profile or null members means that part
  // failed, and either one leads to the failure panel; the list needs both.
  const [loaded, setLoaded] = useState<{
    profile: GroupProfile | null;
    members: readonly GroupMember[] | null;
  } | null>(null);
  const load = async () => {
    // Remembered before the wait so that an answer fetched for one account is not shown after
    // another has signed in.
    const userId = controller.session.currentUser?.id ?? null;
    setLoaded(null);
    // The two requests do not depend on each other, so they run side by side and the page waits
    // for the slower one.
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
  ...input
}: GroupMembersPageInput & { readonly context: GroupPageContext }) {
  // Everything except context goes to the hook as one input, so a new field of
  // GroupMembersPageInput passes through without a change here.
  const view = useGroupMembersView(context, input);
  return (
    <GroupMembersPage
      view={view}
      renderAvatar={(row) => (
        <GroupMemberAvatarMenu
          controller={context.controller}
          groupId={input.groupId}
          member={row.member}
          name={row.name}
          enabled={!view.locked}
          picker={view.picker}
          onChanged={view.reload}
          onOpenProfile={row.openProfile}
        />
      )}
    />
  );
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
  // Returns the member as the controller holds it now, or null if the list is locked, nobody is
  // signed in or the viewer may not manage that member. Callers act on the returned record instead
  // of the prop.
  const target = () => {
    if (!enabled || !controller.session.signedIn) return null;
    const me = controller.groups.groupMemberFor(groupId, controller.session.currentUser?.id ?? '');
    const cached = controller.groups.groupMemberFor(groupId, userId);
    return canManageGroupMember(me, cached) ? cached : null;
  };
  // The controller's record wins over the prop, which may be older; the prop serves when no record
  // is held.
  const muted = (controller.groups.groupMemberFor(groupId, userId) ?? member).isMuted();

  // Changes the mute in the order check, choose, check again, send, reload, report. Busy stays set
  // throughout, which blocks the profile tap and a second menu.
  const run = async (action: 'mute' | 'unmute') => {
    setMenu(null);
    const session = controller.generations.session;
    // Compares the session generation with the one captured at the start, so signing out and in
    // again during a wait also counts as a change, even for the same user.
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
      // Unmuting skips the picker. Its null selection becomes until null and permanently false in
      // the call below, which is how lifting a mute is expressed.
      const selection = action === 'mute' ? await picker.pick(shownName) : null;
      if (action === 'mute' && (selection === null || !current())) return;
      // The picker can stay open for a long time, and the viewer may lose the role meanwhile, so
      // the right is looked up again just before sending.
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
      // The members are loaded before onChanged so that the view rebuilds from data that includes
      // the new mute.
      await controller.groups.loadGroupMembers(groupId, true);
      if (!current()) return;
      await onChanged();
      showMessage(action === 'unmute' ? `已解除 ${shownName} 的禁言` : `已禁言 ${shownName}`);
    } finally {
      // Runs on the early returns too, for example when the picker is dismissed, so the avatar
      // does not stay blocked.
      if (mounted.current) setBusy(false);
    }
  };

  // Opens the menu at the pointer, pulled inward where needed. In a window of 1280 by 800, a click
  // at 1270, 790 places it at 1112, 688.
  const secondary = (event: MouseEvent) => {
    // These tests come before preventDefault, so when the menu does not apply, as below 1024
    // pixels, the browser's own context menu is left alone.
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
          // The button is not disabled when the profile is closed to the viewer, because it also
          // carries the context menu; the tap is tested here instead.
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
