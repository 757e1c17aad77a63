// The view of "群聊资料": the header with the avatar and the member count, then the settings in
// their sections — the group, messages, administration for the owner and the administrators,
// history, and safety — and the dialog that confirms disbanding.
import { useRef, useState, type ReactNode } from 'react';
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
import {
  GlassAppBar,
  PersonAvatar,
  SectionCard,
  SectionHeader,
  SettingTile,
  SettingToggleTile,
  StatePanel,
} from '../widgets/tavrin_widgets.tsx';
import { DialogActions } from './group_dialogs.tsx';
import { groupJoinPolicyLabel, groupMessageRateLimitLabel } from './group_rules.ts';
import { CountPill, UnreadDot } from './group_widgets.tsx';
import type { GroupManagementView, LoadedGroupView } from './use_group_management_view.ts';
import './group_screens.css';

/**
 * Looks at loaded first: once it is set, the settings show and loading and errorText are not
 * consulted. With loaded null, loading gives the spinner, and anything else gives the failure
 * panel, with a general network hint when errorText is null. The dialog node is placed only in the
 * loaded branch, so it cannot be seen before the group is there. AdministrationSections is mounted
 * for canEdit alone; the other sections decide row by row what the viewer may do.
 */
export function GroupManagementPage({ view }: { readonly view: GroupManagementView }) {
  const { loaded } = view;
  return (
    <IonPage data-testid="group-details-screen">
      <GlassAppBar title="群聊资料" onBack={view.back} />
      {loaded === null ? (
        <IonContent>
          {view.loading ? (
            <div className="tv-group-centre">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <StatePanel
              icon={alertCircleOutline}
              title="群资料加载失败"
              message={view.errorText ?? '请检查网络后重试。'}
              actionLabel="重新加载"
              onAction={view.reload}
            />
          )}
        </IonContent>
      ) : (
        <IonContent>
          <div className="tv-group-page" data-testid="group-management-list">
            <GroupHeader group={loaded} />
            <GroupSection group={loaded} />
            <MessageSection group={loaded} />
            {loaded.canEdit ? <AdministrationSections group={loaded} /> : null}
            <SafetySection group={loaded} />
          </div>
          {view.dialog}
        </IonContent>
      )}
    </IonPage>
  );
}

/** A row's switch, held while an update is under way. */
function switchOf(
  group: LoadedGroupView,
  testId: string,
  checked: boolean,
  onChange: (value: boolean) => void,
): ReactNode {
  // The row's testId gains the suffix -switch here, so group-pin is found as group-pin-switch. The
  // shown position comes from the group, and a change hands on the new value from Ionic's event
  // rather than a flipped copy of checked. Disabling by busy keeps a second change from starting
  // while one is still running.
  return (
    <IonToggle
      data-testid={`${testId}-switch`}
      checked={checked}
      disabled={group.busy}
      aria-label={testId}
      onIonChange={(event) => onChange(event.detail.checked)}
    />
  );
}

/**
 * One element reused by rows that build their own trailing part: the announcement row when nothing
 * is unread, and the join request row after its count.
 */
const CHEVRON = <IonIcon icon={chevronForward} style={{ fontSize: 16 }} aria-hidden="true" />;

/**
 * Shows the avatar, name and member count, and lets an editor change the avatar. The visible
 * button only forwards its click to a hidden file input, whose change event passes the file to
 * pickAvatar. While busy, the camera badge becomes a spinner; a viewer without canEdit gets no
 * badge. The member count stays tappable throughout.
 */
