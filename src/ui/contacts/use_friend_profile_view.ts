// What another user's profile shows and what its actions do: the relationship with them, whether
// their group lets this user see the profile, and the requests, metadata, block and delete it
// sends. The page renders what this answers without reading the controller itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIonAlert } from '@ionic/react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { AppUser } from '../../model/user.ts';
import { useMessageBar, useReplacingMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { usePresence, type ShownUserPresence } from '../use_presence.ts';
import { openChatScreen } from '../chat/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import {
  friendRequestSourceFor,
  profileGroupContext,
  primaryActionFor,
  type PrimaryAction,
} from './people_rules.ts';
import { openReportScreen, reportOpenFailure } from './people_navigation.tsx';

/**
 * What the page was opened with. The hook treats user as a starting record and prefers the listed
 * contact; source and the two ids are combined into one group context, on which access to the
 * profile depends.
 */
export interface FriendProfileArgs {
  readonly settings: LocalSettingsStore;
  readonly user: AppUser;
  /**
   * The value 'group' is special here: with it, a missing or empty group context closes the
   * profile and stops its actions. With other values the context may be null.
   */
  readonly source: string;
  readonly requestSourceId: string | null;
  readonly presenceGroupId?: string | null;
}

/**
 * One value for both sheets, so the verification and the metadata sheet cannot be open together;
 * null means neither is.
 */
export type FriendProfileSheet = 'verification' | 'metadata' | null;

export interface FriendProfileViewProps {
  /** The listed contact when they are a friend, else the user the page was opened with. */
  readonly user: AppUser;
  readonly isFriend: boolean;
  readonly displayName: string;
  readonly ownName: string;
  readonly presence: ShownUserPresence;
  readonly showHandle: boolean;
  /**
   * True once the controller's account generation differs from the one seen at the first render;
   * from then on the guarded actions return without doing anything.
   */
  readonly accountChanged: boolean;
  readonly groupAllows: boolean;
  /**
   * Separate from groupAllows so that the page can tell a refusal by known rules from rules that
   * have not been loaded yet.
   */
  readonly groupKnown: boolean;
  /** Whether the group's profile rules are being loaded. */
  readonly checking: boolean;
  /** Loads the group's profile rules again; null outside a group. */
  readonly onRetry: (() => void) | null;
  readonly action: PrimaryAction;
  readonly awaitingTheirApproval: boolean;
  /**
   * Set while a request, an acceptance, a metadata save, a block or a delete is being sent.
   * Opening a chat does not set it.
   */
  readonly busy: boolean;
  readonly blocked: boolean;
  readonly sheet: FriendProfileSheet;
  readonly onBack: () => void;
  readonly onPrimary: () => void;
  readonly onCopy: (value: string, label: string) => void;
  readonly onEditMetadata: () => void;
  readonly onReport: () => void;
  readonly onBlock: () => void;
  readonly onDelete: () => void;
  /** The verification message, or null when the sheet was dismissed. */
  readonly onVerificationClosed: (message: string | null) => void;
  readonly onMetadataClosed: (saved: { remark: string; tags: string[] } | null) => void;
}

/**
 * Selectors supply the values to render, while the action functions read the controller again when
 * they run. Most actions follow one path: check, set busy, await the controller, then hand the
 * outcome to finish, which clears busy and shows a message. Opening a chat and a successful delete
 * leave that path because they navigate instead.
 */
