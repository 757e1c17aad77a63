// What "群聊资料" shows and does. The page keeps its own copy of the profile and members, reloads
// them 160 ms after the last change of what it depends on, and goes back home once the group is
// gone; every action reads the profile the page last loaded.
import { createElement, useRef, useState, type ReactNode } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import { avatarImageMimeType } from '../../core/avatar_image.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { GroupProfileEdit } from '../../core/app_group_admin.ts';
import { MediaUpload } from '../../model/media_upload.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useMessageBar, type ShowMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { conversationById } from '../conversations/index.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { openGroupQrCode, openReportScreen, reportOpenFailure } from '../contacts/index.ts';
import { useChoiceSheet, useConfirm, useDialog, useTextPrompt } from './group_dialogs.tsx';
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
  groupMessageRateLimitOptionLabel,
  groupPageFingerprint,
} from './group_rules.ts';
import { usePageOpen } from './group_widgets.tsx';
import { fingerprintChanged, GROUP_PAGE_RELOAD_MS, watchForReload } from './group_reload_watch.ts';
import { DisbandGroupDialog } from './group_details_view.tsx';

/**
 * 8 × 1024 × 1024 bytes. The check in pickAvatar uses >, so a picture of exactly 8,388,608 bytes
 * is accepted and one of 8,388,609 is refused.
 */
const MAX_AVATAR_BYTES = 8_388_608;

/** The loaded page: the group as last loaded, the viewer's standing in it and what it can do. */
export interface LoadedGroupView {
  readonly profile: GroupProfile;
  /**
   * The length of the loaded member list, not the conversation's own memberCount.
   */
  readonly memberCount: number;
  /**
   * Counts the role 'admin' alone and leaves out the owner: one owner, two admins and five
   * ordinary members give 2 here and 8 in memberCount.
   */
  readonly adminCount: number;
  /** The viewer's nickname in the group, '' when none. */
  readonly nickname: string;
  /**
   * This flag, pinned and muted come from the listed conversation record, not from the loaded
   * profile, so they follow the controller without a new load of the page.
   */
  readonly saved: boolean;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly isOwner: boolean;
  /** The owner or an administrator. */
  readonly canEdit: boolean;
  /** An update is under way: the rows that change the group wait. */
  readonly busy: boolean;
  /**
   * The actions return nothing: each starts its work and reports a failure through the message
   * bar, so the view has no promise to await.
   */
  readonly pickAvatar: (file: File) => void;
  readonly openMembers: () => void;
  readonly openAdministrators: () => void;
  readonly openAnnouncement: () => void;
  readonly editName: () => void;
  readonly editNickname: () => void;
  readonly openQr: () => void;
  readonly toggleSaved: () => void;
  readonly togglePinned: () => void;
  readonly toggleMuted: () => void;
  readonly changeRate: () => void;
  readonly setNoticeVisibility: (visible: boolean) => void;
  readonly openJoinRequests: () => void;
  readonly changeJoinPolicy: () => void;
  readonly setMemberProfileRestriction: (restricted: boolean) => void;
  readonly setHistory: (visible: boolean) => void;
  readonly report: () => void;
  readonly disband: () => void;
  readonly leave: () => void;
}

export interface GroupManagementView {
  /** Null while loading and after a load that failed. */
  readonly loaded: LoadedGroupView | null;
  /**
   * True from the first render until a load is applied, and again during loads that ask for it;
   * the quiet reloads of the watch leave it as it is.
   */
  readonly loading: boolean;
  /**
   * The session's error text, shared with the rest of the app and not limited to this page's
   * loads.
   */
  readonly errorText: string | null;
  readonly back: () => void;
  /**
   * Loads with the loading state shown, so loaded is null until the answer arrives.
   */
  readonly reload: () => void;
  /** The page's own dialog, when one is open. */
  readonly dialog: ReactNode;
}

/**
 * Splits the work in two: useGroupPage holds every hook, while loadedView is a plain function.
 * Since loadedView is called only when a profile is there, it must not call hooks itself, or their
 * order would change between renders.
 */
export function useGroupManagementView(
  context: GroupPageContext,
  conversation: Conversation,
): GroupManagementView {
  const page = useGroupPage(context, conversation);
  const { profile, loading } = page;
  return {
    loaded: loading || profile === null ? null : loadedView(page, profile),
    loading,
    errorText: page.errorText,
    back: () => context.navigator.pop(),
    reload: () => void page.load(),
    dialog: page.disbandDialog.element,
  };
}

/**
 * What useGroupPage hands to loadedView: the state with its setters, the dialogs and the load
 * function, so the actions can be built outside the hook.
 */