function GroupHeader({ group }: { readonly group: LoadedGroupView }) {
  const { profile, canEdit, busy } = group;
  const avatarInput = useRef<HTMLInputElement | null>(null);
  return (
    <div className="tv-group-header">
      <button
        type="button"
        className="tv-group-header__avatar"
        data-testid="group-avatar-button"
        aria-label={canEdit ? '修改群头像' : `${profile.name}群头像`}
        onClick={() => {
          // The button is not disabled for members or during an update, so this check is what
          // keeps the file chooser closed in both cases.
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
          // Read the file before the next line, since clearing the value also empties the input's
          // file list. The File object itself stays usable afterwards.
          const file = event.target.files?.[0];
          // Browsers fire change only when the selection differs, so without this reset, picking
          // the same image again, say after a failed attempt, would do nothing.
          event.target.value = '';
          if (file !== undefined) group.pickAvatar(file);
        }}
      />
      <div className="tv-title-large" data-testid="group-details-name">
        {profile.name}
      </div>
      <button
        type="button"
        className="tv-text-button tv-group-header__members"
        data-testid="group-details-members"
        onClick={group.openMembers}
      >
        {`${group.memberCount} 位成员`}
      </button>
    </div>
  );
}

/**
 * Rows here are shown to members too, so permission lives in onTap: null makes a row inert. The
 * name needs canEdit and no running update, the nickname needs only the latter, and the
 * administrator and announcement rows open even while busy because they pass their action
 * unconditionally. The QR row exists only under the qr join policy, with its subtitle chosen by
 * whether an expiry is set. Empty strings, not null, mark a missing announcement or nickname.
 */
function GroupSection({ group }: { readonly group: LoadedGroupView }) {
  const { profile, canEdit, busy } = group;
  return (
    <>
      <SectionHeader title="群聊" horizontalPadding={20} />
      <SectionCard>
        <SettingToggleTile
          icon={bookOutline}
          title="保存到通讯录"
          subtitle={group.saved ? '可在通讯录的群聊中快速找到' : '保存后可在通讯录中快速找到'}
          testId="group-save-to-contacts"
          trailing={switchOf(group, 'group-save-to-contacts', group.saved, group.toggleSaved)}
        />
        <SettingTile
          icon={shieldOutline}
          title="群管理员"
          subtitle={`${group.adminCount} 位管理员 · 仅群主可设置`}
          testId="group-administrators-entry"
          onTap={group.openAdministrators}
        />
        <SettingTile
          icon={documentTextOutline}
          title="群公告"
          subtitle={profile.announcement === '' ? '暂无公告' : profile.announcement}
          testId="group-announcement-entry"
          trailing={profile.announcementUnread ? <UnreadDot /> : CHEVRON}
          onTap={group.openAnnouncement}
        />
        <SettingTile
          icon={createOutline}
          title="群聊名称"
          subtitle={profile.name}
          testId="group-name-entry"
          onTap={canEdit && !busy ? group.editName : null}
        />
        <SettingTile
          icon={personOutline}
          title="我在本群的昵称"
          subtitle={group.nickname === '' ? '未设置' : group.nickname}
          onTap={busy ? null : group.editNickname}
        />
        {profile.joinPolicy === 'qr' ? (
          <SettingTile
            icon={qrCodeOutline}
            title="群二维码"
            subtitle={
              profile.qrExpiresAt === null ? '生成可加入本群的二维码' : '二维码 24 小时内有效'
            }
            testId="group-qr-entry"
            onTap={busy ? null : group.openQr}
          />
        ) : null}
      </SectionCard>
    </>
  );
}

/**
 * Not tied to canEdit, so plain members get both switches as well. The tiles are given no testId
 * of their own; tests reach them through the switches, as group-pin-switch and group-mute-switch.
 */
function MessageSection({ group }: { readonly group: LoadedGroupView }) {
  return (
    <>
      <SectionHeader title="消息设置" horizontalPadding={20} />
      <SectionCard>
        <SettingToggleTile
          icon={pinOutline}
          title="置顶聊天"
          trailing={switchOf(group, 'group-pin', group.pinned, group.togglePinned)}
        />
        <SettingToggleTile
          icon={notificationsOffOutline}
          title="消息免打扰"
          trailing={switchOf(group, 'group-mute', group.muted, group.toggleMuted)}
        />
      </SectionCard>
    </>
  );
}