export function useFriendProfileView(
  controller: AppController,
  { settings, user: given, source, requestSourceId, presenceGroupId = null }: FriendProfileArgs,
): FriendProfileViewProps {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const replaceMessage = useReplacingMessageBar();
  const [presentAlert] = useIonAlert();
  const mounted = useMounted();
  // useState keeps the value of the first render, and no setter is taken, so this stays the
  // account generation the page was opened under. If it was 3 and the controller moves to 4,
  // accountChanged turns true and accessible() turns false.
  const [epoch] = useState(controller.generations.account);
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const [sheet, setSheet] = useState<FriendProfileSheet>(null);

  const people = controller.contacts;
  const id = given.id;
  // Selected by id rather than taken from given, so adding or removing the friend while the page
  // is open changes user, isFriend and the offered action with it.
  const contact = useControllerSelector(controller, (c) => c.contacts.contactById(id));
  const user = contact ?? given;
  const isFriend = contact !== null;
  const displayName = useControllerSelector(controller, (c) => c.groups.displayNameFor(user));
  const ownName = useControllerSelector(controller, (c) => c.session.currentUser?.name ?? '');
  // Worked out from the current conversation list, so the context can change while the page is
  // open; the access checks, the presence and the loading of the rules all follow it.
  const groupContext = useControllerSelector(controller, (c) =>
    profileGroupContext(source, requestSourceId, presenceGroupId, c.conversations.conversations),
  );
  const pendingRequest = useControllerSelector(controller, (c) =>
    c.contacts.pendingFriendRequestFor(id),
  );
  const awaitingTheirApproval = useControllerSelector(controller, (c) =>
    c.contacts.awaitingFriendApprovalFor(id),
  );
  // Outside a group the handle is shown without asking. With a group context, or with the source
  // 'group' and no context, the group rule for data meant for managers decides.
  const showHandle = useControllerSelector(controller, (c) =>
    groupContext === null && source !== 'group'
      ? true
      : c.groups.canViewManagerOnlyGroupMemberData(groupContext),
  );
  const presence = usePresence(controller, id, groupContext);
  const accountChanged = useControllerSelector(controller, (c) => c.generations.account !== epoch);
  // With the source 'group' and a null context, the first part compares '' with '' and gives
  // false, so the group rule is not asked. With another source that part is true and
  // canOpenGroupMemberProfile alone decides.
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
  const { checking, loadGroupProfile } = useGroupProfileCheck(
    controller,
    epoch,
    groupContext,
    id,
    mounted,
  );
  // The action is derived at each render from the relationship, so the button's meaning changes as
  // soon as a request arrives or is accepted; primary() below runs whatever this gave.
  const action = primaryActionFor({
    isFriend,
    awaitingTheirApproval,
    hasPendingRequest: pendingRequest !== null,
  });

  // Shared ending of the actions that set busy. It does nothing once the page is gone; otherwise
  // it frees the buttons and shows one message, where the session's error text wins over the
  // action's own fallback.
  const finish = (ok: boolean, success: string, fallback: string): void => {
    if (!mounted.current) return;
    setBusy(false);
    showMessage(ok ? success : (controller.session.errorText ?? fallback));
  };

  // Runs after the verification sheet closes. The sheet may have been open for a long time, so
  // access is checked again and the request's source is worked out anew instead of being kept from
  // startRequest.
  const sendRequest = async (message: string): Promise<void> => {
    if (!accessible()) return;
    const carried = friendRequestSourceFor(source, requestSourceId, groupContext);
    setBusy(true);
    const ok = await people.sendFriendRequest(user, message, carried.source, carried.sourceId);
    finish(ok, '好友申请已发送', '发送失败');
  };

  // First half of adding a friend: it only opens the verification sheet. The request itself is
  // sent by onVerificationClosed once there is a message.
  const startRequest = (): void => {
    if (!accessible()) return;
    const carried = friendRequestSourceFor(source, requestSourceId, groupContext);
    // A request that names a group as its source needs the group's id. Stopping here spares the
    // user from writing a message for a request that would lack it.
    if (carried.source === 'group' && carried.sourceId === null) {
      showMessage('群聊信息未加载完整，请返回群聊后重试');
      return;
    }
    setSheet('verification');
  };

  // Only an incoming request can be accepted; an outgoing one is this user's own and waits for the
  // other side. The request object is the one selected at the last render.
  const accept = async (): Promise<void> => {
    if (!accessible() || pendingRequest === null || pendingRequest.outgoing) return;
    setBusy(true);
    const ok = await people.acceptRequest(pendingRequest);
    finish(ok, `已添加 ${user.name} 为好友`, '添加失败');
  };

  const openChat = async (): Promise<void> => {
    if (!accessible()) return;
    const conversation = await controller.conversations.createDirect(user);
    // Creating the conversation takes time, in which the page may close, the account may change or
    // the group may withdraw access. Checking again keeps a late answer from opening a chat in any
    // of these cases.
    if (!mounted.current || !accessible()) return;
    if (conversation === null) {
      showMessage(controller.session.errorText ?? '暂时无法开始会话，请稍后重试');
      return;
    }
    await openChatScreen(navigator, controller, conversation, settings);
  };

  // Actions other than these three fall through and do nothing, so a state that only informs the
  // user needs no handler.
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

  // Turns the alert into a promise that callers can await: true for the confirming button, false
  // for the rest. Since every way of closing settles it, block and deleteFriend cannot be left
  // waiting.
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
    // Busy is set only after the answer, so declining leaves the page as it was and there is
    // nothing to undo.
    if (!agreed || !mounted.current) return;
    setBusy(true);
    const ok = await people.blockUser(user, true);
    // Set from the outcome, so a failed call leaves blocked false. It has its own mounted check
    // because finish guards only what finish does itself.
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
    // Success leaves the page at once, with no message and with busy still set, as nothing remains
    // to be pressed. Only a failure goes through finish, so the empty success text passed there is
    // never shown.
    if (ok) navigator.pop();
    else finish(false, '', '删除失败');
  };

  // The value is trimmed before copying, and one made of blanks alone is ignored: ' abc ' puts
  // 'abc' on the clipboard, while '  ' changes nothing and shows nothing.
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

  return {
    user,
    isFriend,
    displayName,
    ownName,
    presence,
    showHandle,
    accountChanged,
    groupAllows,
    groupKnown,
    checking,
    onRetry: groupContext === null ? null : () => void loadGroupProfile(groupContext),
    action,
    awaitingTheirApproval,
    busy,
    blocked,
    sheet,
    onBack: () => navigator.pop(),
    onPrimary: primary,
    onCopy: copy,
    onEditMetadata: () => setSheet('metadata'),
    onReport: () =>
      void openReportScreen(
        { navigator, controller, settings },
        { targetName: displayName, targetId: id, targetType: 'user' },
      ).catch(reportOpenFailure),
    onBlock: () => void block(),
    onDelete: () => void deleteFriend(),
    // The sheet closes first in either case. An empty message still sends the request, because
    // only null stands for a dismissal.
    onVerificationClosed: (message) => {
      setSheet(null);
      if (message !== null && mounted.current) void sendRequest(message);
    },
    // Null means the sheet was closed without saving; a saved value with an empty remark or no
    // tags is still sent, which is how they can be cleared.
    onMetadataClosed: (saved) => {
      setSheet(null);
      if (saved !== null && mounted.current) void saveMetadata(saved.remark, saved.tags);
    },
  };
}