interface GroupPage {
  readonly context: GroupPageContext;
  readonly conversation: Conversation;
  /** The listed record of the conversation, or the one the page was opened with. */
  readonly current: Conversation;
  readonly controller: AppController;
  readonly myId: string | null;
  readonly errorText: string | null;
  readonly showMessage: ShowMessageBar;
  readonly confirm: ReturnType<typeof useConfirm>;
  readonly prompt: ReturnType<typeof useTextPrompt>;
  readonly choose: ReturnType<typeof useChoiceSheet>;
  readonly disbandDialog: ReturnType<typeof useDialog<string>>;
  readonly mounted: { readonly current: boolean };
  readonly profile: GroupProfile | null;
  readonly setProfile: (profile: GroupProfile) => void;
  /**
   * Empty before the first load and also after one whose member list came back null.
   */
  readonly members: readonly GroupMember[];
  readonly loading: boolean;
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly load: (showLoading?: boolean) => Promise<void>;
}

/** The page's state, its loads and the reload watch; the hooks of the page, in their order. */
function useGroupPage(context: GroupPageContext, conversation: Conversation): GroupPage {
  const { navigator, controller } = context;
  const showMessage = useMessageBar();
  const confirm = useConfirm();
  const prompt = useTextPrompt();
  const choose = useChoiceSheet();
  const disbandDialog = useDialog<string>();
  const mounted = useMounted();
  const groupId = conversation.id;
  const [profile, setProfile] = useState<GroupProfile | null>(null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // A ref, not state: a load compares its number after the await, and must then see the newest
  // number, not the one of the render it started in.
  const loadNumber = useRef(0);
  // Set once the group was found missing, so repeated checks ask for only one return home.
  const closing = useRef(false);
  // The fallback to the opened conversation keeps a record on the page after the group has left
  // the list, until the page closes.
  const current = useControllerSelector(
    controller,
    (c) => conversationById(c, groupId) ?? conversation,
  );
  const myId = useControllerSelector(controller, (c) => c.session.currentUser?.id ?? null);
  const errorText = useControllerSelector(controller, (c) => c.session.errorText);

  // Numbered, so an answer overtaken by a newer load never replaces what that one shows.
  const load = async (showLoading = true): Promise<void> => {
    // If load 1 is still waiting when load 2 starts, the counter stands at 2; the late answer of
    // load 1 then finds 1 !== 2 and is dropped.
    const number = ++loadNumber.current;
    if (showLoading) setLoading(true);
    // Fetched side by side and applied together, so the profile and the members on the page come
    // from the same load.
    const [loadedProfile, loadedMembers] = await Promise.all([
      controller.groups.loadGroupProfile(groupId),
      controller.groups.loadGroupMembers(groupId),
    ]);
    if (!mounted.current || number !== loadNumber.current) return;
    setProfile(loadedProfile);
    // A missing member list becomes an empty one, which leaves the viewer without a member record;
    // loadedView then recognises the owner by profile.ownerId alone.
    setMembers(loadedMembers ?? []);
    // Cleared by quiet loads too: one that overtakes a load with the loading state must end that
    // state, as the overtaken load returns before this line.
    setLoading(false);
  };

  // Reads both counters from the controller at the moment of the call, so the watch compares
  // present values and not those of an old render.
  const fingerprint = (c: Conversation) =>
    groupPageFingerprint(c, controller.historyRevision, controller.generations.groupData);

  // Runs once, so these callbacks keep the variables of the render they were made in. That works
  // because load touches only refs, state setters, the controller and the group id; a state value
  // such as profile read in here would stay at its first value.
  usePageOpen(() => {
    void load();
    // The starting fingerprint is taken before the watch is set up, so later changes are measured
    // against the record the page opened with.
    const moved = fingerprintChanged(fingerprint(current));
    const watch = watchForReload(controller, {
      scheduler: systemScheduler,
      delayMs: GROUP_PAGE_RELOAD_MS,
      changed: () => {
        // Searches the list directly, because current falls back to the opened conversation and
        // would hide that the group is gone.
        const found = controller.conversations.conversations.find((c) => c.id === groupId) ?? null;
        if (found !== null) return moved(fingerprint(found));
        if (!closing.current) {
          // Set before the frame is requested, so a further check in the meantime does not request
          // a second one.
          closing.current = true;
          // The navigation waits for the next frame instead of running inside the watch's check.
          // The page may close in between, for instance through leave, so mounted is tested again
          // there.
          requestAnimationFrame(() => {
            if (mounted.current) navigator.popToFirst();
          });
        }
        // A group that is gone asks for no reload; the page is about to close.
        return false;
      },
      reload: () => {
        // Quiet, so what is on the page stays visible while the new data arrives.
        if (mounted.current) void load(false);
      },
    });
    return () => watch.stop();
  });

  return {
    context,
    conversation,
    current,
    controller,
    myId,
    errorText,
    showMessage,
    confirm,
    prompt,
    choose,
    disbandDialog,
    mounted,
    profile,
    setProfile,
    members,
    loading,
    busy,
    setBusy,
    load,
  };
}

/** The loaded page's values and actions; built again on every render, as the page is. */
function loadedView(page: GroupPage, profile: GroupProfile): LoadedGroupView {
  const { context, controller, conversation, current, mounted, members, showMessage, confirm } =
    page;
  const { navigator } = context;
  const groupId = conversation.id;
  const { myId } = page;
  // Null when nobody is signed in, when the member list failed to load or when it lacks the
  // viewer.
  const me = members.find((m) => m.user.id === myId) ?? null;
  // Either source is enough, so the owner keeps the owner's rights when the member list is empty.
  // The null test keeps a missing user id from ever matching ownerId.
  const isOwner = me?.role === 'owner' || (myId !== null && profile.ownerId === myId);
  // An admin is known only through the member list; with an empty list canEdit is false for an
  // admin.
  const canEdit = isOwner || me?.role === 'admin';

  const showError = () => showMessage(controller.session.errorText ?? '操作失败，请重试');

  // Shared by the edits of the profile. It blocks the page through busy, shows the returned
  // profile without a new load, and reports a failure itself, so callers need no message of their
  // own.
  const runProfileUpdate = async (edit: GroupProfileEdit): Promise<GroupProfile | null> => {
    page.setBusy(true);
    const result = await controller.groupAdmin.updateGroupProfile(groupId, edit);
    // Null here means that the page has closed, not that the update failed; in both cases the
    // caller has nothing more to do.
    if (!mounted.current) return null;
    page.setBusy(false);
    if (result === null) showError();
    else page.setProfile(result);
    return result;
  };

  // Sets no new value on success: the flags are read from the conversation record, so only busy
  // and a failure are handled here.
  const toggle = async (run: (id: string) => Promise<boolean>) => {
    page.setBusy(true);
    const ok = await run(groupId);
    if (!mounted.current) return;
    page.setBusy(false);
    if (!ok) showError();
  };

  /** Opens a page over this one, and loads again once it is closed. */
  const reloadAfter = (opened: Promise<void>, showLoading: boolean) =>
    void opened.then(() => {
      if (mounted.current) void page.load(showLoading);
    });

  const editName = async () => {
    const name = await page.prompt({
      title: '修改群聊名称',
      action: '保存名称',
      initial: profile.name,
      maxLength: 80,
      testId: 'group-name-input',
    });
    // A null or an empty answer leaves the name as it is.
    if (name !== null && name !== '' && mounted.current) await runProfileUpdate({ name });
  };

  const editNickname = async () => {
    const nickname = await page.prompt({
      title: '我在本群的昵称',
      action: '保存群昵称',
      initial: me?.groupNickname ?? '',
      maxLength: 40,
      testId: 'group-nickname-input',
    });
    // Unlike the group name, an empty nickname is not stopped here and goes on to
    // setGroupNickname.
    if (nickname === null || !mounted.current) return;
    page.setBusy(true);
    const ok = await controller.groupAdmin.setGroupNickname(groupId, nickname);
    if (!mounted.current) return;
    page.setBusy(false);
    // The nickname is read from the viewer's member record, which this call does not return, so
    // the members are loaded again.
    if (ok) void page.load();
    else showError();
  };

  const pickAvatar = async (file: File) => {
    let bytes: Uint8Array;
    try {
      // Reading the file can fail, so it has its own message; the size and format checks below
      // work on the bytes read.
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      if (mounted.current) showMessage('无法读取群头像，请检查相册权限后重试', 4000);
      return;
    }
    if (!mounted.current) return;
    if (bytes.length > MAX_AVATAR_BYTES) {
      showMessage('群头像不能超过 8 MB', 4000);
      return;
    }
    // The format is judged from the bytes, not from the file's name or declared type; null means
    // it is none of the accepted ones.
    const mime = avatarImageMimeType(bytes);
    if (mime === null) {
      showMessage('请选择 JPG、PNG 或 WebP 格式的图片', 4000);
      return;
    }
    await runProfileUpdate({ avatar: new MediaUpload(bytes, file.name, mime, 'image') });
  };

  const changeRate = async () => {
    const currentRate = profile.memberMessageRateLimitPerMinute;
    const value = await page.choose(
      '成员发言频率',
      RATE_LIMIT_OPTIONS.map((rate) => ({
        text: `${rate === currentRate ? '✓ ' : ''}${groupMessageRateLimitOptionLabel(rate)}`,
        value: rate,
        testId: `group-rate-option-${rate}`,
      })),
      '仅限制普通成员，群主和群管理员不受限制。',
    );
    // Compared with null and not tested for truth, because 0 is a valid choice, the one labelled
    // as no limit. Picking the current rate sends nothing.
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
    const policy = await page.choose(
      '入群方式',
      JOIN_POLICIES.map((p) => ({
        text: `${p === profile.joinPolicy ? '● ' : '○ '}${groupJoinPolicyLabel(p)} — ${groupJoinPolicyDescription(p)}`,
        value: p,
        testId: `group-join-policy-${p}`,
      })),
    );
    // Choosing the policy already in force ends here, before the warning that open join requests
    // will lapse.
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
    // Kept in a variable because profile stays the value of this render; after a renewal the new
    // code must come from the returned profile.
    let shown = profile;
    // A code without an end time counts as expired, so it is renewed or refused like an old one.
    const expired = shown.qrExpiresAt === null || shown.qrExpiresAt.getTime() < Date.now();
    if ((shown.qrToken ?? '') === '' || expired) {
      // Only the owner renews the code; an admin gets the same message as an ordinary member.
      if (!isOwner) {
        showMessage('群二维码已过期，请联系群主刷新', 4000);
        return;
      }
      const renewed = await runProfileUpdate({ rotateQr: true });
      // A null result needs no message here, as runProfileUpdate has already shown the failure or
      // the page has closed.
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

  /** Leaving and disbanding go home once done; the group is no longer the viewer's. */
  const endMembership = async (run: () => Promise<boolean>) => {
    // Stays set after a success, since the page is leaving; only a failure releases the rows for
    // another try.
    page.setBusy(true);
    const done = await run();
    if (!mounted.current) return;
    if (done) navigator.popToFirst();
    else {
      page.setBusy(false);
      showError();
    }
  };

  const leave = async () => {
    const ok = await confirm({
      title: `退出 ${profile.name}？`,
      message: '退出后你将无法查看新消息，如需重新加入要再次获得邀请。',
      action: '退出群聊',
      testId: 'confirm-leave-group',
    });
    if (!ok || !mounted.current) return;
    await endMembership(() => controller.groupAdmin.leaveGroup(groupId));
  };

  const disband = async () => {
    const reason = await page.disbandDialog.open((close) =>
      createElement(DisbandGroupDialog, { groupName: profile.name, onClose: close }),
    );
    // Only null cancels; a string, even an empty one, is passed to disbandGroup as the reason.
    if (reason === null || !mounted.current) return;
    await endMembership(() => controller.groupAdmin.disbandGroup(groupId, reason));
  };

  return {
    profile,
    memberCount: members.length,
    adminCount: members.filter((m) => m.role === 'admin').length,
    nickname: me?.groupNickname ?? '',
    saved: current.saved,
    pinned: current.pinned,
    muted: current.muted,
    isOwner,
    canEdit,
    busy: page.busy,
    pickAvatar: (file) => void pickAvatar(file),
    // After the member page closes the reload is quiet, while the administrators' and announcement
    // pages return to the loading state.
    openMembers: () =>
      reloadAfter(openGroupMembers(context, groupId, profile, members, false), false),
    openAdministrators: () =>
      reloadAfter(openGroupMembers(context, groupId, profile, members, true), true),
    openAnnouncement: () => reloadAfter(openGroupAnnouncement(context, profile, canEdit), true),
    editName: () => void editName(),
    editNickname: () => void editNickname(),
    openQr: () => void openQr(),
    toggleSaved: () => void toggle((id) => controller.conversations.toggleSaved(id)),
    togglePinned: () => void toggle((id) => controller.conversations.togglePinned(id)),
    toggleMuted: () => void toggle((id) => controller.conversations.toggleMuted(id)),
    changeRate: () => void changeRate(),
    setNoticeVisibility: (visible) => void setNoticeVisibility(visible),
    openJoinRequests: () => reloadAfter(openGroupJoinRequests(context, groupId), false),
    changeJoinPolicy: () => void changeJoinPolicy(),
    // The switch states a restriction and the profile a permission, so the value is inverted:
    // restricted true sends allowMemberAddFriend false.
    setMemberProfileRestriction: (restricted) =>
      void runProfileUpdate({ allowMemberAddFriend: !restricted }),
    setHistory: (visible) => void setHistory(visible),
    report: () =>
      void openReportScreen(context, {
        targetName: conversation.title,
        targetId: groupId,
        targetType: 'group',
      }).catch(reportOpenFailure),
    disband: () => void disband(),
    leave: () => void leave(),
  };
}
