// "群聊资料": one group's information for every member, and its administration for the owner and
// the administrators. The page keeps its own copy of the profile and members, reloads them 160 ms
// after the last change of what it depends on, and goes back home once the group is gone.
import { useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  alertCircleOutline,
  bookOutline,
  camera,
  chevronForward,
  createOutline,
  documentTextOutline,
  exitOutline,
  notificationsOffOutline,
  notificationsOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  pinOutline,
  qrCodeOutline,
  shieldOutline,
  speedometerOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import { avatarImageMimeType } from '../../core/avatar_image.ts';
import { MediaUpload } from '../../model/media_upload.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { useController } from '../use_controller.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
  SettingToggleTile,
  StatePanel,
} from '../widgets/tavrin_widgets.tsx';
import {
  DialogActions,
  useChoiceSheet,
  useConfirm,
  useDialog,
  useTextPrompt,
} from './group_dialogs.tsx';
import {
  openGroupAnnouncement,
  openGroupJoinRequests,
  openGroupMembers,
  type GroupPageContext,
} from './group_navigation.tsx';
import {
  JOIN_POLICIES,
  RATE_LIMIT_OPTIONS,
  groupJoinPolicyDescription,
  groupJoinPolicyLabel,
  groupMessageRateLimitLabel,
  groupMessageRateLimitOptionLabel,
  groupPageFingerprint,
} from './group_rules.ts';
import { CountPill, UnreadDot, usePageOpen } from './group_widgets.tsx';
import { systemScheduler } from '../../platform/scheduler.ts';
import { fingerprintChanged, GROUP_PAGE_RELOAD_MS, watchForReload } from './group_reload_watch.ts';
import { useMounted } from '../auth/use_shell_hooks.ts';
import {
  openGroupQrCode,
  openReportScreen,
  reportOpenFailure,
} from '../contacts/people_navigation.tsx';
import type { GroupProfileEdit } from '../../core/app_group_admin.ts';
import './group_screens.css';

/**
 * Shows one group's settings and carries out the changes made to them. A load fetches profile and
 * members together into local state, and nearly everything drawn comes from there; the saved,
 * pinned and muted flags come from the controller's conversation instead. Most actions share a
 * pattern: ask through a dialog, check that the page is still mounted, set busy, call the
 * controller, then show the result or the session's error. Profile edits put the returned profile
 * straight into state, while a nickname change and returning from a subpage trigger a new load.
 */
const MAX_AVATAR_BYTES = 8_388_608;

export function GroupDetailsScreen(props: {
  readonly context: GroupPageContext;
  readonly conversation: Conversation;
}) {
  return <GroupManagementScreen {...props} />;
}

/**
 * All hooks have to stay above the loading return further down, since React needs the same hooks
 * in the same order on every render. The handlers after that return are plain closures that rely
 * on a loaded profile.
 */
