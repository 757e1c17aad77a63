// Another user's profile with every relationship action on them: add as a friend with a
// verification message, accept their request, send a message, remark and tags, copy the name or
// handle, block and delete. What the page shows follows the controller's lists.
import { useRef } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import {
  banOutline,
  chatbubbleOutline,
  copyOutline,
  flagOutline,
  hourglassOutline,
  lockClosedOutline,
  personAddOutline,
  personRemoveOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { publicUserHandle, publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { AppUser } from '../../model/user.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { InfoRow, ProfileHeader } from './profile_header.tsx';
import { parseTags, PRIMARY_ACTION_LABELS, type PrimaryAction } from './people_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  useFriendProfileView,
  type FriendProfileArgs,
  type FriendProfileViewProps,
} from './use_friend_profile_view.ts';
import './people_screens.css';

/**
 * Keyed by PrimaryAction, so an action added to that type without an icon here fails type
 * checking.
 */
const PRIMARY_ICONS: Readonly<Record<PrimaryAction, string>> = {
  chat: chatbubbleOutline,
  awaiting: hourglassOutline,
  accept: shieldCheckmarkOutline,
  add: personAddOutline,
};

/**
 * A gender other than these two keys looks up as undefined, and the details section then leaves
 * the whole row out instead of showing a raw value.
 */
const GENDER_TEXTS: Readonly<Record<string, string>> = { male: '男', female: '女' };

/**
 * Joins the hook, which turns the controller and arguments into props, to the view that draws
 * them. Keeping the two apart lets the view be rendered from plain values without a controller.
 */
export function FriendProfileScreen({
  controller,
  ...args
}: FriendProfileArgs & { readonly controller: AppController }) {
  return <FriendProfileView {...useFriendProfileView(controller, args)} />;
}

/**
 * Shows either the locked panel or the details with the privacy section, never both. Both sheets
 * stay in the tree whichever is shown, and since each compares the single `sheet` value with its
 * own name, at most one is open at a time.
 */
export function FriendProfileView(props: FriendProfileViewProps) {
  const { user, accountChanged, groupAllows, sheet } = props;
  return (
    <IonPage data-testid="friend-profile-screen">
      <GlassAppBar title="个人资料" onBack={props.onBack} />
      <IonContent>
        {accountChanged || !groupAllows ? (
          <FriendProfileLocked {...props} />
        ) : (
          <div className="tv-page-column">
            <FriendProfileDetails {...props} />
            <FriendPrivacySection {...props} />
          </div>
        )}
      </IonContent>
      {/* Outside the scrolling content, so a scrolled page does not carry the sheets along. */}
      <VerificationSheet
        open={sheet === 'verification'}
        ownName={props.ownName}
        targetName={user.name}
        onClose={props.onVerificationClosed}
      />
      <MetadataSheet open={sheet === 'metadata'} user={user} onClose={props.onMetadataClosed} />
    </IonPage>
  );
}

/**
 * The checks run in a fixed order: a changed account wins, then a check under way, then whether
 * the group's rules are known. With accountChanged and checking both true, the lock icon and the
 * account text appear, not the spinner. Retry is offered only when the rules are unknown, nothing
 * is being checked, the account is unchanged and a handler was given.
 */
function FriendProfileLocked({
  accountChanged,
  checking,
  groupKnown,
  onRetry,
}: FriendProfileViewProps) {
  return (
    <div className="tv-profile-locked" data-testid="friend-profile-locked">
      {checking && !accountChanged ? (
        <IonSpinner name="crescent" />
      ) : (
        <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      )}
      <div className="tv-body-medium">
        {accountChanged
          ? '账号已变化，请返回重新打开资料'
          : checking
            ? '正在确认群设置…'
            : groupKnown
              ? '本群禁止查看成员资料'
              : '暂时无法确认群设置'}
      </div>
      {!accountChanged && !checking && !groupKnown && onRetry !== null ? (
        <IonButton fill="outline" onClick={onRetry}>
          重试
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * The primary button keeps its icon and label for the current action while disabled, which happens
 * when work is running, the user is blocked, or the other side has yet to answer. The remark and
 * tags row is drawn for friends only, while the signature row falls back to the user's presence
 * text when the signature is blank.
 */
function FriendProfileDetails({
  user,
  isFriend,
  displayName,
  presence,
  showHandle,
  action,
  awaitingTheirApproval,
  busy,
  blocked,
  onPrimary,
  onCopy: copy,
  onEditMetadata,
}: FriendProfileViewProps) {
  // Null means there is no handle to copy. The row is still drawn with its label when showHandle
  // is set, but without a tap action or copy button.
  const handle = publicUserHandle(user.handle);
  const signature = (user.signature ?? '').trim();
  const gender = GENDER_TEXTS[user.gender];
  // Blank parts are dropped before joining, so no stray separator appears. A remark of " Annie "
  // with tags "work" and "" gives "Annie · work"; with nothing left the result is empty and the
  // row shows its unset text.
  const metadata = [user.remark.trim(), ...user.tags].filter((t) => t !== '').join(' · ');
  return (
    <>
      <ProfileHeader
        user={user}
        displayName={displayName}
        presence={presence}
        showHandle={showHandle}
      />
      <IonButton
        expand="block"
        data-testid="friend-primary-action"
        disabled={busy || blocked || awaitingTheirApproval}
        onClick={onPrimary}
      >
        <IonIcon slot="start" icon={PRIMARY_ICONS[action]} aria-hidden="true" />
        {PRIMARY_ACTION_LABELS[action]}
      </IonButton>
      <SectionHeader title="资料" />
      <SectionCard>
        <InfoRow
          label="网名"
          value={user.name}
          testId="friend-profile-nickname"
          onTap={() => copy(user.name, '网名')}
          trailing={
            <CopyButton
              label="复制网名"
              testId="copy-friend-nickname"
              onCopy={() => copy(user.name, '网名')}
            />
          }
        />
        {showHandle ? (
          <InfoRow
            label="Vexa号"
            value={publicUserHandleLabel(user.handle)}
            testId="friend-profile-handle"
            {...(handle === null
              ? {}
              : {
                  // Copies the handle itself, not the label text the row displays. The spread
                  // leaves both props out entirely when the handle is null, instead of passing
                  // them as undefined.
                  onTap: () => copy(handle, 'Vexa号'),
                  trailing: (
                    <CopyButton
                      label="复制Vexa号"
                      testId="copy-friend-handle"
                      onCopy={() => copy(handle, 'Vexa号')}
                    />
                  ),
                })}
          />
        ) : null}
        <InfoRow label="个性签名" value={signature === '' ? user.presence : signature} />
        {gender === undefined ? null : (
          <InfoRow label="性别" value={gender} testId="friend-profile-gender" />
        )}
        {isFriend ? (
          <InfoRow
            label="备注与标签"
            value={metadata === '' ? '未设置' : metadata}
            testId="edit-friend-metadata"
            onTap={onEditMetadata}
          />
        ) : null}
      </SectionCard>
    </>
  );
}

/**
 * A blocked user keeps the block row, with changed texts and a null onTap, so the state stays
 * visible but cannot be triggered again. Running work also disables blocking and deleting, whereas
 * reporting stays available throughout. Deleting is drawn for friends only.
 */
function FriendPrivacySection({
  isFriend,
  busy,
  blocked,
  onReport,
  onBlock,
  onDelete,
}: FriendProfileViewProps) {
  return (
    <>
      <SectionHeader title="隐私与安全" />
      <SectionCard>
        <SettingTile
          icon={flagOutline}
          title="举报用户"
          subtitle="提交后由平台审核，不会通知对方"
          onTap={onReport}
        />
        <SettingTile
          icon={banOutline}
          title={blocked ? '已加入黑名单' : '加入黑名单'}
          subtitle={blocked ? '本次操作已同步到服务端' : '将同时解除好友关系并取消双方未处理申请'}
          destructive
          testId="block-user"
          onTap={busy || blocked ? null : onBlock}
        />
        {isFriend ? (
          <SettingTile
            icon={personRemoveOutline}
            title="删除联系人"
            subtitle="聊天记录仍会保留在会话中"
            destructive
            testId="delete-friend"
            onTap={busy ? null : onDelete}
          />
        ) : null}
      </SectionCard>
    </>
  );
}

/**
 * The button shows just an icon, so the label is its accessible name as well as its tooltip.
 */
function CopyButton({
  label,
  testId,
  onCopy,
}: {
  readonly label: string;
  readonly testId: string;
  readonly onCopy: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-icon-button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onCopy}
    >
      <IonIcon icon={copyOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Reports through one callback: the trimmed text after a tap on send, or null when the sheet is
 * dismissed without sending. The sheet does not close itself on send; that follows when the parent
 * sets `open` to false.
 */
function VerificationSheet({
  open,
  ownName,
  targetName,
  onClose,
}: {
  readonly open: boolean;
  readonly ownName: string;
  readonly targetName: string;
  /** The message, or none when dismissed. */
  readonly onClose: (message: string | null) => void;
}) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  // A ref, not state, because the dismiss handler must see the value at once and nothing drawn
  // depends on it.
  const sent = useRef(false);
  // An own name of " Bob " gives "你好，我是Bob"; a blank name gives an empty field instead of a
  // greeting that breaks off. It is used as a default value, so later renders do not overwrite
  // what the user has typed.
  const initial = ownName.trim() === '' ? '' : `你好，我是${ownName.trim()}`;
  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="tv-people-sheet-modal"
      onDidPresent={() => {
        // Cleared on each presentation. Left true from an earlier send, it would make the next
        // plain dismissal go unreported, and the parent would not learn that the sheet had closed.
        sent.current = false;
        input.current?.focus();
      }}
      onDidDismiss={() => {
        // Dismissal also fires when the parent closes the sheet after a send, so without this
        // check a null would follow the message already delivered.
        if (!sent.current) onClose(null);
      }}
    >
      <div className="tv-people-sheet">
        <div className="tv-title-medium">{`添加 ${targetName}`}</div>
        <div className="tv-body-small tv-secondary">填写对方能识别你的信息，最多 300 字。</div>
        <textarea
          ref={input}
          className="tv-people-sheet__field"
          data-testid="friend-verification-input"
          aria-label="验证消息"
          rows={4}
          maxLength={300}
          defaultValue={initial}
        />
        <IonButton
          expand="block"
          onClick={() => {
            // Set before onClose, since that call can lead to the dismissal whose handler reads
            // the flag.
            sent.current = true;
            // An emptied field is sent as an empty string, which stays distinct from the null that
            // means dismissed.
            onClose((input.current?.value ?? '').trim());
          }}
        >
          发送好友申请
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * Follows the same protocol as the verification sheet: values on save, null on dismissal. The
 * inputs are uncontrolled and read through refs only when save is tapped, so typing causes no
 * render.
 */
function MetadataSheet({
  open,
  user,
  onClose,
}: {
  readonly open: boolean;
  readonly user: AppUser;
  readonly onClose: (saved: { remark: string; tags: string[] } | null) => void;
}) {
  const remark = useRef<HTMLInputElement | null>(null);
  const tags = useRef<HTMLInputElement | null>(null);
  const saved = useRef(false);
  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="tv-people-sheet-modal"
      onDidPresent={() => {
        // Starts each presentation as unsaved, so that closing without saving is reported even
        // after an earlier save.
        saved.current = false;
      }}
      onDidDismiss={() => {
        if (!saved.current) onClose(null);
      }}
    >
      <div className="tv-people-sheet">
        <div className="tv-title-medium">备注与标签</div>
        <label className="tv-people-sheet__label">
          备注名
          <input
            ref={remark}
            className="tv-people-sheet__field"
            maxLength={40}
            defaultValue={user.remark}
          />
        </label>
        <label className="tv-people-sheet__label">
          标签
          <input
            ref={tags}
            className="tv-people-sheet__field"
            maxLength={120}
            placeholder="用逗号或顿号分隔，最多 10 个"
            defaultValue={user.tags.join('、')}
          />
        </label>
        <IonButton
          expand="block"
          onClick={() => {
            saved.current = true;
            // Both fields are handed over on every save, changed or not. Clearing the remark
            // therefore yields an empty string, not a missing value, and the tag text goes through
            // parseTags to become a list again.
            onClose({
              remark: (remark.current?.value ?? '').trim(),
              tags: parseTags(tags.current?.value ?? ''),
            });
          }}
        >
          保存备注与标签
        </IonButton>
      </div>
    </IonModal>
  );
}
