// "移除群成员": the owner or an administrator picks members and removes them one after another.
// Picks are checked again against a fresh member list before anything is sent; failed members
// stay picked with their texts, and the page closes true only after a whole batch.
import { useState } from 'react';
import { peopleOutline } from 'ionicons/icons';
import type { GroupMember } from '../../model/group.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { PageRows } from '../widgets/virtual_rows.tsx';
import { useConfirm } from './group_dialogs.tsx';
import { PickFrame, toggledAll } from './group_pick_frame.tsx';
import { matchesQuery, roleLabel } from './group_rules.ts';
import { CheckRow, GROUP_ROW_HEIGHT, useLatest, usePageOpen } from './group_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './group_screens.css';

function memberKey(member: GroupMember): string {
  return member.user.id;
}

/**
 * `load` fetches the members, drops picks that no longer hold and sets the notice. `submit` goes
 * through it again, asks for confirmation and removes the targets in turn. Each continues after an
 * await only if `sameAccount` still holds.
 */
export function GroupRemoveMembersScreen({
  controller,
  groupId,
  onDone,
}: {
  readonly controller: AppController;
  readonly groupId: string;
  /**
   * Called only with true, after a batch without failures; otherwise the page stays open and this
   * is not called.
   */
  readonly onDone: (allSucceeded: boolean) => void;
}) {
  const showMessage = useMessageBar();
  const confirm = useConfirm();
  const mounted = useMounted();
  // State without a setter keeps the account id of the first render, so later account changes can
  // be compared with it.
  const [accountId] = useState(controller.session.currentUser?.id ?? null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [failures, setFailures] = useState<ReadonlyMap<string, string>>(new Map());
  const [query, setQuery] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // `load` resumes after an await with the values of an older render; this gives it the picks as
  // they are by then.
  const fresh = useLatest({ selected });
  // The page stays usable only for the account it was opened for.
  const accountShown = useControllerSelector(
    controller,
    (c) => c.session.signedIn && (c.session.currentUser?.id ?? null) === accountId,
  );
  // The names shown are the contacts' remarks, the group nicknames or the members' own names.
  useControllerSelector(controller, (c) => c.contacts.contacts);

  // Reads the live session, unlike `accountShown`, which is fixed for a render. That makes it fit
  // for checks after an await, and it is also false once the page is unmounted.
  const sameAccount = () =>
    mounted.current &&
    controller.session.signedIn &&
    (controller.session.currentUser?.id ?? null) === accountId;
  const meIn = (list: readonly GroupMember[]) => list.find((m) => m.user.id === accountId) ?? null;
  // Works on the list passed in rather than on state, so a newly fetched list is judged by the
  // roles it holds. An account missing from the list manages nobody.
  const managerIn = (list: readonly GroupMember[]) => {
    const me = meIn(list);
    return me !== null && (me.role === 'owner' || me.role === 'admin');
  };
  // An owner may remove everyone but himself, an administrator only those who are neither owner
  // nor administrator, and anyone else nobody.
  const removableIn = (list: readonly GroupMember[], member: GroupMember) => {
    if (member.user.id === accountId || !managerIn(list)) return false;
    if (meIn(list)?.role === 'owner') return true;
    return member.role !== 'owner' && member.role !== 'admin';
  };

  /** The fresh member list when the user may remove members, or none. */
  const load = async (): Promise<readonly GroupMember[] | null> => {
    const list = await controller.groups.loadGroupMembers(groupId, true);
    if (!sameAccount()) return null;
    setLoading(false);
    if (list === null) {
      setNotice(controller.session.errorText ?? '群成员加载失败，请重试');
      return null;
    }
    setMembers(list);
    // Picks who have left or may no longer be removed are dropped. If an administrator picked a
    // and b, and b has since become an administrator, only a stays picked.
    const kept = new Set(
      list
        .filter((m) => fresh.current.selected.has(m.user.id) && removableIn(list, m))
        .map((m) => m.user.id),
    );
    setSelected(kept);
    const managing = managerIn(list);
    setNotice(managing ? null : '只有群主和管理员可以移除成员');
    // Null also stops `submit`, leaving the notice set here to explain why.
    return managing ? list : null;
  };

  usePageOpen(() => void load());

  const nameOf = (m: GroupMember) => controller.groups.displayNameFor(m.user, m.groupNickname);
  // The own account is tested first, so an owner's own row is marked as the current account. An
  // empty text leaves just the role in the subtitle.
  const reasonFor = (m: GroupMember) => {
    if (m.user.id === accountId) return '当前账号';
    if (!managerIn(members)) return '没有成员移除权限';
    if (m.role === 'owner') return '群主不可移除';
    if (m.role === 'admin') return '管理员只能由群主移除';
    return '';
  };
  const shown = members.filter((m) =>
    matchesQuery(query, [`${nameOf(m)} ${m.user.name} ${m.groupNickname}`]),
  );
  // Taken from the rows the search leaves, so select-all acts on the matches only.
  const selectable = shown.filter((m) => removableIn(members, m)).map((m) => m.user.id);
  // The length check matters because `every` is true for an empty list, which would offer to
  // deselect nothing.
  const allSelected = selectable.length > 0 && selectable.every((id) => selected.has(id));
  const allowed = !loading && !submitting && managerIn(members) && mounted.current && accountShown;

  const submit = async () => {
    if (submitting || loading || selected.size === 0 || !sameAccount()) return;
    // Copied before `load`, which replaces the selection; the picks are then checked against the
    // list it returns.
    const picks = new Set(selected);
    setSubmitting(true);
    setNotice(null);
    try {
      const list = await load();
      if (list === null || !sameAccount()) return;
      const targets = list.filter((m) => picks.has(m.user.id) && removableIn(list, m));
      if (targets.length === 0) {
        setNotice('所选成员身份已变化，请重新选择');
        return;
      }
      // Counts the targets, not the picks: with three picked and one no longer removable, the
      // question names two.
      const ok = await confirm({
        title: `移出 ${targets.length} 位成员？`,
        message: '移出后，对方将无法继续查看群内新消息；如需重新加入，必须再次邀请。',
        action: '确认移出',
        testId: 'confirm-group-remove-members',
      });
      if (!ok || !sameAccount()) return;
      const failed = new Map<string, string>();
      // Starts from all picks, including those that are no longer targets; the filter after the
      // loop takes those out.
      const left = new Set(picks);
      let removed = 0;
      for (const target of targets) {
        if (!sameAccount()) return;
        // One call at a time, so the error text read after a failure is the one left by this
        // member's call.
        const done = await controller.groupAdmin.removeGroupMember(groupId, target.user);
        if (!sameAccount()) return;
        if (done) {
          removed++;
          left.delete(target.user.id);
        } else failed.set(target.user.id, controller.session.errorText ?? '移除失败，请重试');
        // Copies again, since `left` and `failed` go on changing in the loop while React holds
        // what it was given.
        setSelected(new Set(left));
        setFailures(new Map(failed));
      }
      if (failed.size === 0) {
        setSubmitting(false);
        showMessage(`已移出 ${removed} 位群成员`);
        onDone(true);
        return;
      }
      // Fetched directly rather than through `load`, which would replace the notice and prune the
      // picks itself. If it fails, the old list stays.
      const after = await controller.groups.loadGroupMembers(groupId, true);
      if (!sameAccount()) return;
      if (after !== null) setMembers(after);
      // With picks a, b and c, where c was no target, a was removed and b failed, `left` is {b, c}
      // and only b stays picked for another try.
      setSelected(new Set([...left].filter((id) => failed.has(id))));
      setNotice(`已移出 ${removed} 人，${failed.size} 人失败；可重试未完成成员`);
    } finally {
      // Runs for the early returns above as well, so a cancelled confirmation frees the page
      // again.
      if (mounted.current) setSubmitting(false);
    }
  };

  let list;
  // The panel below appears only when loading has ended with no members. During the first load the
  // rows are simply empty, without the "no match" text.
  if (loading || members.length > 0) {
    list =
      shown.length === 0 && !loading ? (
        <div className="tv-group-empty">没有匹配的群成员</div>
      ) : (
        <PageRows
          rows={shown}
          rowKey={memberKey}
          rowHeight={GROUP_ROW_HEIGHT}
          renderRow={(member) => {
            const failure = failures.get(member.user.id);
            const reason = reasonFor(member);
            return (
              <CheckRow
                testId={`group-remove-user-${member.user.id}`}
                checked={selected.has(member.user.id)}
                enabled={allowed && removableIn(members, member)}
                onToggle={() =>
                  setSelected((ids) => {
                    // `delete` returns false when the id was absent, and then it is added. Working
                    // from the current set keeps two quick toggles from overwriting each other.
                    const next = new Set(ids);
                    if (!next.delete(member.user.id)) next.add(member.user.id);
                    return next;
                  })
                }
                avatar={
                  <PersonAvatar name={nameOf(member)} size={48} imageUrl={member.user.avatarUrl} />
                }
                title={nameOf(member)}
                subtitle={
                  failure ?? `${roleLabel(member.role)}${reason === '' ? '' : ` · ${reason}`}`
                }
                subtitleTone={failure === undefined ? 'normal' : 'error'}
              />
            );
          }}
        />
      );
  } else {
    list = (
      <StatePanel
        icon={peopleOutline}
        title="没有可移除的成员"
        message={notice ?? '群成员列表为空。'}
        actionLabel="重新加载"
        onAction={() => {
          // `load` only ever clears the flag, so a retry has to raise it first.
          setLoading(true);
          void load();
        }}
      />
    );
  }

  return (
    <PickFrame
      pageTestId="group-remove-screen"
      title="移除群成员"
      confirmTestId="group-remove-confirm"
      confirmLabel={`移除 ${selected.size}`}
      confirmEnabled={allowed && selected.size > 0}
      onConfirm={() => void submit()}
      sameAccount={mounted.current && accountShown}
      progress={loading || submitting}
      submitting={submitting}
      search={{ testId: 'group-remove-search', placeholder: '搜索群成员', onQuery: setQuery }}
      countTestId="group-remove-selection-count"
      countText={`已选 ${selected.size} 位成员`}
      selectAllTestId="group-remove-select-all"
      allSelected={allSelected}
      selectAllEnabled={allowed && selectable.length > 0}
      onSelectAll={() => setSelected(toggledAll(selected, selectable, allSelected))}
      notice={notice}
    >
      {list}
    </PickFrame>
  );
}
