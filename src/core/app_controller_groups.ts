// Who belongs to a group and how it is set up, the names people and conversations are shown
// under, what a member may see of other members, whether the user may send in a group, and the
// local count of the user's own sends against a group's per-minute limit.
import { AppControllerEvents } from './app_controller_events.ts';
import { messageFor } from '../model/error_text.ts';
import { isGroupManager, isManagedGroup } from '../model/group_message_policy.ts';
import { GroupMemberDirectory, GroupMembersInvalidatedError } from './group_member_directory.ts';
import {
  GroupSendPolicy,
  groupRateRestrictionText,
  pruneSends,
  rateWindowEnd,
} from './group_send_policy.ts';
import type { Conversation } from '../model/conversation.ts';
import type { GroupMember, GroupMessageRateStatus, GroupProfile } from '../model/group.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';
import { withTimeLimit } from './time_limit.ts';

/**
 * One limit for the whole policy load: the profile and the member list are fetched side by side
 * and share these six seconds.
 */
export const GROUP_SEND_POLICY_TIMEOUT_MS = 6_000;

/** Keys of a conversation change that only move counters or the last message. */
export abstract class AppControllerGroups extends AppControllerEvents {
  private directoryInstance: GroupMemberDirectory | null = null;
  /**
   * Keyed by conversation id and filled by loadGroupSendPolicy. The local rate limit also reads
   * from here, so a group without an entry is not rate-restricted.
   */
  protected readonly groupSendPolicies = new Map<string, GroupSendPolicy>();

  /** Built on first use; clearing and disposal reach it too. */
  protected get groupDirectory(): GroupMemberDirectory {
    // The directory reads the scheduler's clock, as the rate windows do. Its change callback
    // checks for disposal because a load can finish after the controller is gone.
    this.directoryInstance ??= new GroupMemberDirectory({
      loader: (id) => this.ports.groups.groupMembers(id),
      onChanged: () => {
        if (!this.state.disposed) this.notifyListeners();
      },
      now: () => this.services.scheduler.now(),
    });
    return this.directoryInstance;
  }

  protected now(): Date {
    return new Date(this.services.scheduler.now());
  }

  // Member directory and profiles.

