// The operations with which groups are created and run. None changes local state before the
// server has answered; most are guarded: an answer that arrives after the account changed applies
// nothing, and a failure then stays silent. What each success refreshes (the member directory,
// profiles, send policies, presence, the group-data generation, the list) is the point here.
import type { AccountGenerations } from './account_generations.ts';
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';
import type {
  GroupAdminPort,
  GroupInvitationAction,
  GroupProfileChanges,
  GroupRole,
  JoinRequestAction,
} from './ports/group_admin.ts';
import { messageFor } from '../model/error_text.ts';
import type { Conversation, GroupInvitation } from '../model/conversation.ts';
import type { GroupInviteOutcome, GroupJoinRequest, GroupProfile } from '../model/group.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { AppUser } from '../model/user.ts';

/** What the slice reaches of the controller's lists and caches. */
export interface GroupAdminHost extends SliceHost {
  /** Clears the controller's error text without notifying. */
  clearError(): void;
  invalidatePresence(): void;
  invalidateGroupMembers(groupId: string): void;
  scheduleConversationRefresh(): void;
  /** The full reload of the signed-in account's lists. */
  refreshAll(): Promise<void>;
  findConversation(id: string): Conversation | null;
  /** Inserts or replaces by id; does not notify. */
  upsertConversation(conversation: Conversation): void;
  /** Drops the conversation from the list; does not notify. */
  removeConversation(id: string): void;
  /** Forgets the cached profile, then stores the new one (notice visibility follows it). */
  replaceGroupProfile(profile: GroupProfile): void;
  /** A new rate limit: forget sends counted under another version, keep the policy current. */
  applyRateLimitProfile(profile: GroupProfile): void;
  groupInvitations(): readonly GroupInvitation[];
  /** Replaces the invitation list and notifies; an `error` left out keeps the list's own. */
  replaceGroupInvitations(list: readonly GroupInvitation[], error?: string | null): void;
  now(): Date;
}

/** The settings a profile save may carry; the avatar is uploaded first. */
export interface GroupProfileEdit extends Omit<GroupProfileChanges, 'avatarMediaId'> {
  readonly avatar?: MediaUpload;
}

const INVITATION_STATUSES: Readonly<Record<GroupInvitationAction, string>> = {
  accept: 'accepted',
  reject: 'rejected',
  cancel: 'cancelled',
};

export class AppGroupAdmin implements AppSlice {
  /** Numbers the invitation reloads, so a late answer never replaces a newer one. */
  private invitationLoad = 0;

  constructor(
    private readonly port: GroupAdminPort,
    private readonly host: GroupAdminHost,
    /** A result of an older session is dropped; a change of a group advances its data. */
    private readonly generations: Pick<AccountGenerations, 'session' | 'advanceGroupData'>,
  ) {}

  clear(): void {
    this.invitationLoad++;
  }

  /** Runs `call` guarded; `effects` applies the success, `failed` is the failure's result. */
  private async guarded<T, R>(
    call: () => Promise<T>,
    fallback: string,
    failed: R,
    effects: (value: T) => R,
  ): Promise<R> {
    const key = this.host.captureAccount();
    try {
      const value = await call();
      if (!this.host.isCurrent(key)) return failed;
      return effects(value);
    } catch (error) {
      if (this.host.isCurrent(key)) this.host.reportError(messageFor(error, fallback));
      return failed;
    }
  }

  /** Runs `call` unguarded: effects always apply, failures always report. */
  private async plain<T, R>(
    call: () => Promise<T>,
    fallback: string,
    failed: R,
    effects: (value: T) => R,
  ): Promise<R> {
    let value: T;
    try {
      value = await call();
    } catch (error) {
      this.host.reportError(messageFor(error, fallback));
      return failed;
    }
    return effects(value);
  }