function GroupManagementScreen({
  context,
  conversation,
}: {
  readonly context: GroupPageContext;
  readonly conversation: Conversation;
}) {
  const { navigator } = context;
  const controller = useController(context.controller);
  const showMessage = useMessageBar();
  const confirm = useConfirm();
  const prompt = useTextPrompt();
  const choose = useChoiceSheet();
  // Yields a string when disbanding is confirmed and null when it is cancelled; the string may be
  // empty, because the reason is optional.
  const disbandDialog = useDialog<string>();
  const mounted = useMounted();
  const groupId = conversation.id;
  const [profile, setProfile] = useState<GroupProfile | null>(null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  // Starts true so the first render shows the spinner; with false, the null profile would show the
  // failure panel before any load had run.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Number of the newest load started. It is a ref because a load that is waiting must see the
  // present value, not the one from the render that started it.
  const loadNumber = useRef(0);
  // Set once the group has been found missing, so that further controller changes do not schedule
  // a second trip home.
  const closing = useRef(false);
  const avatarInput = useRef<HTMLInputElement | null>(null);

  const live = controller.conversations.conversations.find((c) => c.id === groupId) ?? null;
  // The list entry carries the current flags. The conversation passed in stands in when the group
  // is not in the list, which keeps the page drawable until it is left.
  const current = live ?? conversation;
  const myId = controller.session.currentUser?.id ?? null;
  const me = members.find((m) => m.user.id === myId) ?? null;
  // Two sources are enough on their own: the member entry or the profile's ownerId. If the member
  // list could not be loaded and is empty, the owner is still recognised through the profile,
  // whereas an administrator is known by the member entry alone.
  const isOwner = me?.role === 'owner' || (myId !== null && profile?.ownerId === myId);
  const isAdmin = me?.role === 'admin';
  const canEdit = isOwner || isAdmin;

  // Numbered, so an answer overtaken by a newer load never replaces what that one shows.
  const load = async (showLoading = true): Promise<void> => {
    // Takes its number before anything is awaited. If load 1 is still waiting when load 2 starts,
    // the ref holds 2, so the answer to load 1 fails the comparison below and is dropped,
    // whichever arrives first.
    const number = ++loadNumber.current;
    // Setting loading swaps the whole page for a spinner. Callers pass false to keep the present
    // content on screen while fresh data is fetched.
    if (showLoading) setLoading(true);
    // Both requests run side by side and are applied together, so the page does not pair a new
    // profile with an old member list from an earlier load.
    const [loadedProfile, loadedMembers] = await Promise.all([
      controller.groups.loadGroupProfile(groupId),
      controller.groups.loadGroupMembers(groupId),
    ]);
    if (!mounted.current || number !== loadNumber.current) return;
    setProfile(loadedProfile);
    // A failed member load becomes an empty list and the page still opens; a null profile leads to
    // the failure panel instead.
    setMembers(loadedMembers ?? []);
    // Also run by quiet loads. If one overtakes a load that showed the spinner, the older load
    // returns early, and this line is what takes the spinner away.
    setLoading(false);
  };

  // Reads the controller's revision counters when called rather than when rendered, so the watch
  // compares present values.
  const fingerprint = (c: Conversation) =>
    groupPageFingerprint(c, controller.historyRevision, controller.generations.groupData);

  // Starts the first load and then watches the controller for as long as the page is open. The
  // returned function stops the watch; without it, changes would go on being handled for a page
  // that has closed.
  usePageOpen(() => {
    void load();
    // Seeded with the state at opening, which the first load already covers, so later fingerprints
    // are measured against it.
    const moved = fingerprintChanged(fingerprint(current));
    const watch = watchForReload(controller, {
      scheduler: systemScheduler,
      delayMs: GROUP_PAGE_RELOAD_MS,
      changed: () => {
        // Looked up afresh on each change. The live value of the surrounding render would be
        // frozen inside this callback.
        const found = controller.conversations.conversations.find((c) => c.id === groupId) ?? null;
        if (found !== null) return moved(fingerprint(found));
        // The group has left the conversation list, for example because it was disbanded or the
        // user was removed. That means going home, and the false below keeps a reload from being
        // requested for it.
        if (!closing.current) {
          closing.current = true;
          // The navigation waits for the next frame instead of running inside the change callback.
          // The page may have closed by then, for instance because leaving the group already
          // popped it, hence the second mounted check.
          requestAnimationFrame(() => {
            if (mounted.current) navigator.popToFirst();
          });
        }
        return false;
      },
      reload: () => {
        // Quiet reload: a background change must not replace what the user is reading with a
        // spinner.
        if (mounted.current) void load(false);
      },
    });
    return () => watch.stop();
  });

  const showError = () => showMessage(controller.session.errorText ?? '操作失败，请重试');

  // Common path for profile edits. The edit names just the fields to change, and the returned
  // profile replaces the local one, so no reload is needed. Null covers both a failed update,
  // whose error has been shown, and a page that closed meanwhile; a caller that goes on afterwards
  // has to test for it.
  const runProfileUpdate = async (edit: GroupProfileEdit): Promise<GroupProfile | null> => {
    setBusy(true);
    const result = await controller.groupAdmin.updateGroupProfile(groupId, edit);
    if (!mounted.current) return null;
    setBusy(false);
    if (result === null) showError();
    else setProfile(result);
    return result;
  };

  // For the per-user flags saved, pinned and muted. Nothing is stored here on success: the
  // switches read those flags from current, which follows the controller's conversation list.
  const toggle = async (run: (id: string) => Promise<boolean>) => {
    setBusy(true);
    const ok = await run(groupId);
    if (!mounted.current) return;
    setBusy(false);
    if (!ok) showError();
  };

  // A quiet reload leaves loading false, so this return is taken for the first load, for loads
  // that ask for the spinner, and when no profile came back. Past this point profile is not null,
  // and the handlers below depend on that.
  if (loading || profile === null) {
    return (
      <IonPage data-testid="group-details-screen">
        <GlassAppBar title="群聊资料" onBack={() => navigator.pop()} />
        <IonContent>
          {loading ? (
            <div className="tv-group-centre">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <StatePanel
              icon={alertCircleOutline}
              title="群资料加载失败"
              message={controller.session.errorText ?? '请检查网络后重试。'}
              actionLabel="重新加载"
              onAction={() => void load()}
            />
          )}
        </IonContent>
      </IonPage>
    );
  }

  const editName = async () => {
    const name = await prompt({
      title: '修改群聊名称',
      action: '保存名称',
      initial: profile.name,
      maxLength: 80,
      testId: 'group-name-input',
    });
    // Null means the prompt was dismissed. An empty name is dropped as well, without a message, so
    // a group cannot be renamed to nothing from here.
    if (name !== null && name !== '' && mounted.current) await runProfileUpdate({ name });
  };

  const editNickname = async () => {
    const nickname = await prompt({
      title: '我在本群的昵称',
      action: '保存群昵称',
      initial: me?.groupNickname ?? '',
      maxLength: 40,
      testId: 'group-nickname-input',
    });
    // Unlike the group name, an empty answer is let through, so the nickname can be submitted
    // blank; the tile shows a blank one as not set.
    if (nickname === null || !mounted.current) return;
    setBusy(true);
    const ok = await controller.groupAdmin.setGroupNickname(groupId, nickname);
    if (!mounted.current) return;
    setBusy(false);
    // The nickname lives in the member entry, and the call returns just success or failure, so the
    // members have to be fetched again for the tile to change.
    if (ok) void load();
    else showError();
  };

  // Checks run in order: the file can be read, the size fits, the format is recognised. A failure
  // at any of them shows its own message and nothing is uploaded.
  const pickAvatar = async (file: File) => {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      if (mounted.current) showMessage('无法读取群头像，请检查相册权限后重试', 4000);
      return;
    }
    if (!mounted.current) return;
    // The limit is inclusive: 8 × 1024 × 1024 = 8,388,608 bytes passes, and one byte more is
    // refused.
    if (bytes.length > MAX_AVATAR_BYTES) {
      showMessage('群头像不能超过 8 MB', 4000);
      return;
    }
    // The type is worked out from the bytes, not from the file name or the picker's accept filter,
    // which is just a hint to the browser. The detected type is also the one sent with the upload.
    const mime = avatarImageMimeType(bytes);
    if (mime === null) {
      showMessage('请选择 JPG、PNG 或 WebP 格式的图片', 4000);
      return;
    }
    await runProfileUpdate({ avatar: new MediaUpload(bytes, file.name, mime, 'image') });
  };

  const changeRate = async () => {
    const currentRate = profile.memberMessageRateLimitPerMinute;
    const value = await choose(
      '成员发言频率',
      RATE_LIMIT_OPTIONS.map((rate) => ({
        text: `${rate === currentRate ? '✓ ' : ''}${groupMessageRateLimitOptionLabel(rate)}`,
        value: rate,
        testId: `group-rate-option-${rate}`,
      })),
      '仅限制普通成员，群主和群管理员不受限制。',
    );
    // Compared with null rather than tested for truth, so a rate of 0 would count as a choice.
    // Picking the rate already in force sends nothing.
    if (value !== null && value !== currentRate && mounted.current)
      await runProfileUpdate({ memberMessageRateLimitPerMinute: value });
  };

  const setNoticeVisibility = async (value: boolean) => {
    const ok = await confirm({
      action: '确认修改',
      title: value ? '允许普通成员查看管理提示？' : '隐藏普通成员的管理提示？',
      message: value
        ? '普通成员将可看到历史及新的管理员变更、转让、成员禁言和黑名单操作提示。全员禁言/解除禁言始终全员可见。退群、邀请和移除成员提示仍仅群主和群管理员可见。'
        : '历史及新的管理操作提示仅群主和群管理员可见。',
    });
    if (ok && mounted.current) await runProfileUpdate({ managementNoticesVisibleToMembers: value });
  };

  const changeJoinPolicy = async () => {
    const policy = await choose(
      '入群方式',
      JOIN_POLICIES.map((p) => ({
        text: `${p === profile.joinPolicy ? '● ' : '○ '}${groupJoinPolicyLabel(p)} — ${groupJoinPolicyDescription(p)}`,
        value: p,
        testId: `group-join-policy-${p}`,
      })),
    );
    // Choosing the present policy ends here, before the confirmation, because a real change
    // invalidates the join requests still waiting, as the next dialog warns.
    if (policy === null || policy === profile.joinPolicy || !mounted.current) return;
    const ok = await confirm({
      title: '修改入群方式？',
      message: `将入群方式改为“${groupJoinPolicyLabel(policy)}”。所有尚未处理的入群申请会立即失效，不能继续审核。`,
      action: '确认修改',
      testId: 'confirm-group-join-policy',
    });
    if (ok && mounted.current) await runProfileUpdate({ joinPolicy: policy });
  };

  const setHistory = async (value: boolean) => {
    const ok = await confirm({
      action: '确认修改',
      title: value ? '开放入群前历史？' : '隐藏入群前历史？',
      message: value
        ? '所有当前成员将可查看全部群历史。不会将此前历史计为新未读。'
        : '对所有当前成员生效，仅保留本次入群后的消息可见。群主和管理员同样受限；已导出的内容无法收回。',
    });
    if (ok && mounted.current) await runProfileUpdate({ historyVisibleToNewMembers: value });
  };

  const openQr = async () => {
    // A local copy is needed because renewing the code updates state for the next render, while
    // profile in this closure keeps the old token.
    let shown = profile;
    // A missing expiry counts as expired. With an expiry of 12:00:00.000 the code is still
    // accepted at exactly that millisecond and is expired one millisecond later.
    const expired = shown.qrExpiresAt === null || shown.qrExpiresAt.getTime() < Date.now();
    if ((shown.qrToken ?? '') === '' || expired) {
      // Renewal is reserved for the owner. Administrators and ordinary members can open a code
      // that is still valid, but are told to ask the owner once it has run out.
      if (!isOwner) {
        showMessage('群二维码已过期，请联系群主刷新', 4000);
        return;
      }
      const renewed = await runProfileUpdate({ rotateQr: true });
      // A null result has been reported by runProfileUpdate already, or the page is gone. An
      // update that brings back no token also stops here, so the code page is not opened without
      // one.
      if (renewed === null || (renewed.qrToken ?? '') === '') return;
      shown = renewed;
    }
    if (!mounted.current) return;
    void openGroupQrCode(context, groupId, {
      groupName: shown.name,
      token: shown.qrToken ?? '',
      expiresAt: shown.qrExpiresAt,
    }).catch(reportOpenFailure);
  };

  const leave = async () => {
    const ok = await confirm({
      title: `退出 ${profile.name}？`,
      message: '退出后你将无法查看新消息，如需重新加入要再次获得邀请。',
      action: '退出群聊',
      testId: 'confirm-leave-group',
    });
    if (!ok || !mounted.current) return;
    setBusy(true);
    const left = await controller.groupAdmin.leaveGroup(groupId);
    if (!mounted.current) return;
    // On success busy stays set, since the page is on its way out and its actions should not
    // become usable again. It is cleared just on failure, so that the user can retry.
    if (left) navigator.popToFirst();
    else {
      setBusy(false);
      showError();
    }
  };

  const disband = async () => {
    const reason = await disbandDialog.open((close) => (
      <DisbandGroupDialog groupName={profile.name} onClose={close} />
    ));
    // Tests for null alone: confirming without a reason yields an empty string, which must still
    // go on to disband the group.
    if (reason === null || !mounted.current) return;
    setBusy(true);
    const done = await controller.groupAdmin.disbandGroup(groupId, reason);
    if (!mounted.current) return;
    if (done) navigator.popToFirst();
    else {
      setBusy(false);
      showError();
    }
  };

  // Counts the admin role and leaves the owner out: a group of one owner, two administrators and
  // five members shows 2.
  const adminCount = members.filter((m) => m.role === 'admin').length;
  const pending = profile.pendingJoinRequestCount;
  // Builds the switch for a toggle tile and passes on its new position. The saved, pinned and
  // muted switches ignore that value and call a controller method that flips the flag. The friend
  // restriction inverts it, because the switch means "forbidden" and the field means "allowed":
  // switching it on sends allowMemberAddFriend as false.
  const toggleOf = (testId: string, checked: boolean, onChange: (value: boolean) => void) => (
    <IonToggle
      data-testid={`${testId}-switch`}
      checked={checked}
      disabled={busy}
      aria-label={testId}
      onIonChange={(event) => onChange(event.detail.checked)}
    />
  );

  return (
    <IonPage data-testid="group-details-screen">
      <GlassAppBar title="群聊资料" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-group-page" data-testid="group-management-list">
          <div className="tv-group-header">
            <button
              type="button"
              className="tv-group-header__avatar"
              data-testid="group-avatar-button"
              aria-label={canEdit ? '修改群头像' : `${profile.name}群头像`}
              onClick={() => {
                // The visible avatar is the button, and the real file input is hidden and opened
                // from here. The button is not disabled for others, so the permission and busy
                // tests have to sit in the handler.
                if (canEdit && !busy) avatarInput.current?.click();
              }}
            >
              <PersonAvatar name={profile.name} size={84} imageUrl={profile.avatarUrl} />
              {canEdit ? (
                <span className="tv-group-header__badge">
                  {busy ? <IonSpinner name="crescent" /> : <IonIcon icon={camera} />}
                </span>
              ) : null}
            </button>
            <input
              ref={avatarInput}
              type="file"
              accept="image/jpeg,image/png,image/webp"
              hidden
              onChange={(event) => {
                const file = event.target.files?.[0];
                // Browsers fire no change event when the same file is picked again, so the input
                // is emptied each time. The file has to be taken out first, because clearing the
                // value also empties the input's file list.
                event.target.value = '';
                if (file !== undefined) void pickAvatar(file);
              }}
            />
            <div className="tv-title-large" data-testid="group-details-name">
              {profile.name}
            </div>
            <button
              type="button"
              className="tv-text-button tv-group-header__members"
              data-testid="group-details-members"
              onClick={() =>
                void openGroupMembers(context, groupId, profile, members, false).then(() => {
                  // Membership and roles may have changed on the members page, so the data is
                  // fetched again once its promise resolves, quietly, with the old content left in
                  // place.
                  if (mounted.current) void load(false);
                })
              }
            >
              {`${members.length} 位成员`}
            </button>
          </div>

          <SectionHeader title="群聊" horizontalPadding={20} />
          <SectionCard>
            <SettingToggleTile
              icon={bookOutline}
              title="保存到通讯录"
              subtitle={current.saved ? '可在通讯录的群聊中快速找到' : '保存后可在通讯录中快速找到'}
              testId="group-save-to-contacts"
              trailing={toggleOf(
                'group-save-to-contacts',
                current.saved,
                () => void toggle((id) => controller.conversations.toggleSaved(id)),
              )}
            />
            <SettingTile
              icon={shieldOutline}
              title="群管理员"
              subtitle={`${adminCount} 位管理员 · 仅群主可设置`}
              testId="group-administrators-entry"
              onTap={() =>
                void openGroupMembers(context, groupId, profile, members, true).then(() => {
                  // Same page in its administrator mode, but this return shows the spinner until
                  // the new roles are in.
                  if (mounted.current) void load();
                })
              }
            />
            <SettingTile
              icon={documentTextOutline}
              title="群公告"
              subtitle={profile.announcement === '' ? '暂无公告' : profile.announcement}
              testId="group-announcement-entry"
              trailing={
                profile.announcementUnread ? (
                  <UnreadDot />
                ) : (
                  <IonIcon icon={chevronForward} style={{ fontSize: 16 }} aria-hidden="true" />
                )
              }
              onTap={() =>
                void openGroupAnnouncement(context, profile, canEdit).then(() => {
                  // Fetches the announcement text and its unread mark again, as either may be
                  // different after the visit.
                  if (mounted.current) void load();
                })
              }
            />
            <SettingTile
              icon={createOutline}
              title="群聊名称"
              subtitle={profile.name}
              testId="group-name-entry"
              onTap={canEdit && !busy ? () => void editName() : null}
            />
            <SettingTile
              icon={personOutline}
              title="我在本群的昵称"
              subtitle={(me?.groupNickname ?? '') === '' ? '未设置' : (me?.groupNickname ?? '')}
              onTap={busy ? null : () => void editNickname()}
            />
            {profile.joinPolicy === 'qr' ? (
              <SettingTile
                icon={qrCodeOutline}
                title="群二维码"
                subtitle={
                  profile.qrExpiresAt === null ? '生成可加入本群的二维码' : '二维码 24 小时内有效'
                }
                testId="group-qr-entry"
                onTap={busy ? null : () => void openQr()}
              />
            ) : null}
          </SectionCard>

          <SectionHeader title="消息设置" horizontalPadding={20} />
          <SectionCard>
            <SettingToggleTile
              icon={pinOutline}
              title="置顶聊天"
              trailing={toggleOf(
                'group-pin',
                current.pinned,
                () => void toggle((id) => controller.conversations.togglePinned(id)),
              )}
            />
            <SettingToggleTile
              icon={notificationsOffOutline}
              title="消息免打扰"
              trailing={toggleOf(
                'group-mute',
                current.muted,
                () => void toggle((id) => controller.conversations.toggleMuted(id)),
              )}
            />
          </SectionCard>

          {canEdit ? (
            <>
              <SectionHeader title={isOwner ? '群主管理' : '群管理员操作'} horizontalPadding={20} />
              <SectionCard>
                <SettingTile
                  icon={speedometerOutline}
                  title="成员发言频率"
                  subtitle={groupMessageRateLimitLabel(profile.memberMessageRateLimitPerMinute)}
                  testId="group-message-rate-limit"
                  onTap={busy ? null : () => void changeRate()}
                />
                <SettingToggleTile
                  icon={notificationsOutline}
                  title="普通成员可见管理操作提示"
                  subtitle="历史提示同时生效；退群、邀请和移除提示始终仅群主和管理员可见"
                  testId="group-management-notice-visibility"
                  trailing={toggleOf(
                    'group-management-notice-visibility',
                    profile.managementNoticesVisibleToMembers,
                    (value) => void setNoticeVisibility(value),
                  )}
                />
                {profile.canReviewJoinRequests ? (
                  <SettingTile
                    icon={peopleOutline}
                    title="入群审核"
                    subtitle={pending < 1 ? '暂无待处理申请' : `${pending} 条待处理申请`}
                    testId="group-join-requests-entry"
                    trailing={
                      <span className="tv-group-trailing">
                        {pending > 0 ? (
                          <CountPill count={pending} testId="group-join-request-badge" />
                        ) : null}
                        <IonIcon
                          icon={chevronForward}
                          style={{ fontSize: 16 }}
                          aria-hidden="true"
                        />
                      </span>
                    }
                    onTap={
                      busy
                        ? null
                        : () =>
                            void openGroupJoinRequests(context, groupId).then(() => {
                              // Refreshes the pending count behind the badge and the subtitle
                              // after requests have been handled.
                              if (mounted.current) void load(false);
                            })
                    }
                  />
                ) : null}
                {isOwner ? (
                  <SettingTile
                    icon={personAddOutline}
                    title="入群方式"
                    subtitle={groupJoinPolicyLabel(profile.joinPolicy)}
                    testId="group-join-policy"
                    onTap={busy ? null : () => void changeJoinPolicy()}
                  />
                ) : null}
                {isOwner ? (
                  <SettingToggleTile
                    icon={peopleOutline}
                    title="禁止互相添加好友"
                    subtitle="普通用户只能查看群成员头像和昵称，无法从群内打开资料"
                    testId="group-member-profile-restriction"
                    trailing={toggleOf(
                      'group-member-profile-restriction',
                      !profile.allowMemberAddFriend,
                      (value) => void runProfileUpdate({ allowMemberAddFriend: !value }),
                    )}
                  />
                ) : null}
              </SectionCard>
              <SectionHeader title="历史消息" horizontalPadding={20} />
              <SectionCard>
                <SettingToggleTile
                  icon={timeOutline}
                  title="新成员可查看入群前历史"
                  subtitle={
                    profile.historyVisibleToNewMembers
                      ? '当前成员可查看全部群历史'
                      : '仅可查看本人本次入群后的消息'
                  }
                  testId="group-history-visibility"
                  trailing={toggleOf(
                    'group-history-visibility',
                    profile.historyVisibleToNewMembers,
                    (value) => void setHistory(value),
                  )}
                />
              </SectionCard>
            </>
          ) : null}

          <SectionHeader title="安全" horizontalPadding={20} />
          <SectionCard>
            <SettingTile
              icon={warningOutline}
              title="举报群聊"
              subtitle="提交群聊信息给平台审核"
              onTap={() =>
                void openReportScreen(context, {
                  targetName: conversation.title,
                  targetId: groupId,
                  targetType: 'group',
                }).catch(reportOpenFailure)
              }
            />
            {isOwner ? (
              <SettingTile
                icon={trashOutline}
                title="解散群聊"
                subtitle="所有成员将被移出，消息停止同步"
                destructive
                testId="disband-group"
                onTap={busy ? null : () => void disband()}
              />
            ) : (
              <SettingTile
                icon={exitOutline}
                title="退出群聊"
                subtitle="退出后无法查看后续消息"
                destructive
                testId="leave-group"
                onTap={busy ? null : () => void leave()}
              />
            )}
          </SectionCard>
        </div>
        {disbandDialog.element}
      </IonContent>
    </IonPage>
  );
}