  async loadGroupMembers(
    conversationId: string,
    force = true,
  ): Promise<readonly GroupMember[] | null> {
    const userId = this.state.currentUser?.id ?? null;
    // Compares with the user captured at the start, so members loaded for one account are not
    // handed to the next.
    const changed = () => this.state.disposed || (this.state.currentUser?.id ?? null) !== userId;
    // A load invalidated while running is tried once more. If the second attempt is invalidated
    // too, the result is null and no error text is set.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const members = await this.groupDirectory.load(conversationId, force);
        return changed() ? null : members;
      } catch (error) {
        // A failure that belongs to a former user or a signed-out session is swallowed, so its
        // text does not show up in the wrong place.
        if (changed() || !this.state.signedIn) return null;
        if (error instanceof GroupMembersInvalidatedError) continue;
        this.state.errorText = messageFor(error, '群成员加载失败');
        this.notifyListeners();
        return null;
      }
    }
    return null;
  }

  cachedGroupMembers(conversationId: string): readonly GroupMember[] | null {
    return this.groupDirectory.members(conversationId);
  }

  groupMemberFor(conversationId: string, userId: string): GroupMember | null {
    return this.groupDirectory.member(conversationId, userId);
  }

  /**
   * Prefers the cached member directory for managed groups. Until it is loaded, and for other
   * conversations, the members listed in the conversation itself are used.
   */
  conversationUsers(conversation: Conversation): readonly AppUser[] {
    const members = isManagedGroup(conversation) ? this.cachedGroupMembers(conversation.id) : null;
    return members === null ? conversation.members : members.map((m) => m.user);
  }

  loadGroupProfile(conversationId: string): Promise<GroupProfile | null> {
    return this.fetchGroupProfile(conversationId, (profile) =>
      this.rememberGroupMemberProfile(profile),
    );
  }

  /** Applies the group's profile unless the session, the user or a newer request moved on. */
  private async fetchGroupProfile(
    conversationId: string,
    apply: (profile: GroupProfile) => void,
  ): Promise<GroupProfile | null> {
    const userId = this.state.currentUser?.id ?? null;
    const session = this.state.sessionGeneration;
    // The counter is read here, not raised; invalidateGroupMemberProfile raises it. Two
    // overlapping fetches can therefore both apply, and the updatedAt comparison in
    // rememberGroupMemberProfile settles which one stays.
    const counter = this.state.groupProfileRequestCounters.get(conversationId) ?? 0;
    const unchanged = () =>
      !this.state.disposed &&
      (this.state.currentUser?.id ?? null) === userId &&
      this.state.sessionGeneration === session &&
      (this.state.groupProfileRequestCounters.get(conversationId) ?? 0) === counter;
    try {
      const profile = await this.ports.groups.groupProfile(conversationId);
      if (!unchanged()) return null;
      apply(profile);
      // Answers the stored profile, not the fetched one: if a more recent profile was already
      // there, the caller gets that.
      return this.state.groupProfiles.get(conversationId) ?? null;
    } catch (error) {
      if (unchanged()) {
        this.state.errorText = messageFor(error, '群资料加载失败');
        this.notifyListeners();
      }
      return null;
    }
  }

  /**
   * Tries the stored profile, then a load already running, and only then starts one, so callers
   * that arrive together share a single request.
   */
  ensureGroupMemberProfile(conversationId: string): Promise<GroupProfile | null> {
    const cached = this.state.groupProfiles.get(conversationId);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.state.groupProfileLoads.get(conversationId);
    if (running !== undefined) return running;
    const load = this.loadGroupProfile(conversationId);
    this.state.groupProfileLoads.set(conversationId, load);
    void load.finally(() => {
      // An invalidation may have removed this load and a newer one may have taken its place. The
      // comparison keeps the old load from deleting the newer entry.
      if (this.state.groupProfileLoads.get(conversationId) === load) {
        this.state.groupProfileLoads.delete(conversationId);
      }
    });
    return load;
  }

  groupMemberProfileKnown(conversationId: string): boolean {
    return this.state.groupProfiles.has(conversationId);
  }

  cachedGroupProfile(conversationId: string): GroupProfile | null {
    return this.state.groupProfiles.get(conversationId) ?? null;
  }

  protected rememberGroupMemberProfile(profile: GroupProfile): void {
    const id = profile.conversationId;
    const previous = this.state.groupProfiles.get(id);
    // Answers can arrive out of order. With a profile updated at 10:05 stored, one updated at
    // 10:04 is ignored, while one with the same time is applied.
    if (previous !== undefined && previous.updatedAt.getTime() > profile.updatedAt.getTime())
      return;
    this.state.groupProfiles.set(id, profile);
    const visible = profile.managementNoticesVisibleToMembers;
    if (this.replaceNoticeVisibility(id, visible)) this.notifyListeners();
    // canOpenGroupMemberProfile reads this permission, so screens must hear of the first profile
    // and of each change to the permission.
    if (previous === undefined || previous.allowMemberAddFriend !== profile.allowMemberAddFriend) {
      this.notifyListeners();
    }
  }

  /** Until a new profile arrives, ordinary members see no configurable management notices. */
  protected invalidateGroupMemberProfile(conversationId: string): void {
    const counters = this.state.groupProfileRequestCounters;
    // Raising the counter makes a fetch already under way fail its unchanged check, so the
    // outdated profile is not stored.
    counters.set(conversationId, (counters.get(conversationId) ?? 0) + 1);
    this.state.groupProfiles.delete(conversationId);
    // Without this, ensureGroupMemberProfile would join the outdated load, whose result is going
    // to be dropped.
    this.state.groupProfileLoads.delete(conversationId);
    this.replaceNoticeVisibility(conversationId, false);
  }

  /** Sets the conversation's notice visibility; true when it changed. */
  private replaceNoticeVisibility(conversationId: string, visible: boolean): boolean {
    const list = this.state.conversations;
    const index = list.findIndex((c) => c.id === conversationId);
    // If the conversation is not listed, the index is -1 and this is undefined, which the next
    // check turns into false.
    const conversation = list[index];
    if (conversation === undefined || conversation.managementNoticesVisibleToMembers === visible) {
      return false;
    }
    // The list is copied and then replaced, so holders of the earlier array do not see it change
    // under them.
    const next = [...list];
    next[index] = conversation.copyWith({ managementNoticesVisibleToMembers: visible });
    this.state.conversations = next;
    // The revision is raised and the new list is in place before the preview is worked out, so the
    // preview follows the new visibility.
    this.state.messageVisibilityRevision++;
    this.refreshGroupPreview(conversationId, { force: true });
    return true;
  }

  protected invalidateGroupMembers(conversationId?: string): void {
    this.groupDirectory.invalidate(conversationId);
  }

  /** A conversation change that says the group's send policy changed. */
  protected override groupSendPolicyChanged(conversationId: string): void {
    // An empty id names no particular group, so all known ones are affected. Groups whose first
    // profile is still loading are included, since that answer may predate the change.
    if (conversationId === '') {
      const ids = new Set([
        ...this.state.groupProfiles.keys(),
        ...this.state.groupProfileLoads.keys(),
      ]);
      for (const id of ids) this.invalidateGroupMemberProfile(id);
      this.invalidateGroupMembers();
    } else {
      this.invalidateGroupMemberProfile(conversationId);
      this.invalidateGroupMembers(conversationId);
    }
    this.presence?.invalidate();
    // Makes a loadGroupSendPolicy still in progress return its policy without storing it.
    this.state.groupDataGeneration++;
  }

  /** A message from someone who may have just joined the open group. */
  protected override ensureGroupSenderLoaded(conversationId: string, senderId: string): void {
    void this.groupDirectory.loadForSender(conversationId, senderId);
  }

  // Display names and member visibility.

  private contactById(id: string): AppUser | null {
    return this.people.contactById(id);
  }

  /** The contact's remark, then the group nickname, then the contact's or the user's own name. */
  displayNameFor(user: AppUser, groupNickname: string | null = null): string {
    const contact = this.contactById(user.id);
    // A blank remark does not count, so a contact without one can still appear under the group
    // nickname.
    if (contact !== null && contact.remark.trim() !== '') return contact.displayName;
    const nickname = (groupNickname ?? '').trim();
    // The nickname is trimmed before use: "  小陈 " shows as 小陈, and one made of spaces is skipped.
    if (nickname !== '') return nickname;
    return contact?.name ?? user.name;
  }

  displayNameForId(userId: string, fallback: string, conversationId: string | null = null): string {
    // The group nickname is considered only when a conversation is given and its member is cached.
    // The same user can thus have one name inside the group and another outside it.
    if (conversationId !== null) {
      const member = this.groupDirectory.member(conversationId, userId);
      if (member !== null) return this.displayNameFor(member.user, member.groupNickname);
    }
    const contact = this.contactById(userId);
    if (contact !== null) return contact.displayName;
    const conversation = conversationId === null ? null : this.findConversation(conversationId);
    // Reached for people who are neither cached members nor contacts; the conversation's own data
    // may still name them before the fallback is used.
    if (conversation !== null) {
      const sender = this.messageSenderFor(conversation, userId);
      if (sender !== null && sender.name.trim() !== '') return sender.name;
    }
    return fallback;
  }

  /**
   * Looks from the most specific source to the most general: cached group member, the
   * conversation's own members, contacts, and last the signed-in user. Null means the sender is
   * unknown in all of them.
   */
  messageSenderFor(conversation: Conversation, senderId: string): AppUser | null {
    if (isManagedGroup(conversation)) {
      const member = this.groupDirectory.member(conversation.id, senderId);
      if (member !== null) return member.user;
    }
    const inConversation = conversation.members.find((m) => m.id === senderId);
    if (inConversation !== undefined) return inConversation;
    const contact = this.contactById(senderId);
    if (contact !== null) return contact;
    const me = this.state.currentUser;
    return me !== null && me.id === senderId ? me : null;
  }

  displayConversationName(conversation: Conversation): string {
    // Groups and other kinds keep their title; only a direct conversation is named after the other
    // person.
    if (conversation.kind !== 'direct') return conversation.title;
    const peer = conversation.directPeerFor(this.state.currentUser?.id ?? null);
    if (peer !== null) {
      const name = this.displayNameFor(peer);
      if (name.trim() !== '') return name;
    }
    // Reached when there is no peer or the peer's name is blank. The channelId is then looked up
    // as a user id, with the title as the fallback.
    return this.displayNameForId(conversation.channelId ?? '', conversation.title);
  }

  /** The member's own name, for texts where remarks and group nicknames must not show. */
  publicGroupMemberName(conversationId: string, userId: string): string | null {
    // Blank names count as missing in both sources, so the answer is a non-empty trimmed name or
    // null.
    const cached = this.groupDirectory.member(conversationId, userId)?.user.name.trim() ?? '';
    if (cached !== '') return cached;
    const listed = this.findConversation(conversationId)
      ?.members.find((m) => m.id === userId)
      ?.name.trim();
    return listed === undefined || listed === '' ? null : listed;
  }

  canOpenGroupMemberProfile(conversationId: string | null, userId: string): boolean {
    if (conversationId === null) return true;
    const me = this.state.currentUser;
    if (!this.state.signedIn || me === null) return false;
    if (userId === me.id || me.isInternalUser) return true;
    const conversation = this.findConversation(conversationId);
    if (conversation !== null && !isManagedGroup(conversation)) return true;
    // Also decides for a conversation that is not in the list. Without a stored profile the answer
    // is no, so an ordinary member waits until the permission is known.
    return this.state.groupProfiles.get(conversationId)?.allowMemberAddFriend ?? false;
  }

  canViewGroupMemberPresence(conversationId: string | null): boolean {
    if (!this.state.signedIn || this.state.currentUser?.isInternalUser !== true) return false;
    return conversationId !== null && isManagedGroup(this.findConversation(conversationId));
  }

  canViewManagerOnlyGroupMemberData(conversationId: string | null): boolean {
    if (!this.state.signedIn || conversationId === null) return false;
    const conversation = this.findConversation(conversationId);
    // The role comes from the conversation list, which may be out of date after a lost connection;
    // a suspended group is therefore refused whatever role is recorded.
    return (
      isManagedGroup(conversation) &&
      !this.state.suspendedRoleGroups.has(conversationId) &&
      isGroupManager(conversation?.role)
    );
  }

  /** A suspension hides manager-only data but keeps the management entry of the information page. */
  canManageGroupInChatInfo(conversationId: string): boolean {
    if (this.canViewManagerOnlyGroupMemberData(conversationId)) return true;
    const conversation = this.findConversation(conversationId);
    // Applies only while the role is suspended: the last recorded role then decides. An ordinary
    // member is refused here as well.
    return (
      conversation !== null &&
      this.state.suspendedRoleGroups.has(conversationId) &&
      isManagedGroup(conversation) &&
      isGroupManager(conversation.role)
    );
  }

  // Role suspension.

  /** The user's recorded role in these groups is not trusted until the list is reloaded. */
  protected override suspendGroupRoles(conversationId?: string): void {
    this.state.roleSuspensionGeneration++;
    // Without an id, all managed groups in the list are suspended; with one, just that group if it
    // is managed.
    for (const conversation of this.state.conversations) {
      if (!isManagedGroup(conversation)) continue;
      if (conversationId !== undefined && conversation.id !== conversationId) continue;
      this.state.suspendedRoleGroups.add(conversation.id);
      this.typing.drop(conversation.id);
      // Comes after the suspension is recorded, so the preview is rebuilt without what only
      // managers may see.
      this.refreshGroupPreview(conversation.id, { force: true });
    }
  }

  /** Member lists of groups the user left or that disappeared are forgotten. */
  protected override retainGroupMembers(groupIds: readonly string[]): void {
    this.groupDirectory.retainGroups(new Set(groupIds));
  }

  // Send policy.

  groupSendPolicyFor(conversationId: string): GroupSendPolicy | null {
    return this.groupSendPolicies.get(conversationId) ?? null;
  }

  /**
   * Hands the policy to the caller in any case, but stores it only if nothing moved on meanwhile.
   * A failed or timed-out fetch rejects without setting an error text, so callers have to handle
   * it.
   */
  async loadGroupSendPolicy(conversationId: string): Promise<GroupSendPolicy> {
    const userId = this.state.currentUser?.id ?? null;
    const session = this.state.sessionGeneration;
    const profileCounter = this.state.groupProfileRequestCounters.get(conversationId) ?? 0;
    const groupData = this.state.groupDataGeneration;
    const counters = this.state.groupSendPolicyRequestCounters;
    // Numbers the requests per conversation. If requests 1 and 2 overlap and 1 finishes last, its
    // number no longer matches and the policy from 2 stays.
    const request = (counters.get(conversationId) ?? 0) + 1;
    counters.set(conversationId, request);
    const [profile, members] = await withTimeLimit(
      this.services.scheduler,
      Promise.all([
        this.ports.groups.groupProfile(conversationId),
        this.groupDirectory.load(conversationId),
      ]),
      GROUP_SEND_POLICY_TIMEOUT_MS,
    );
    // If the user is not in the member list, the policy has no member, and the local rate limit
    // then does not apply.
    const policy = new GroupSendPolicy(profile, members.find((m) => m.user.id === userId) ?? null);
    if (
      !this.state.disposed &&
      (this.state.currentUser?.id ?? null) === userId &&
      this.state.sessionGeneration === session &&
      this.state.groupDataGeneration === groupData &&
      counters.get(conversationId) === request
    ) {
      const cached = this.groupSendPolicies.get(conversationId);
      // A different limit version means the counted sends belong to an old limit, so they are
      // cleared before the new policy is stored. A first policy has nothing to compare with and
      // clears nothing.
      if (
        cached !== undefined &&
        cached.profile.messageRateLimitVersion !== profile.messageRateLimitVersion
      ) {
        this.clearGroupMessageRateState(conversationId);
      }
      this.groupSendPolicies.set(conversationId, policy);
      // Checked apart from the conditions above, because a profile can be invalidated without the
      // group data generation moving. The policy is then still stored, but the profile is not
      // remembered.
      if ((this.state.groupProfileRequestCounters.get(conversationId) ?? 0) === profileCounter) {
        this.rememberGroupMemberProfile(profile);
      }
      this.notifyListeners();
    }
    return policy;
  }

  refreshGroupSendPolicyProfile(conversationId: string): Promise<GroupProfile | null> {
    // Differs from loadGroupProfile in that the fetched profile also goes into the stored send
    // policy.
    return this.fetchGroupProfile(conversationId, (profile) =>
      this.mergeGroupSendPolicyProfile(conversationId, profile),
    );
  }

  protected mergeGroupSendPolicyProfile(conversationId: string, profile: GroupProfile): void {
    this.rememberGroupMemberProfile(profile);
    const cached = this.groupSendPolicies.get(conversationId);
    // Only the profile part is exchanged and the member entry is kept. A policy that was not
    // loaded yet is not created here, as its member would be unknown.
    if (cached !== undefined)
      this.groupSendPolicies.set(conversationId, cached.copyWith({ profile }));
  }

  async setGroupAllMuted(conversationId: string, muted: boolean): Promise<GroupProfile | null> {
    try {
      const profile = await this.ports.groups.setGroupAllMuted(conversationId, muted);
      // The server's answer is merged right away, so the user's own view of the mute does not wait
      // for a change event.
      this.mergeGroupSendPolicyProfile(conversationId, profile);
      this.notifyListeners();
      return profile;
    } catch (error) {
      this.state.errorText = messageFor(error, '全员禁言设置失败');
      this.notifyListeners();
      return null;
    }
  }

  // Message rate.

  /** Managers and groups without a limit are never rate-restricted locally. */
  protected isOrdinaryRateLimitedGroup(conversationId: string): boolean {
    // An unloaded policy or an unknown member also answers false: without knowing the role and the
    // limit, the local count restricts nobody.
    const policy = this.groupSendPolicies.get(conversationId);
    return (
      policy !== undefined &&
      policy.member !== null &&
      !isGroupManager(policy.member.role) &&
      policy.profile.memberMessageRateLimitPerMinute > 0
    );
  }

  protected pruneSuccessfulGroupSends(conversationId: string, nowMs: number): Map<string, number> {
    let sends = this.state.recentGroupSends.get(conversationId);
    if (sends === undefined) {
      sends = new Map();
      this.state.recentGroupSends.set(conversationId, sends);
    }
    // recordSuccessfulGroupSend writes into the map returned here, so it has to be the stored map
    // and not a copy, or sends would not be counted.
    return pruneSends(sends, nowMs);
  }

  /** One confirmed own send counts once, however often it is recorded. */
  protected recordSuccessfulGroupSend(message: ChatMessage): void {
    const id = message.conversationId;
    if (!this.isOrdinaryRateLimitedGroup(id)) return;
    const now = this.services.scheduler.now();
    const sends = this.pruneSuccessfulGroupSends(id, now);
    // The first time stays. A send recorded at 1000 ms and again at 5000 ms keeps 1000, so a
    // repeated confirmation does not lengthen the wait.
    if (!sends.has(message.clientMessageId)) sends.set(message.clientMessageId, now);
  }

  private rateLimit(conversationId: string): number {
    return this.groupSendPolicies.get(conversationId)?.profile.memberMessageRateLimitPerMinute ?? 0;
  }

  groupMessageRateRestriction(conversationId: string): string | null {
    if (!this.isOrdinaryRateLimitedGroup(conversationId)) return null;
    const now = this.services.scheduler.now();
    const retryAfter = this.state.groupRateRetryAfter.get(conversationId);
    if (retryAfter !== undefined) {
      // A waiting time reported by the server takes precedence over the local count. Once it is
      // reached, the exact moment included, it is deleted and the local count decides.
      if (retryAfter > now) return groupRateRestrictionText(retryAfter, now);
      this.state.groupRateRetryAfter.delete(conversationId);
    }
    const sends = this.pruneSuccessfulGroupSends(conversationId, now);
    const end = rateWindowEnd(sends, this.rateLimit(conversationId));
    // A null end means the sends still in the window do not reach the limit, so the user may send.
    return end === null ? null : groupRateRestrictionText(end, now);
  }

  groupMessageRateNextChange(conversationId: string, time: Date): Date | null {
    if (!this.isOrdinaryRateLimitedGroup(conversationId)) return null;
    const at = time.getTime();
    // Collects the moments at which the restriction may change and answers the earliest: a server
    // wait ending in 30 s and a window ending in 20 s give 20 s. The other one may still restrict
    // after that, so callers need to ask again.
    const candidates: number[] = [];
    const retryAfter = this.state.groupRateRetryAfter.get(conversationId);
    if (retryAfter !== undefined && retryAfter > at) candidates.push(retryAfter);
    const end = rateWindowEnd(
      this.pruneSuccessfulGroupSends(conversationId, at),
      this.rateLimit(conversationId),
    );
    if (end !== null) candidates.push(end);
    return candidates.length === 0 ? null : new Date(Math.min(...candidates));
  }

  async refreshGroupMessageRateStatus(
    conversationId: string,
  ): Promise<GroupMessageRateStatus | null> {
    const userId = this.state.currentUser?.id ?? null;
    try {
      const status = await this.ports.groups.groupMessageRateStatus(conversationId);
      if (this.state.disposed || (this.state.currentUser?.id ?? null) !== userId) return null;
      // Less than one second counts as no wait. Otherwise the duration becomes a point in time on
      // the scheduler's clock: 5 seconds are stored as now plus 5000 ms.
      if (status.retryAfterSeconds < 1) this.state.groupRateRetryAfter.delete(conversationId);
      else {
        this.state.groupRateRetryAfter.set(
          conversationId,
          this.services.scheduler.now() + status.retryAfterSeconds * 1000,
        );
      }
      this.notifyListeners();
      return status;
    } catch {
      // A failed request leaves an earlier waiting time in place and reports nothing on screen.
      return null;
    }
  }

  /** Sends counted under an old limit do not count against a new one. */
  protected clearGroupMessageRateState(conversationId: string): void {
    this.state.recentGroupSends.delete(conversationId);
    this.state.groupRateRetryAfter.delete(conversationId);
  }

  // Reactions to the account's lifecycle and the connection.

  protected override connectionChanged(connected: boolean): void {
    // While disconnected, changes to members and roles can be missed. Roles are therefore
    // suspended when the connection drops, and member lists are invalidated when it returns.
    if (connected) this.invalidateGroupMembers();
    else if (this.state.signedIn) this.suspendGroupRoles();
    super.connectionChanged(connected);
  }

  protected override async clearAuthenticatedState(): Promise<void> {
    // Member lists and policies belong to the account, so they go before the wait below and the
    // next user does not meet them.
    this.invalidateGroupMembers();
    this.groupSendPolicies.clear();
    await super.clearAuthenticatedState();
  }

  override dispose(): void {
    // A second call does nothing. On the first, the getter builds the directory if it was not used
    // yet, so disposing it needs no null check.
    if (this.state.disposed) return;
    this.groupDirectory.dispose();
    super.dispose();
  }
}