  /** The member data of the group changed on the server. */
  private membersChanged(groupId: string, refreshList: boolean): true {
    this.host.invalidateGroupMembers(groupId);
    this.generations.advanceGroupData();
    if (refreshList) this.host.scheduleConversationRefresh();
    this.host.notify();
    return true;
  }

  createGroup(name: string, members: readonly AppUser[]): Promise<Conversation | null> {
    return this.plain(
      () => this.port.createGroup(name.trim(), members),
      '群聊创建失败',
      null,
      (conversation) => {
        this.host.upsertConversation(conversation);
        this.host.notify();
        return conversation;
      },
    );
  }

  addGroupMembers(groupId: string, users: readonly AppUser[]): Promise<boolean> {
    return this.guarded(
      () =>
        this.port.addGroupMembers(
          groupId,
          users.map((u) => u.id),
        ),
      '添加群成员失败',
      false,
      () => {
        this.host.invalidatePresence();
        return this.membersChanged(groupId, true);
      },
    );
  }

  inviteGroupMemberWithOutcome(groupId: string, user: AppUser): Promise<GroupInviteOutcome | null> {
    return this.guarded(
      () => this.port.inviteGroupMemberWithOutcome(groupId, user.id),
      '群邀请发送失败',
      null,
      (outcome) => outcome,
    );
  }

  loadGroupJoinRequests(groupId: string): Promise<readonly GroupJoinRequest[] | null> {
    return this.guarded(
      () => this.port.groupJoinRequests(groupId),
      '入群审核加载失败',
      null,
      (requests) => requests,
    );
  }

  respondGroupJoinRequest(
    groupId: string,
    requestId: string,
    action: JoinRequestAction,
  ): Promise<boolean> {
    return this.guarded(
      () => this.port.respondGroupJoinRequest(groupId, requestId, action),
      '入群审核操作失败',
      false,
      () => this.membersChanged(groupId, true),
    );
  }

  joinGroupByQr(token: string): Promise<boolean> {
    return this.plain(
      async () => {
        await this.port.joinGroupByQr(token);
        await this.host.refreshAll();
      },
      '加入群聊失败，请确认二维码仍在有效期内',
      false,
      () => true,
    );
  }

  leaveGroup(groupId: string): Promise<boolean> {
    return this.plain(
      () => this.port.leaveGroup(groupId),
      '退出群聊失败',
      false,
      () => {
        this.host.invalidatePresence();
        this.host.removeConversation(groupId);
        this.host.notify();
        return true;
      },
    );
  }

  disbandGroup(groupId: string, reason: string): Promise<boolean> {
    return this.plain(
      () => this.port.disbandGroup(groupId, reason.trim()),
      '解散群聊失败',
      false,
      () => {
        this.host.removeConversation(groupId);
        this.host.notify();
        return true;
      },
    );
  }

  /** Saves the given settings; an avatar is uploaded first and a failed upload sends nothing. */
  async updateGroupProfile(groupId: string, edit: GroupProfileEdit): Promise<GroupProfile | null> {
    const session = this.generations.session;
    try {
      const { avatar, ...settings } = edit;
      const changes: GroupProfileChanges =
        avatar === undefined
          ? settings
          : { ...settings, avatarMediaId: await this.port.uploadAvatar(avatar) };
      const profile = await this.port.updateGroupProfile(groupId, changes);
      if (!this.host.isCurrent(this.host.captureAccount())) return null;
      if (this.generations.session !== session) return null;
      this.host.replaceGroupProfile(profile);
      const listed = this.host.findConversation(groupId);
      if (listed !== null && (edit.name !== undefined || avatar !== undefined)) {
        this.host.upsertConversation(
          listed.copyWith({ title: edit.name ?? null, avatarUrl: profile.avatarUrl }),
        );
      }
      if (edit.memberMessageRateLimitPerMinute !== undefined) {
        this.host.applyRateLimitProfile(profile);
        this.generations.advanceGroupData();
      }
      this.host.notify();
      return profile;
    } catch (error) {
      this.host.reportError(messageFor(error, '群资料保存失败'));
      return null;
    }
  }

