// The people side of the application state: the contact list, friend requests in both
// directions, blocks, remarks and tags, and the search for users. It owns its lists and reaches
// the rest of the controller only through the host it is built with.
import type { ContactsPort, UserSearchMode } from './ports/contacts.ts';
import type { MessagesPort } from './ports/messages.ts';
import type { AccountKey } from './app_slice.ts';
import { messageFor } from '../model/error_text.ts';
import type { UserSearchCapabilities } from '../model/account.ts';
import type { Conversation, FriendRequest } from '../model/conversation.ts';
import type { AppUser } from '../model/user.ts';

/** What the slice asks of the controller that composes it. */
export interface ContactsHost {
  captureAccount(): AccountKey;
  isCurrent(key: AccountKey): boolean;
  notify(): void;
  /** Sets the controller's error text and notifies. */
  reportError(text: string): void;
  /** Clears the controller's error text without notifying. */
  clearError(): void;
  invalidatePresence(): void;
  /** Inserts or replaces the conversation in the list, sorted; does not notify. */
  upsertConversation(conversation: Conversation): void;
  /** Replaces the conversation list from the server; failures are its own. */
  reloadConversations(): Promise<void>;
}

export class AppContacts {
  private contactList: readonly AppUser[] = [];
  private requestList: readonly FriendRequest[] = [];
  private contactsErrorText: string | null = null;
  private requestsErrorText: string | null = null;
  /** Users a request was just sent to, until the server's lists show them. */
  private readonly awaiting = new Set<string>();

  constructor(
    private readonly port: ContactsPort,
    /** Accepting a request opens the chat with the new friend. */
    private readonly messages: Pick<MessagesPort, 'createDirect'>,
    private readonly host: ContactsHost,
  ) {}

  get contacts(): readonly AppUser[] {
    return this.contactList;
  }
  get friendRequests(): readonly FriendRequest[] {
    return this.requestList;
  }
  get contactsError(): string | null {
    return this.contactsErrorText;
  }
  get friendRequestsError(): string | null {
    return this.requestsErrorText;
  }

  get pendingIncomingFriendRequestCount(): number {
    return this.requestList.filter((r) => r.status === 'pending' && !r.outgoing).length;
  }

  contactById(id: string): AppUser | null {
    return this.contactList.find((c) => c.id === id) ?? null;
  }

  pendingFriendRequestFor(userId: string): FriendRequest | null {
    return this.requestList.find((r) => r.user.id === userId && r.status === 'pending') ?? null;
  }

  awaitingFriendApprovalFor(userId: string): boolean {
    return (
      this.awaiting.has(userId) ||
      this.requestList.some((r) => r.user.id === userId && r.status === 'pending' && r.outgoing)
    );
  }

  /** The core load after sign-in: both lists at once, each keeping its own failure. */
  async load(): Promise<void> {
    await Promise.all([this.reloadContacts(false), this.reloadFriendRequests(false)]);
  }

  refreshContacts(): Promise<boolean> {
    return this.reloadContacts(true);
  }

  refreshFriendRequests(): Promise<boolean> {
    return this.reloadFriendRequests(true);
  }

  /** Both lists at once, after a friend change reported by the server. */
  async refreshSocial(): Promise<void> {
    await Promise.all([this.refreshContacts(), this.refreshFriendRequests()]);
  }

  private reloadContacts(announce: boolean): Promise<boolean> {
    return this.reload(
      announce,
      () => this.port.contacts(),
      (list) => {
        this.contactList = list;
        this.reconcileAwaiting();
      },
      (error) => {
        this.contactsErrorText = error;
      },
      '联系人加载失败，请稍后重试',
    );
  }

  private reloadFriendRequests(announce: boolean): Promise<boolean> {
    return this.reload(
      announce,
      () => this.port.friendRequests(),
      (list) => {
        this.requestList = list;
        this.reconcileAwaiting();
      },
      (error) => {
        this.requestsErrorText = error;
      },
      '好友申请加载失败，请稍后重试',
    );
  }

  /**
   * A failed reload keeps the previous entries under its own error text; an answer for an earlier
   * account changes nothing. `announce` notifies around the request (the core load notifies once
   * for everything it loaded).
   */
  private async reload<T>(
    announce: boolean,
    request: () => Promise<T>,
    replace: (value: T) => void,
    setError: (text: string | null) => void,
    fallback: string,
  ): Promise<boolean> {
    const key = this.host.captureAccount();
    setError(null);
    if (announce) this.host.notify();
    try {
      const value = await request();
      if (!this.host.isCurrent(key)) return this.stale(announce);
      replace(value);
      if (announce) this.host.notify();
      return true;
    } catch (error) {
      if (!this.host.isCurrent(key)) return this.stale(announce);
      setError(messageFor(error, fallback));
      if (announce) this.host.notify();
      return false;
    }
  }

  private stale(announce: boolean): false {
    if (announce) this.host.notify();
    return false;
  }

