// Another user's profile with every relationship action on them: add as a friend with a
// verification message, accept their request, send a message, remark and tags, copy the name or
// handle, block and delete. What the page shows follows the controller's lists.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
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
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppUser } from '../../model/user.ts';
import { useMessageBar, useReplacingMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { usePresence } from '../use_presence.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { openChatScreen } from '../chat/chat_navigation.tsx';
import { InfoRow, ProfileHeader } from './profile_header.tsx';
import {
  friendRequestSourceFor,
  parseTags,
  PRIMARY_ACTION_LABELS,
  profileGroupContext,
  primaryActionFor,
  type PrimaryAction,
} from './people_rules.ts';
import { openReportScreen, reportOpenFailure } from './people_navigation.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../auth/use_shell_hooks.ts';
import './people_screens.css';

const PRIMARY_ICONS: Readonly<Record<PrimaryAction, string>> = {
  chat: chatbubbleOutline,
  awaiting: hourglassOutline,
  accept: shieldCheckmarkOutline,
  add: personAddOutline,
};

const GENDER_TEXTS: Readonly<Record<string, string>> = { male: '男', female: '女' };

export function FriendProfileScreen({
  controller,
  settings,
  user: given,
  source,
  requestSourceId,
  presenceGroupId = null,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly user: AppUser;
  readonly source: string;
  readonly requestSourceId: string | null;
  readonly presenceGroupId?: string | null;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const replaceMessage = useReplacingMessageBar();
  const [presentAlert] = useIonAlert();
  const mounted = useMounted();
  const [epoch] = useState(controller.generations.account);
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const [sheet, setSheet] = useState<'verification' | 'metadata' | null>(null);

  const people = controller.contacts;
  const id = given.id;
  const contact = useControllerSelector(controller, (c) => c.contacts.contactById(id));
  const user = contact ?? given;
  const isFriend = contact !== null;
  const displayName = useControllerSelector(controller, (c) => c.groups.displayNameFor(user));
  const ownName = useControllerSelector(controller, (c) => c.session.currentUser?.name ?? '');
  const groupContext = useControllerSelector(controller, (c) =>
    profileGroupContext(source, requestSourceId, presenceGroupId, c.conversations.conversations),
  );
  const pendingRequest = useControllerSelector(controller, (c) =>
    c.contacts.pendingFriendRequestFor(id),
  );
  const awaitingTheirApproval = useControllerSelector(controller, (c) =>
    c.contacts.awaitingFriendApprovalFor(id),
  );
  const showHandle = useControllerSelector(controller, (c) =>
    groupContext === null && source !== 'group'
      ? true
      : c.groups.canViewManagerOnlyGroupMemberData(groupContext),
  );
  const presence = usePresence(controller, id, groupContext);
  const accountChanged = useControllerSelector(controller, (c) => c.generations.account !== epoch);
  const groupAllows = useControllerSelector(
    controller,
    (c) =>
      (source !== 'group' || (groupContext ?? '') !== '') &&
      c.groups.canOpenGroupMemberProfile(groupContext, id),
  );
  const groupKnown = useControllerSelector(controller, (c) =>
    c.groups.groupMemberProfileKnown(groupContext ?? ''),
  );
  // Re-read at the time of an action, which may run after the account changed.
  const accessible = (): boolean =>
    controller.generations.account === epoch &&
    (source !== 'group' || (groupContext ?? '') !== '') &&
    controller.groups.canOpenGroupMemberProfile(groupContext, id);
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const groupChecks = useRef(0);
  // Only the latest load of the group's profile ends the check.
  const loadGroupProfile = useCallback(
    async (group: string): Promise<void> => {
      const ticket = ++groupChecks.current;
      checkingNow.current = true;
      setChecking(true);
      await controller.groups.ensureGroupMemberProfile(group);
      if (!mounted.current || groupChecks.current !== ticket) return;
      checkingNow.current = false;
      setChecking(false);
    },
    [controller, mounted],
  );
  // The group's rules decide access; a failed load is tried again on the next change.
  useEffect(() => {
    const check = (): void => {
      if (controller.generations.account !== epoch || groupContext === null || checkingNow.current)
        return;
      if (controller.groups.canOpenGroupMemberProfile(groupContext, id)) return;
      if (controller.groups.groupMemberProfileKnown(groupContext)) return;
      void loadGroupProfile(groupContext);
    };
    check();
    controller.addListener(check);
    return () => controller.removeListener(check);
  }, [controller, epoch, groupContext, id, loadGroupProfile]);
  const action = primaryActionFor({
    isFriend,
    awaitingTheirApproval,
    hasPendingRequest: pendingRequest !== null,
  });

  const finish = (ok: boolean, success: string, fallback: string): void => {
    if (!mounted.current) return;
    setBusy(false);
    showMessage(ok ? success : (controller.session.errorText ?? fallback));
  };

  const sendRequest = async (message: string): Promise<void> => {
    if (!accessible()) return;
    const carried = friendRequestSourceFor(source, requestSourceId, groupContext);
    setBusy(true);
    const ok = await people.sendFriendRequest(user, message, carried.source, carried.sourceId);
    finish(ok, '好友申请已发送', '发送失败');
  };

  const startRequest = (): void => {
    if (!accessible()) return;
    const carried = friendRequestSourceFor(source, requestSourceId, groupContext);
    if (carried.source === 'group' && carried.sourceId === null) {
      showMessage('群聊信息未加载完整，请返回群聊后重试');
      return;
    }
    setSheet('verification');
  };

  const accept = async (): Promise<void> => {
    if (!accessible() || pendingRequest === null || pendingRequest.outgoing) return;
    setBusy(true);
    const ok = await people.acceptRequest(pendingRequest);
    finish(ok, `已添加 ${user.name} 为好友`, '添加失败');
  };

  const openChat = async (): Promise<void> => {
    if (!accessible()) return;
    const conversation = await controller.conversations.createDirect(user);
    if (!mounted.current || !accessible()) return;
    if (conversation === null) {
      showMessage(controller.session.errorText ?? '暂时无法开始会话，请稍后重试');
      return;
    }
    await openChatScreen(navigator, controller, conversation, settings);
  };

  const primary = (): void => {
    if (action === 'chat') void openChat();
    else if (action === 'accept') void accept();
    else if (action === 'add') startRequest();
  };

  const saveMetadata = async (remark: string, tags: readonly string[]): Promise<void> => {
    setBusy(true);
    const ok = await people.updateFriendMetadata(user, remark, tags);
    finish(ok, '备注与标签已保存', '保存失败');
  };

  const confirm = (header: string, message: string, confirmText: string): Promise<boolean> =>
    new Promise((answer) => {
      void presentAlert({
        header,
        message,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => answer(false) },
          { text: confirmText, role: 'destructive', handler: () => answer(true) },
        ],
        // A dismissal without a button (backdrop, escape) declines; a settled answer stays.
        onDidDismiss: () => answer(false),
      });
    });

  const block = async (): Promise<void> => {
    const agreed = await confirm(
      `将 ${displayName} 加入黑名单？`,
      '对方将无法添加你或发起新会话，现有好友关系也会解除。',
      '加入黑名单',
    );
    if (!agreed || !mounted.current) return;
    setBusy(true);
    const ok = await people.blockUser(user, true);
    if (mounted.current) setBlocked(ok);
    finish(ok, '已加入黑名单', '操作失败');
  };

  const deleteFriend = async (): Promise<void> => {
    const agreed = await confirm(
      `删除 ${displayName}？`,
      '删除后对方不会收到通知。已有聊天记录不会自动清除。',
      '删除联系人',
    );
    if (!agreed || !mounted.current) return;
    setBusy(true);
    const ok = await people.deleteFriend(user);
    if (!mounted.current) return;
    if (ok) navigator.pop();
    else finish(false, '', '删除失败');
  };

  const copy = (value: string, label: string): void => {
    const text = value.trim();
    if (text === '') return;
    void writeClipboard(text).then(
      () => {
        if (mounted.current) replaceMessage(`${label}已复制`);
      },
      () => undefined, // The clipboard may be refused; nothing was copied, nothing to say.
    );
  };

  const handle = publicUserHandle(user.handle);
  const signature = (user.signature ?? '').trim();
  const gender = GENDER_TEXTS[user.gender];
  const metadata = [user.remark.trim(), ...user.tags].filter((t) => t !== '').join(' · ');

  return (
    <IonPage data-testid="friend-profile-screen">
      <GlassAppBar title="个人资料" onBack={() => navigator.pop()} />
      <IonContent>
        {accountChanged || !groupAllows ? (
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
            {!accountChanged && !checking && !groupKnown && groupContext !== null ? (
              <IonButton fill="outline" onClick={() => void loadGroupProfile(groupContext)}>
                重试
              </IonButton>
            ) : null}
          </div>
        ) : (
          <div className="tv-page-column">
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
              onClick={primary}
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
                  onTap={() => setSheet('metadata')}
                />
              ) : null}
            </SectionCard>
            <SectionHeader title="隐私与安全" />
            <SectionCard>
              <SettingTile
                icon={flagOutline}
                title="举报用户"
                subtitle="提交后由平台审核，不会通知对方"
                onTap={() =>
                  void openReportScreen(
                    { navigator, controller, settings },
                    { targetName: displayName, targetId: id, targetType: 'user' },
                  ).catch(reportOpenFailure)
                }
              />
              <SettingTile
                icon={banOutline}
                title={blocked ? '已加入黑名单' : '加入黑名单'}
                subtitle={
                  blocked ? '本次操作已同步到服务端' : '将同时解除好友关系并取消双方未处理申请'
                }
                destructive
                testId="block-user"
                onTap={busy || blocked ? null : () => void block()}
              />
              {isFriend ? (
                <SettingTile
                  icon={personRemoveOutline}
                  title="删除联系人"
                  subtitle="聊天记录仍会保留在会话中"
                  destructive
                  testId="delete-friend"
                  onTap={busy ? null : () => void deleteFriend()}
                />
              ) : null}
            </SectionCard>
          </div>
        )}
      </IonContent>
      {/* Outside the scrolling content, so a scrolled page does not carry the sheets along. */}
      <VerificationSheet
        open={sheet === 'verification'}
        ownName={ownName}
        targetName={user.name}
        onClose={(message) => {
          setSheet(null);
          if (message !== null && mounted.current) void sendRequest(message);
        }}
      />
      <MetadataSheet
        open={sheet === 'metadata'}
        user={user}
        onClose={(saved) => {
          setSheet(null);
          if (saved !== null && mounted.current) void saveMetadata(saved.remark, saved.tags);
        }}
      />
    </IonPage>
  );
}

function writeClipboard(text: string): Promise<void> {
  return globalThis.navigator.clipboard.writeText(text);
}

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
  const sent = useRef(false);
  const initial = ownName.trim() === '' ? '' : `你好，我是${ownName.trim()}`;
  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="tv-people-sheet-modal"
      onDidPresent={() => {
        sent.current = false;
        input.current?.focus();
      }}
      onDidDismiss={() => {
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
            sent.current = true;
            onClose((input.current?.value ?? '').trim());
          }}
        >
          发送好友申请
        </IonButton>
      </div>
    </IonModal>
  );
}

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