/** Disbanding asks for the group's exact name; it yields the trimmed reason, or none. */
function DisbandGroupDialog({
  groupName,
  onClose,
}: {
  /**
   * Compared character by character with what is typed, without trimming: for a group called
   * "Team", neither "team" nor "Team " enables the button.
   */
  readonly groupName: string;
  /**
   * Null means cancelled. A string, even an empty one, means the user confirmed.
   */
  readonly onClose: (reason: string | null) => void;
}) {
  const [typed, setTyped] = useState('');
  const [reason, setReason] = useState('');
  return (
    <>
      <div className="tv-title-medium">解散群聊</div>
      <div className="tv-body-medium">{`此操作不可恢复。请输入完整群名“${groupName}”确认。`}</div>
      <label className="tv-group-dialog__field">
        <span>完整群名</span>
        <input
          data-testid="disband-group-name-confirm"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
      </label>
      <label className="tv-group-dialog__field">
        <span>解散原因（可选）</span>
        <input maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
      </label>
      <DialogActions
        onCancel={() => onClose(null)}
        confirm={
          <button
            type="button"
            className="tv-danger-button"
            data-testid="confirm-disband-group"
            disabled={typed !== groupName}
            onClick={() => onClose(reason.trim())}
          >
            确认解散
          </button>
        }
      />
    </>
  );
}