  private reconcileAwaiting(): void {
    for (const id of this.awaiting) {
      if (this.contactById(id) !== null || this.requestList.some((r) => r.user.id === id)) {
        this.awaiting.delete(id);
      }
    }
  }

  async sendFriendRequest(
    user: AppUser,
    message: string,
    source: string,
    sourceId: string | null,
  ): Promise<boolean> {
    try {
      await this.port.sendFriendRequest(user.id, message.trim(), source, sourceId);
    } catch (error) {
      this.host.reportError(messageFor(error, '好友申请发送失败'));
      return false;
    }
    this.awaiting.add(user.id);
    const key = this.host.captureAccount();
    try {
      const requests = await this.port.friendRequests();
      if (this.host.isCurrent(key)) {
        this.requestList = requests;
        this.reconcileAwaiting();
      }
    } catch {
      void this.refreshSocial();
    }
    this.host.notify();
    return true;
  }

  async acceptRequest(request: FriendRequest): Promise<boolean> {
    try {
      await this.port.acceptFriendRequest(request.id);
    } catch (error) {
      this.host.reportError(messageFor(error, '接受好友申请失败'));
      return false;
    }
    this.replaceRequest(request, 'accepted');
    this.awaiting.delete(request.user.id);
    try {
      this.host.upsertConversation(await this.messages.createDirect(request.user));
    } catch {
      // The chat opens from the profile later; the friendship stands without it.
    }
    this.contactList = [...this.contactList.filter((c) => c.id !== request.user.id), request.user];
    this.host.notify();
    try {
      this.contactList = await this.port.contacts();
      this.host.notify();
    } catch {
      // The list above already holds the new friend.
    }
    await this.host.reloadConversations();
    return true;
  }

  rejectRequest(request: FriendRequest): Promise<boolean> {
    return this.change(
      () => this.port.rejectFriendRequest(request.id),
      '拒绝好友申请失败',
      () => this.replaceRequest(request, 'rejected'),
    );
  }

  cancelRequest(request: FriendRequest): Promise<boolean> {
    return this.change(
      () => this.port.cancelFriendRequest(request.id),
      '撤回好友申请失败',
      () => this.replaceRequest(request, 'cancelled'),
    );
  }

  private replaceRequest(request: FriendRequest, status: string): void {
    this.requestList = this.requestList.map((r) =>
      r.id === request.id ? r.copyWith({ status }) : r,
    );
  }

  deleteFriend(user: AppUser): Promise<boolean> {
    return this.change(
      () => this.port.deleteFriend(user.id),
      '删除联系人失败',
      () => {
        this.host.invalidatePresence();
        this.dropContact(user.id);
      },
    );
  }

  updateFriendMetadata(user: AppUser, remark: string, tags: readonly string[]): Promise<boolean> {
    const trimmed = remark.trim();
    return this.change(
      () => this.port.updateFriendMetadata(user.id, trimmed, tags),
      '备注与标签保存失败',
      () => {
        this.contactList = this.contactList.map((c) =>
          c.id === user.id ? c.copyWith({ remark: trimmed, tags }) : c,
        );
      },
    );
  }

  /** Blocking ends the friendship on the server, so the contact goes; unblocking adds nothing. */
  blockUser(user: AppUser, blocked: boolean): Promise<boolean> {
    return this.change(
      () => this.port.blockUser(user.id, blocked),
      '黑名单更新失败',
      () => {
        this.host.invalidatePresence();
        if (blocked) this.dropContact(user.id);
      },
    );
  }

  private dropContact(id: string): void {
    this.contactList = this.contactList.filter((c) => c.id !== id);
  }

  /** Lists change only after the server agreed. */
  private async change(
    call: () => Promise<void>,
    fallback: string,
    apply: () => void,
  ): Promise<boolean> {
    try {
      await call();
    } catch (error) {
      this.host.reportError(messageFor(error, fallback));
      return false;
    }
    apply();
    this.host.notify();
    return true;
  }

  async loadBlockedUsers(): Promise<AppUser[] | null> {
    try {
      return await this.port.blockedUsers();
    } catch (error) {
      this.host.reportError(messageFor(error, '黑名单加载失败'));
      return null;
    }
  }

  async searchUsers(query: string, by: UserSearchMode): Promise<AppUser[]> {
    this.host.clearError();
    try {
      return await this.port.searchUsers(query, by);
    } catch (error) {
      this.host.reportError(messageFor(error, '搜索失败，请稍后重试'));
      return [];
    }
  }

  async loadSearchCapabilities(): Promise<UserSearchCapabilities | null> {
    this.host.clearError();
    try {
      return await this.port.searchCapabilities();
    } catch (error) {
      this.host.reportError(messageFor(error, '搜索能力加载失败'));
      return null;
    }
  }

  /** The state clear of a sign-out or an account change. */
  clear(): void {
    this.contactList = [];
    this.requestList = [];
    this.contactsErrorText = null;
    this.requestsErrorText = null;
    this.awaiting.clear();
  }
}
