// "选择联系人": friends brought into a group. Managers add the picked friends in one request;
// other members send one invitation each, which the server carries out or turns into a join
// request. Failed friends stay picked with their texts; the page closes true after a whole batch.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import type { AppUser } from '../../model/user.ts';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { PickFrame, toggledAll } from './group_pick_frame.tsx';
import { PageRows } from '../widgets/virtual_rows.tsx';
import { inviteOutcomeText, matchesQuery } from './group_rules.ts';
import { CheckRow, GROUP_ROW_HEIGHT, useLatest, usePageOpen } from './group_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './group_screens.css';

/**
 * Applies when the profile allows direct adding: 500 picked friends pass, 501 are refused. The
 * notice in submit spells out the same number and must change with it.
 */
const MAX_DIRECT_ADD = 500;

/**
 * What load hands to submit. State set during load is not visible to the function that is already
 * running, so the fresh values travel as a return value.
 */
interface Loaded {
  readonly profile: GroupProfile;
  readonly members: readonly GroupMember[];
  readonly selected: ReadonlySet<string>;
}

function friendKey(friend: AppUser): string {
  return friend.id;
}

export function GroupInviteMembersScreen({
  controller,
  groupId,
  onDone,
}: {
  readonly controller: AppController;
  readonly groupId: string;
  /**
   * Called only after a round without failures, and then with true.
   */
  readonly onDone: (allSucceeded: boolean) => void;
}) {
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Only the first render's value is kept, so a later change of account cannot move this page to
  // the new one.
  const [accountId] = useState(controller.session.currentUser?.id ?? null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  const [profile, setProfile] = useState<GroupProfile | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Friend id to the outcome text shown in the row. An entry here locks the row as checked and
  // excludes the friend from later rounds.
  const [completed, setCompleted] = useState<ReadonlyMap<string, string>>(new Map());
  const [failures, setFailures] = useState<ReadonlyMap<string, string>>(new Map());
  const [query, setQuery] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // What the steps after an await read: the state of this render may be stale by then.
  const fresh = useLatest({ selected, completed });
  // The page stays usable only for the account it was opened for.
  const accountShown = useControllerSelector(
    controller,
    (c) => c.session.signedIn && (c.session.currentUser?.id ?? null) === accountId,
  );
  const contacts = useControllerSelector(controller, (c) => c.contacts.contacts);

  // Reads the controller directly instead of accountShown, which belongs to a past render once an
  // await has finished. After an await it decides whether the rest may touch state or send more.
  const sameAccount = () =>
    mounted.current &&
    controller.session.signedIn &&
    (controller.session.currentUser?.id ?? null) === accountId;
  const meIn = (list: readonly GroupMember[]) => list.find((m) => m.user.id === accountId) ?? null;
  const canInviteWith = (p: GroupProfile | null) =>
    p !== null && (p.canDirectInvite || p.canSubmitJoinRequest);

  /** The fresh lists when the user may invite, or none. */
  const load = async (): Promise<Loaded | null> => {
    const [p, m] = await Promise.all([
      controller.groups.loadGroupProfile(groupId),
      controller.groups.loadGroupMembers(groupId),
    ]);
    // Must come before the state updates, or lists loaded for one account could appear after a
    // switch to another.
    if (!sameAccount()) return null;
    setLoading(false);
    if (p === null || m === null) {
      setNotice(controller.session.errorText ?? '群成员加载失败，请重试');
      return null;
    }
    setProfile(p);
    setMembers(m);
    const me = meIn(m);
    // Membership is tested first, as the policy matters only to someone in the group; null clears
    // a notice from an earlier attempt.
    setNotice(
      me === null
        ? '你已不在本群，无法邀请成员'
        : canInviteWith(p)
          ? null
          : '当前入群方式不允许普通成员邀请好友',
    );
    const existing = new Set(m.map((x) => x.user.id));
    // Drops picks who have joined meanwhile: with a and b picked and b now a member, only a is
    // kept.
    const kept = new Set([...fresh.current.selected].filter((id) => !existing.has(id)));
    setSelected(kept);
    return me !== null && canInviteWith(p) ? { profile: p, members: m, selected: kept } : null;
  };

  usePageOpen(() => void load());

  const me = meIn(members);
  const existing = new Set(members.map((m) => m.user.id));
  const candidates = contacts.filter((c) => c.id !== accountId);
  const shown = candidates.filter((c) =>
    matchesQuery(query, [`${c.displayName} ${c.name} ${c.handle}`]),
  );
  // Built from the filtered rows, so select all is given only friends the search shows who are
  // neither members nor already handled.
  const selectable = shown
    .filter((c) => !existing.has(c.id) && !completed.has(c.id))
    .map((c) => c.id);
  // every is true for an empty list, hence the length check; without it a search with no
  // selectable friend would look fully selected.
  const allSelected = selectable.length > 0 && selectable.every((id) => selected.has(id));
  const allowed =
    !loading &&
    !submitting &&
    me !== null &&
    mounted.current &&
    accountShown &&
    canInviteWith(profile);

  const submit = async () => {
    if (submitting || loading || selected.size === 0 || !sameAccount()) return;
    setSubmitting(true);
    setNotice(null);
    try {
      // Loads again before sending, because membership, rights and policy may have changed since
      // the page opened. On null, load has already set a notice, or the page or account is gone.
      const loaded = await load();
      if (loaded === null || !sameAccount()) return;
      const { selected: picks, profile: p, members: m } = loaded;
      const done = fresh.current.completed;
      // Contacts are read afresh too, so a picked friend who has since left the contact list is
      // not sent.
      const targets = controller.contacts.contacts.filter(
        (c) => picks.has(c.id) && !done.has(c.id) && c.id !== accountId,
      );
      if (targets.length === 0) {
        setNotice('所选好友已在群内或已不在通讯录，请重新选择');
        return;
      }
      const direct = p.canDirectInvite;
      if (direct && targets.length > MAX_DIRECT_ADD) {
        setNotice('一次最多添加 500 人，请分批选择');
        return;
      }
      const failed = new Map<string, string>();
      // Starts from earlier rounds so their rows stay locked on a retry; failed starts empty,
      // which clears old error texts.
      const nowDone = new Map(done);
      const meNow = meIn(m);
      if (meNow !== null && (meNow.role === 'owner' || meNow.role === 'admin')) {
        // One answer covers the batch, so either all targets are marked joined or all get the same
        // error.
        const ok = await controller.groupAdmin.addGroupMembers(groupId, targets);
        if (!sameAccount()) return;
        for (const t of targets) {
          if (ok) nowDone.set(t.id, '已加入');
          else failed.set(t.id, controller.session.errorText ?? '添加失败，请重试');
        }
      } else {
        for (const t of targets) {
          if (!sameAccount()) return;
          const outcome = await controller.groupAdmin.inviteGroupMemberWithOutcome(groupId, t);
          if (!sameAccount()) return;
          if (outcome === null)
            failed.set(t.id, controller.session.errorText ?? '邀请发送失败，请重试');
          else nowDone.set(t.id, inviteOutcomeText(outcome));
          // Publishes progress after each friend. Copies are needed, as the loop goes on changing
          // both maps and React compares by reference.
          setCompleted(new Map(nowDone));
          setFailures(new Map(failed));
        }
      }
      setCompleted(nowDone);
      setFailures(failed);
      // Leaves what still needs work: with a, b and c picked and only c failed, c stays selected
      // for a retry.
      setSelected(new Set([...picks].filter((id) => !nowDone.has(id))));
      if (failed.size === 0) {
        showMessage(
          direct ? `已添加 ${targets.length} 位群成员` : `已提交 ${targets.length} 条入群审核申请`,
        );
        // Done before onDone, as closing the page there can make the finally block skip its own
        // reset.
        setSubmitting(false);
        onDone(true);
        return;
      }
      setNotice(`已完成 ${nowDone.size} 人，${failed.size} 人失败；可重试未完成的选择`);
    } finally {
      // Also runs after the early returns and after a throw, so a page that is still open does not
      // stay locked.
      if (mounted.current) setSubmitting(false);
    }
  };

  let hint = '勾选好友后点击完成，提交给群主或管理员审核。';
  if (loading) hint = '正在确认群成员…';
  else if (profile?.canDirectInvite === true) hint = '勾选好友后点击完成，好友将直接加入群聊。';

  return (
    <PickFrame
      pageTestId="group-invite-screen"
      title="选择联系人"
      confirmTestId="group-invite-confirm"
      confirmLabel={`完成 ${selected.size}`}
      confirmEnabled={allowed && selected.size > 0}
      onConfirm={() => void submit()}
      sameAccount={mounted.current && accountShown}
      progress={loading || submitting}
      submitting={submitting}
      search={{
        testId: 'group-invite-search',
        containerTestId: 'group-invite-search-container',
        placeholder: '搜索昵称、备注或Vexa号',
        onQuery: setQuery,
      }}
      hint={hint}
      countTestId="group-invite-selection-count"
      countText={`已选 ${selected.size}`}
      selectAllTestId="group-invite-select-all"
      allSelected={allSelected}
      selectAllEnabled={allowed && selectable.length > 0}
      onSelectAll={() => setSelected(toggledAll(selected, selectable, allSelected))}
      notice={notice}
    >
      {!loading && me === null ? (
        <IonButton
          fill="clear"
          disabled={submitting}
          onClick={() => {
            // load only clears this flag, so a repeated load must raise it here.
            setLoading(true);
            void load();
          }}
        >
          重新加载
        </IonButton>
      ) : null}
      {shown.length === 0 ? (
        <div className="tv-group-empty">
          {candidates.length > 0 ? '没有匹配的联系人' : '没有可邀请的好友，请先添加好友'}
        </div>
      ) : (
        <PageRows
          rows={shown}
          rowKey={friendKey}
          rowHeight={GROUP_ROW_HEIGHT}
          renderRow={(friend) => {
            const inGroup = existing.has(friend.id);
            const outcome = completed.get(friend.id);
            const failure = failures.get(friend.id);
            // Later lines override earlier ones: membership beats a recorded outcome, which beats
            // a failure, which beats the handle.
            let subtitle = failure ?? publicUserHandleLabel(friend.handle);
            if (inGroup) subtitle = '已在群内';
            else if (outcome !== undefined) subtitle = outcome;
            return (
              <CheckRow
                testId={`group-invite-user-${friend.id}`}
                checked={inGroup || outcome !== undefined || selected.has(friend.id)}
                enabled={allowed && !inGroup && outcome === undefined}
                onToggle={() =>
                  setSelected((ids) => {
                    const next = new Set(ids);
                    // delete returns false when the id was absent, so one call both removes and
                    // tells whether to add.
                    if (!next.delete(friend.id)) next.add(friend.id);
                    return next;
                  })
                }
                avatar={
                  <PersonAvatar name={friend.displayName} size={48} imageUrl={friend.avatarUrl} />
                }
                title={friend.displayName}
                subtitle={subtitle}
                subtitleTone={
                  failure !== undefined && !inGroup && outcome === undefined ? 'error' : 'normal'
                }
              />
            );
          }}
        />
      )}
    </PickFrame>
  );
}