  setGroupNickname(groupId: string, nickname: string): Promise<boolean> {
    return this.plain(
      () => this.port.setGroupNickname(groupId, nickname.trim()),
      '群昵称保存失败',
      false,
      () => true,
    );
  }

  setGroupMemberMuted(
    groupId: string,
    user: AppUser,
    until: Date | null,
    permanently = false,
  ): Promise<boolean> {
    return this.guarded(
      () => this.port.setGroupMemberMuted(groupId, user.id, until, permanently),
      '群成员禁言设置失败',
      false,
      () => {
        this.host.clearError();
        return this.membersChanged(groupId, false);
      },
    );
  }

  removeGroupMember(groupId: string, user: AppUser): Promise<boolean> {
    return this.guarded(
      () => this.port.removeGroupMember(groupId, user.id),
      '移除群成员失败',
      false,
      () => {
        this.host.clearError();
        this.host.invalidatePresence();
        return this.membersChanged(groupId, true);
      },
    );
  }

  /** The new roles arrive with the next change event or list refresh. */
  transferGroupOwner(groupId: string, user: AppUser): Promise<boolean> {
    return this.plain(
      () => this.port.transferGroupOwner(groupId, user.id),
      '群主转让失败',
      false,
      () => {
        this.host.invalidatePresence();
        return true;
      },
    );
  }

  setGroupRole(groupId: string, user: AppUser, role: GroupRole): Promise<boolean> {
    this.host.invalidatePresence();
    return this.guarded(
      () => this.port.setGroupRole(groupId, user.id, role),
      '群管理员设置失败',
      false,
      () => {
        this.host.clearError();
        return this.membersChanged(groupId, true);
      },
    );
  }

  markGroupAnnouncementRead(groupId: string): Promise<boolean> {
    return this.guarded(
      () => this.port.markGroupAnnouncementRead(groupId),
      '群公告已读状态同步失败',
      false,
      () => true,
    );
  }

  /** The cached profile stays; the caller shows the one returned. */
  saveGroupAnnouncement(groupId: string, text: string): Promise<GroupProfile | null> {
    return this.guarded(
      () => this.port.setGroupAnnouncement(groupId, text.trim()),
      '群公告发布失败',
      null,
      (profile) => {
        this.generations.advanceGroupData();
        this.host.notify();
        return profile;
      },
    );
  }

  /** Reloads the invitations; a failure keeps the shown ones under the list's own error text. */
  async refreshGroupInvitations(): Promise<void> {
    const load = ++this.invitationLoad;
    const key: AccountKey = this.host.captureAccount();
    const current = () => this.host.isCurrent(key) && load === this.invitationLoad;
    try {
      const list = await this.port.groupInvitations();
      if (current()) this.host.replaceGroupInvitations(list, null);
    } catch (error) {
      if (current()) {
        this.host.replaceGroupInvitations(
          this.host.groupInvitations(),
          messageFor(error, '群聊邀请加载失败，请稍后重试'),
        );
      }
    }
  }

  /** Joining refreshes every list, so the group shows among the conversations. */
  async respondGroupInvitation(
    invitation: GroupInvitation,
    action: GroupInvitationAction,
  ): Promise<boolean> {
    const ok = await this.guarded(
      () => this.port.respondGroupInvitation(invitation.id, action),
      '群邀请处理失败',
      false,
      () => {
        // Answers that arrived meanwhile are kept; only this invitation changes.
        this.invitationLoad++;
        const clock = () => this.host.now();
        this.host.replaceGroupInvitations(
          this.host
            .groupInvitations()
            .map((i) =>
              i.id === invitation.id
                ? i.copyWith({ status: INVITATION_STATUSES[action] }, clock)
                : i,
            ),
        );
        return true;
      },
    );
    if (ok && action === 'accept') await this.host.refreshAll();
    return ok;
  }
}
