// The controller's cache of each managed group's member list: one shared load per group, a
// 60-second freshness window, at most 32 groups, and invalidation that discards running loads.
import type { GroupMember } from '../model/group.ts';

export const MEMBER_SNAPSHOT_FRESH_MS = 60_000;
export const SENDER_RELOAD_INTERVAL_MS = 10_000;
export const DIRECTORY_CAPACITY = 32;

/** A load whose result was discarded: the directory was disposed or the group invalidated. */
export class GroupMembersInvalidatedError extends Error {
  constructor() {
    super('GroupMembersInvalidated');
    this.name = 'GroupMembersInvalidated';
  }
}

export const GroupMembersInvalidated = new GroupMembersInvalidatedError();

class MemberSnapshot {
  readonly byUserId: ReadonlyMap<string, GroupMember>;
  readonly members: readonly GroupMember[];

  constructor(
    list: readonly GroupMember[],
    readonly loadedAt: number,
  ) {
    // A later entry of the same user replaces the earlier one but keeps its place.
    const byUserId = new Map<string, GroupMember>();
    for (const member of list) {
      if (member.user.id !== '') byUserId.set(member.user.id, member);
    }
    this.byUserId = byUserId;
    this.members = Object.freeze([...byUserId.values()]);
  }
}

export interface GroupMemberDirectoryOptions {
  readonly loader: (conversationId: string) => Promise<readonly GroupMember[]>;
  readonly onChanged: () => void;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

export class GroupMemberDirectory {
  private readonly snapshots = new Map<string, MemberSnapshot>();
  private readonly inFlightLoads = new Map<string, Promise<readonly GroupMember[]>>();
  private readonly loadTokens = new Map<string, object>();
  private readonly senderRetryAfter = new Map<string, number>();
  private disposed = false;

  constructor(private readonly options: GroupMemberDirectoryOptions) {}

  load(conversationId: string, force = false): Promise<readonly GroupMember[]> {
    if (this.disposed) return Promise.reject(GroupMembersInvalidated);
    const running = this.inFlightLoads.get(conversationId);
    if (running !== undefined) return running;
    const snapshot = this.snapshots.get(conversationId);
    if (
      !force &&
      snapshot !== undefined &&
      this.options.now() - snapshot.loadedAt < MEMBER_SNAPSHOT_FRESH_MS
    ) {
      this.snapshots.delete(conversationId);
      this.snapshots.set(conversationId, snapshot);
      return Promise.resolve(snapshot.members);
    }
    const token = {};
    this.loadTokens.set(conversationId, token);
    const pending = this.fetch(conversationId, token);
    this.inFlightLoads.set(conversationId, pending);
    void pending
      .finally(() => {
        if (this.loadTokens.get(conversationId) !== token) return;
        this.inFlightLoads.delete(conversationId);
        this.loadTokens.delete(conversationId);
      })
      .catch(() => undefined); // the caller of `load` receives the failure
    return pending;
  }

  private async fetch(conversationId: string, token: object): Promise<readonly GroupMember[]> {
    const list = await this.options.loader(conversationId);
    if (this.disposed || this.loadTokens.get(conversationId) !== token) {
      throw GroupMembersInvalidated;
    }
    const snapshot = new MemberSnapshot(list, this.options.now());
    this.snapshots.delete(conversationId);
    this.snapshots.set(conversationId, snapshot);
    while (this.snapshots.size > DIRECTORY_CAPACITY) {
      const eldest = this.snapshots.keys().next().value;
      if (eldest === undefined) break;
      this.snapshots.delete(eldest);
      this.senderRetryAfter.delete(eldest);
    }
    this.options.onChanged();
    return snapshot.members;
  }

  /** Reloads a group when a message comes from someone not yet known in it; never fails. */
  async loadForSender(conversationId: string, userId: string): Promise<void> {
    if (this.disposed || userId === '' || this.member(conversationId, userId) !== null) return;
    const now = this.options.now();
    if (now < (this.senderRetryAfter.get(conversationId) ?? 0)) return;
    if (!this.senderRetryAfter.has(conversationId)) {
      while (this.senderRetryAfter.size >= DIRECTORY_CAPACITY) {
        const eldest = this.senderRetryAfter.keys().next().value;
        if (eldest === undefined) break;
        this.senderRetryAfter.delete(eldest);
      }
    }
    this.senderRetryAfter.set(conversationId, now + SENDER_RELOAD_INTERVAL_MS);
    try {
      const wasRunning = this.inFlightLoads.has(conversationId);
      await this.load(conversationId, true);
      // A load that was already running may have started before the sender joined.
      if (wasRunning && !this.disposed && this.member(conversationId, userId) === null) {
        await this.load(conversationId, true);
      }
    } catch {
      // The sender is shown under the name the message carries.
    }
  }

  member(conversationId: string, userId: string): GroupMember | null {
    return this.snapshots.get(conversationId)?.byUserId.get(userId) ?? null;
  }

  members(conversationId: string): readonly GroupMember[] | null {
    return this.snapshots.get(conversationId)?.members ?? null;
  }

  /** Forgets every group not in the given set. */
  retainGroups(ids: ReadonlySet<string>): void {
    for (const map of [
      this.snapshots,
      this.loadTokens,
      this.inFlightLoads,
      this.senderRetryAfter,
    ]) {
      for (const id of map.keys()) if (!ids.has(id)) map.delete(id);
    }
  }

  /** Forgets one group, or every group; loads still running for it are discarded. */
  invalidate(conversationId?: string): void {
    for (const map of [
      this.snapshots,
      this.loadTokens,
      this.inFlightLoads,
      this.senderRetryAfter,
    ]) {
      if (conversationId === undefined) map.clear();
      else map.delete(conversationId);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.invalidate();
  }
}