/**
 * Loads the rules of the group the profile was opened from while they neither allow it nor are
 * known; a failed load is tried again on the next change of the controller.
 */
function useGroupProfileCheck(
  controller: AppController,
  epoch: number,
  groupContext: string | null,
  id: string,
  mounted: { readonly current: boolean },
): { readonly checking: boolean; readonly loadGroupProfile: (group: string) => Promise<void> } {
  const [checking, setChecking] = useState(false);
  // Mirrors checking in a ref because the listener below needs the value at once. The state would
  // reach it only through a new render, and the effect does not depend on it, so its closure would
  // hold an old value.
  const checkingNow = useRef(false);
  const groupChecks = useRef(0);
  // Only the latest load of the group's profile ends the check.
  const loadGroupProfile = useCallback(
    async (group: string): Promise<void> => {
      // Numbers the loads. If an automatic load takes 1 and a retry takes 2, the end of load 1
      // finds 2 in the ref and returns, so checking stays true until load 2 ends.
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
  useEffect(() => {
    const check = (): void => {
      // The ref stops a second load from starting while one runs. That matters because the load
      // may itself make the controller announce changes, each of which calls this function again.
      if (controller.generations.account !== epoch || groupContext === null || checkingNow.current)
        return;
      // Access that is already granted needs no load, and rules that are known but refuse would
      // give the same refusal again; only the unknown case goes on to load.
      if (controller.groups.canOpenGroupMemberProfile(groupContext, id)) return;
      if (controller.groups.groupMemberProfileKnown(groupContext)) return;
      void loadGroupProfile(groupContext);
    };
    // The listener hears later changes only, so the state at the time of mounting has to be
    // checked once by hand.
    check();
    controller.addListener(check);
    // A new group context or id runs the effect again; without removing the old listener, checks
    // for the former group would go on.
    return () => controller.removeListener(check);
  }, [controller, epoch, groupContext, id, loadGroupProfile]);
  return { checking, loadGroupProfile };
}

/**
 * Takes the browser's navigator through globalThis, to keep it apart from the app's root
 * navigator, which goes by the same name in the hook above.
 */
function writeClipboard(text: string): Promise<void> {
  return globalThis.navigator.clipboard.writeText(text);
}