/** For the owner and the administrators; some rows are the owner's alone. */
function AdministrationSections({ group }: { readonly group: LoadedGroupView }) {
  // Only mounted when canEdit holds, so isOwner being false means an administrator here.
  // canReviewJoinRequests is a flag of its own, and without it the review row is absent even for
  // an owner. The friend restriction switch shows the opposite of allowMemberAddFriend: with that
  // field true the switch is off, and turning it on passes true to setMemberProfileRestriction,
  // meaning restricted.
  const { profile, isOwner, busy } = group;
  // With 0 the subtitle says nothing is waiting and no badge is drawn; with 2 it reads 2 条待处理申请
  // and the badge gets count 2.
  const pending = profile.pendingJoinRequestCount;
  return (
    <>
      <SectionHeader title={isOwner ? '群主管理' : '群管理员操作'} horizontalPadding={20} />
      <SectionCard>
        <SettingTile
          icon={speedometerOutline}
          title="成员发言频率"
          subtitle={groupMessageRateLimitLabel(profile.memberMessageRateLimitPerMinute)}
          testId="group-message-rate-limit"
          onTap={busy ? null : group.changeRate}
        />
        <SettingToggleTile
          icon={notificationsOutline}
          title="普通成员可见管理操作提示"
          subtitle="历史提示同时生效；退群、邀请和移除提示始终仅群主和管理员可见"
          testId="group-management-notice-visibility"
          trailing={switchOf(
            group,
            'group-management-notice-visibility',
            profile.managementNoticesVisibleToMembers,
            group.setNoticeVisibility,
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
                {CHEVRON}
              </span>
            }
            onTap={busy ? null : group.openJoinRequests}
          />
        ) : null}
        {isOwner ? (
          <SettingTile
            icon={personAddOutline}
            title="入群方式"
            subtitle={groupJoinPolicyLabel(profile.joinPolicy)}
            testId="group-join-policy"
            onTap={busy ? null : group.changeJoinPolicy}
          />
        ) : null}
        {isOwner ? (
          <SettingToggleTile
            icon={peopleOutline}
            title="禁止互相添加好友"
            subtitle="普通用户只能查看群成员头像和昵称，无法从群内打开资料"
            testId="group-member-profile-restriction"
            trailing={switchOf(
              group,
              'group-member-profile-restriction',
              !profile.allowMemberAddFriend,
              group.setMemberProfileRestriction,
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
          trailing={switchOf(
            group,
            'group-history-visibility',
            profile.historyVisibleToNewMembers,
            group.setHistory,
          )}
        />
      </SectionCard>
    </>
  );
}

/**
 * Ends the page with reporting and one way out, picked by isOwner: the owner gets the disband row
 * and anyone else the leave row, so the two are not shown together. Both are inert while busy,
 * whereas reporting stays open because it passes its action unconditionally.
 */
function SafetySection({ group }: { readonly group: LoadedGroupView }) {
  const { busy } = group;
  return (
    <>
      <SectionHeader title="安全" horizontalPadding={20} />
      <SectionCard>
        <SettingTile
          icon={warningOutline}
          title="举报群聊"
          subtitle="提交群聊信息给平台审核"
          onTap={group.report}
        />
        {group.isOwner ? (
          <SettingTile
            icon={trashOutline}
            title="解散群聊"
            subtitle="所有成员将被移出，消息停止同步"
            destructive
            testId="disband-group"
            onTap={busy ? null : group.disband}
          />
        ) : (
          <SettingTile
            icon={exitOutline}
            title="退出群聊"
            subtitle="退出后无法查看后续消息"
            destructive
            testId="leave-group"
            onTap={busy ? null : group.leave}
          />
        )}
      </SectionCard>
    </>
  );
}

/** Disbanding asks for the group's exact name; it yields the trimmed reason, or none. */
export function DisbandGroupDialog({
  groupName,
  onClose,
}: {
  readonly groupName: string;
  /**
   * Called with null on cancel and with a string on confirm. The string may be empty because the
   * reason is optional, so a caller must compare with null instead of testing for truthiness.
   */
  readonly onClose: (reason: string | null) => void;
}) {
  // Compared with groupName as typed, without trimming or case folding: for 项目组, a trailing space
  // keeps the confirm button disabled.
  const [typed, setTyped] = useState('');
  // The input stops at 200 characters; trimming happens only on confirm, so a reason of spaces
  // alone is handed over as an empty string.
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
