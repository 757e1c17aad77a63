// Who belongs to a group and how it is set up, the names people and conversations are shown
// under, what a member may see of other members, whether the user may send in a group, and the
// local count of the user's own sends against a group's per-minute limit.
import type { AppContacts } from './app_controller_contacts.ts';
import type { AppPresence } from './app_controller_services.ts';
import type { AccountGenerations } from './account_generations.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { AppTyping } from './app_typing.ts';
import type { GroupsPort } from './ports/groups.ts';
import { GroupMemberDirectory, GroupMembersInvalidatedError } from './group_member_directory.ts';
import {
  GroupSendPolicy,
  groupRateRestrictionText,
  pruneSends,
  rateWindowEnd,
} from './group_send_policy.ts';
import { withTimeLimit } from './time_limit.ts';
import { messageFor } from '../model/error_text.ts';
import { isGroupManager, isManagedGroup } from '../model/group_message_policy.ts';
import type { Conversation } from '../model/conversation.ts';
import type { GroupMember, GroupMessageRateStatus, GroupProfile } from '../model/group.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';
import type { Scheduler } from '../platform/scheduler.ts';

/**
 * One limit covers the group profile and the member list together, since loadGroupSendPolicy waits
 * for both at once.
 */
export const GROUP_SEND_POLICY_TIMEOUT_MS = 6_000;

export type AppGroupsPort = Omit<GroupsPort, 'groupInvitations'>;

/** What the groups family reads and changes of the account, the conversation list and the roles. */
export interface GroupsContext {
  disposed(): boolean;
  signedIn(): boolean;
  currentUser(): AppUser | null;
  conversations(): readonly Conversation[];
  /** Replaces the whole conversation list (a new array, so the screens see the change). */
  setConversations(list: Conversation[]): void;
  findConversation(id: string): Conversation | null;
  /** The preview line follows the cached messages again, even short of the newest message. */
  refreshPreview(conversationId: string): void;
  presence(): AppPresence | null;
}

/**
 * State is kept per conversation id. Requests note the user, and where it matters the session and
 * a counter, before they wait, and compare them again before storing anything. A new method that
 * awaits the port needs the same check, or an answer for one account can land in the state of the
 * next.
 */
export class AppGroups implements AppSlice {
  private readonly directory: GroupMemberDirectory;
  /**
   * The rate methods work from these policies: while a group has no entry here, its sends are
   * neither counted nor restricted locally. loadGroupSendPolicy creates the entries; the other
   * writers replace the profile of an entry that exists.
   */
  private readonly sendPolicies = new Map<string, GroupSendPolicy>();
  private readonly profiles = new Map<string, GroupProfile>();
  /**
   * Counts invalidations, not requests. A load that finds a different number after its wait was
   * overtaken by an invalidation and must not store its profile.
   */
  private readonly profileRequestCounters = new Map<string, number>();
  /**
   * Loads started by ensureGroupMemberProfile that are still running, so callers asking at the
   * same time share one request.
   */
  private readonly profileLoads = new Map<string, Promise<GroupProfile | null>>();
  /**
   * Unlike the profile counter, this one goes up with each request, so of several overlapping
   * policy loads the last one started is the one that may be cached.
   */
  private readonly sendPolicyRequestCounters = new Map<string, number>();
  /**
   * Conversation id, then client message id, to the time in milliseconds at which the send was
   * recorded.
   */
  private readonly recentSends = new Map<string, Map<string, number>>();
  /**
   * The time in milliseconds until which the server's answer forbids sending; it takes precedence
   * over the local count.
   */
  private readonly rateRetryAfter = new Map<string, number>();
  /** The users of each loaded member list, so a view reading them gets the same list each time. */
  private readonly usersOfMembers = new WeakMap<readonly GroupMember[], readonly AppUser[]>();

  constructor(
    private readonly port: AppGroupsPort,
    private readonly host: SliceHost,
    private readonly people: Pick<AppContacts, 'contactById'>,
    private readonly typing: Pick<AppTyping, 'drop'>,
    /** A send policy loaded under an older group-data generation is stale. */
    private readonly generations: Pick<
      AccountGenerations,
      | 'session'
      | 'groupData'
      | 'advanceGroupData'
      | 'advanceMessageVisibility'
      | 'rolesSuspended'
      | 'suspendRoles'
    >,
    private readonly context: GroupsContext,
    private readonly scheduler: Scheduler,
  ) {
    this.directory = new GroupMemberDirectory({
      loader: (id) => this.port.groupMembers(id),
      onChanged: () => {
        if (!this.context.disposed()) this.host.notify();
      },
      now: () => this.scheduler.now(),
    });
  }

  private currentUserId(): string | null {
    return this.context.currentUser()?.id ?? null;
  }

  // Member directory and profiles.

  async loadGroupMembers(
    conversationId: string,
    force = true,
  ): Promise<readonly GroupMember[] | null> {
    const userId = this.currentUserId();
    const changed = () => this.context.disposed() || this.currentUserId() !== userId;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const members = await this.directory.load(conversationId, force);
        return changed() ? null : members;
      } catch (error) {
        // This comes before both the retry and the report, so a failure belonging to a previous
        // account neither starts another load nor shows an error to the present user.
        if (changed() || !this.context.signedIn()) return null;
        if (error instanceof GroupMembersInvalidatedError) continue;
        this.host.reportError(messageFor(error, '群成员加载失败'));
        return null;
      }
    }
    return null;
  }

  cachedGroupMembers(conversationId: string): readonly GroupMember[] | null {
    return this.directory.members(conversationId);
  }

  groupMemberFor(conversationId: string, userId: string): GroupMember | null {
    return this.directory.member(conversationId, userId);
  }

  conversationUsers(conversation: Conversation): readonly AppUser[] {
    const members = isManagedGroup(conversation) ? this.cachedGroupMembers(conversation.id) : null;
    if (members === null) return conversation.members;
    // The cache is keyed by the identity of the member list: the same list gives the same user
    // array, and a newly loaded list gives a new one. Building the array on each call would look
    // like a change to a view that compares references.
    let users = this.usersOfMembers.get(members);
    if (users === undefined) {
      users = members.map((m) => m.user);
      this.usersOfMembers.set(members, users);
    }
    return users;
  }

  /**
   * Asks the port even when a profile is held; ensureGroupMemberProfile is the variant that reuses
   * one.
   */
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
    // These three values must be read before the await. Read afterwards, they would match
    // themselves and every late answer would pass.
    const userId = this.currentUserId();
    const session = this.generations.session;
    const counter = this.profileRequestCounters.get(conversationId) ?? 0;
    const unchanged = () =>
      !this.context.disposed() &&
      this.currentUserId() === userId &&
      this.generations.session === session &&
      (this.profileRequestCounters.get(conversationId) ?? 0) === counter;
    try {
      const profile = await this.port.groupProfile(conversationId);
      if (!unchanged()) return null;
      apply(profile);
      // Returns the profile held after apply, which need not be the one fetched. If the held one
      // was updated at 2000 and the answer at 1000, rememberGroupMemberProfile refuses the answer
      // and the caller gets the one from 2000.
      return this.profiles.get(conversationId) ?? null;
    } catch (error) {
      if (unchanged()) this.host.reportError(messageFor(error, '群资料加载失败'));
      return null;
    }
  }

  /**
   * Takes the held profile, else joins a running load, else starts one. A failed load resolves to
   * null and leaves the map, so the next call tries again.
   */
  ensureGroupMemberProfile(conversationId: string): Promise<GroupProfile | null> {
    const cached = this.profiles.get(conversationId);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.profileLoads.get(conversationId);
    if (running !== undefined) return running;
    const load = this.loadGroupProfile(conversationId);
    this.profileLoads.set(conversationId, load);
    void load.finally(() => {
      // An invalidation may have removed this load and a later call registered another. Without
      // the identity check the old load would delete the newer one's entry, and the next caller
      // would start a duplicate request.
      if (this.profileLoads.get(conversationId) === load) {
        this.profileLoads.delete(conversationId);
      }
    });
    return load;
  }

  groupMemberProfileKnown(conversationId: string): boolean {
    return this.profiles.has(conversationId);
  }

  cachedGroupProfile(conversationId: string): GroupProfile | null {
    return this.profiles.get(conversationId) ?? null;
  }

  private rememberGroupMemberProfile(profile: GroupProfile): void {
    const id = profile.conversationId;
    const previous = this.profiles.get(id);
    // Only a strictly older profile is refused; one with the same update time replaces the held
    // one.
    if (previous !== undefined && previous.updatedAt.getTime() > profile.updatedAt.getTime())
      return;
    this.profiles.set(id, profile);
    const visible = profile.managementNoticesVisibleToMembers;
    if (this.replaceNoticeVisibility(id, visible)) this.host.notify();
    // The first profile counts as a change even if it forbids adding friends, because
    // canOpenGroupMemberProfile answers false until a profile is known.
    if (previous === undefined || previous.allowMemberAddFriend !== profile.allowMemberAddFriend) {
      this.host.notify();
    }
  }

  /** Until a new profile arrives, ordinary members see no configurable management notices. */
  private invalidateGroupMemberProfile(conversationId: string): void {
    const counters = this.profileRequestCounters;
    // Advancing the counter makes running fetches drop their answers. Removing the load entry as
    // well lets the next ensureGroupMemberProfile start a fresh request instead of joining one
    // whose answer will be dropped.
    counters.set(conversationId, (counters.get(conversationId) ?? 0) + 1);
    this.profiles.delete(conversationId);
    this.profileLoads.delete(conversationId);
    this.replaceNoticeVisibility(conversationId, false);
  }

  /** A profile the group administration saved replaces the one held, whatever its time. */
  replaceGroupProfile(profile: GroupProfile): void {
    // The invalidation must come first. It removes the held profile, so the time check in
    // rememberGroupMemberProfile has nothing to compare with, and it stops a fetch begun before
    // the save from overwriting the saved values.
    this.invalidateGroupMemberProfile(profile.conversationId);
    this.rememberGroupMemberProfile(profile);
  }

  /** Sets the conversation's notice visibility; true when it changed. */
  private replaceNoticeVisibility(conversationId: string, visible: boolean): boolean {
    const list = this.context.conversations();
    const index = list.findIndex((c) => c.id === conversationId);
    // For an unknown conversation findIndex gives -1, and reading that index gives undefined,
    // which the check below turns into false.
    const conversation = list[index];
    if (conversation === undefined || conversation.managementNoticesVisibleToMembers === visible) {
      return false;
    }
    const next = [...list];
    next[index] = conversation.copyWith({ managementNoticesVisibleToMembers: visible });
    // The list is replaced before the preview is refreshed, so the refresh runs with the new
    // visibility in place. When nothing changed, the early return above also spares the generation
    // step.
    this.context.setConversations(next);
    this.generations.advanceMessageVisibility();
    this.context.refreshPreview(conversationId);
    return true;
  }

  invalidateGroupMembers(conversationId?: string): void {
    this.directory.invalidate(conversationId);
  }

  /** A conversation change that says the group's send policy changed ("" for every group). */
  private groupSendPolicyChanged(conversationId: string): void {
    if (conversationId === '') {
      // Covers groups whose profile is held and groups whose first load is still running; the
      // latter would otherwise store an answer from before the change. The set removes ids found
      // in both.
      const ids = new Set([...this.profiles.keys(), ...this.profileLoads.keys()]);
      for (const id of ids) this.invalidateGroupMemberProfile(id);
      this.invalidateGroupMembers();
    } else {
      this.invalidateGroupMemberProfile(conversationId);
      this.invalidateGroupMembers(conversationId);
    }
    this.context.presence()?.invalidate();
    // Policy loads still waiting compare this generation and will not cache their result. Policies
    // already cached stay in use until a load or a profile update replaces them.
    this.generations.advanceGroupData();
  }

  /** A message from someone who may have just joined the open group. */
  ensureGroupSenderLoaded(conversationId: string, senderId: string): void {
    // Not awaited: the directory reports a changed list through the onChanged callback given in
    // the constructor.
    void this.directory.loadForSender(conversationId, senderId);
  }

  // Display names and member visibility.

  /** The contact's remark, then the group nickname, then the contact's or the user's own name. */
  displayNameFor(user: AppUser, groupNickname: string | null = null): string {
    const contact = this.people.contactById(user.id);
    if (contact !== null && contact.remark.trim() !== '') return contact.displayName;
    const nickname = (groupNickname ?? '').trim();
    if (nickname !== '') return nickname;
    return contact?.name ?? user.name;
  }

  /**
   * Tries the loaded member list first, because it alone supplies the group nickname, then the
   * contacts, then what the conversation itself lists, and last the caller's fallback.
   */
  displayNameForId(userId: string, fallback: string, conversationId: string | null = null): string {
    if (conversationId !== null) {
      const member = this.directory.member(conversationId, userId);
      if (member !== null) return this.displayNameFor(member.user, member.groupNickname);
    }
    const contact = this.people.contactById(userId);
    if (contact !== null) return contact.displayName;
    const conversation =
      conversationId === null ? null : this.context.findConversation(conversationId);
    if (conversation !== null) {
      // The member list and the contacts have already given nothing here, so this lookup can add a
      // user listed in the conversation or the current user.
      const sender = this.messageSenderFor(conversation, userId);
      if (sender !== null && sender.name.trim() !== '') return sender.name;
    }
    return fallback;
  }

  /**
   * Looks from the most specific source to the least: loaded group members, users listed in the
   * conversation, contacts, and finally the current user. Null means none of them knows the
   * sender.
   */
  messageSenderFor(conversation: Conversation, senderId: string): AppUser | null {
    if (isManagedGroup(conversation)) {
      const member = this.directory.member(conversation.id, senderId);
      if (member !== null) return member.user;
    }
    const inConversation = conversation.members.find((m) => m.id === senderId);
    if (inConversation !== undefined) return inConversation;
    const contact = this.people.contactById(senderId);
    if (contact !== null) return contact;
    const me = this.context.currentUser();
    return me !== null && me.id === senderId ? me : null;
  }

  displayConversationName(conversation: Conversation): string {
    if (conversation.kind !== 'direct') return conversation.title;
    const peer = conversation.directPeerFor(this.currentUserId());
    if (peer !== null) {
      const name = this.displayNameFor(peer);
      if (name.trim() !== '') return name;
    }
    // Reached when there is no peer or the peer's name is blank. No conversation id is passed, so
    // the contacts are asked and otherwise the title stands.
    return this.displayNameForId(conversation.channelId ?? '', conversation.title);
  }

  /** The member's own name, for texts where remarks and group nicknames must not show. */
  publicGroupMemberName(conversationId: string, userId: string): string | null {
    // A blank name in the member list is treated like a missing member, so the name listed in the
    // conversation still gets its turn before null is returned.
    const cached = this.directory.member(conversationId, userId)?.user.name.trim() ?? '';
    if (cached !== '') return cached;
    const listed = this.context
      .findConversation(conversationId)
      ?.members.find((m) => m.id === userId)
      ?.name.trim();
    return listed === undefined || listed === '' ? null : listed;
  }

  /**
   * The order matters: outside a conversation the answer is yes even when signed out, then the
   * user themself and internal users pass, then conversations that are not managed groups. For a
   * managed or unknown group the profile's friend setting decides, and an unloaded profile means
   * no.
   */
  canOpenGroupMemberProfile(conversationId: string | null, userId: string): boolean {
    if (conversationId === null) return true;
    const me = this.context.currentUser();
    if (!this.context.signedIn() || me === null) return false;
    if (userId === me.id || me.isInternalUser) return true;
    const conversation = this.context.findConversation(conversationId);
    if (conversation !== null && !isManagedGroup(conversation)) return true;
    return this.profiles.get(conversationId)?.allowMemberAddFriend ?? false;
  }

  canViewGroupMemberPresence(conversationId: string | null): boolean {
    if (!this.context.signedIn() || this.context.currentUser()?.isInternalUser !== true) {
      return false;
    }
    return conversationId !== null && isManagedGroup(this.context.findConversation(conversationId));
  }

  /**
   * Needs a managed group, a manager role and no suspension of that role. An unknown conversation
   * is refused.
   */
  canViewManagerOnlyGroupMemberData(conversationId: string | null): boolean {
    if (!this.context.signedIn() || conversationId === null) return false;
    const conversation = this.context.findConversation(conversationId);
    return (
      isManagedGroup(conversation) &&
      !this.generations.rolesSuspended(conversationId) &&
      isGroupManager(conversation?.role)
    );
  }

  /** A suspension hides manager-only data but keeps the management entry of the information page. */
  canManageGroupInChatInfo(conversationId: string): boolean {
    if (this.canViewManagerOnlyGroupMemberData(conversationId)) return true;
    const conversation = this.context.findConversation(conversationId);
    // The first check above fails during a suspension, so this one accepts the recorded role
    // precisely while the suspension lasts.
    return (
      conversation !== null &&
      this.generations.rolesSuspended(conversationId) &&
      isManagedGroup(conversation) &&
      isGroupManager(conversation.role)
    );
  }

  // Role suspension.

  /** The user's recorded role in these groups is not trusted until the list is reloaded. */
  private suspendGroupRoles(conversationId?: string): void {
    // Keeps only managed groups in the present list, so an id that is not there suspends nothing.
    const ids = this.context
      .conversations()
      .filter((c) => isManagedGroup(c) && (conversationId === undefined || c.id === conversationId))
      .map((c) => c.id);
    // The suspension is recorded before the loop, so the previews refreshed there are worked out
    // with the roles already suspended.
    this.generations.suspendRoles(ids);
    for (const id of ids) {
      this.typing.drop(id);
      this.context.refreshPreview(id);
    }
  }

  /** Member lists of groups the user left or that disappeared are forgotten. */
  retainGroupMembers(groupIds: readonly string[]): void {
    this.directory.retainGroups(new Set(groupIds));
  }

  // Send policy.

  groupSendPolicyFor(conversationId: string): GroupSendPolicy | null {
    return this.sendPolicies.get(conversationId) ?? null;
  }

  /**
   * The policy is returned even when it has become stale; the checks below decide only whether it
   * is cached. Nothing here catches errors, so a failed request is the caller's to handle, unlike
   * in the profile loads, which report it.
   */
  async loadGroupSendPolicy(conversationId: string): Promise<GroupSendPolicy> {
    const userId = this.currentUserId();
    const session = this.generations.session;
    const profileCounter = this.profileRequestCounters.get(conversationId) ?? 0;
    const groupData = this.generations.groupData;
    const counters = this.sendPolicyRequestCounters;
    // Two overlapping calls get 1 and 2. If the first answers last, the counter reads 2, its own
    // number is 1, and its policy is not cached.
    const request = (counters.get(conversationId) ?? 0) + 1;
    counters.set(conversationId, request);
    const [profile, members] = await withTimeLimit(
      this.scheduler,
      Promise.all([this.port.groupProfile(conversationId), this.directory.load(conversationId)]),
      GROUP_SEND_POLICY_TIMEOUT_MS,
    );
    // The member is null when the user is not in the list, and isOrdinaryRateLimitedGroup then
    // applies no local limit.
    const policy = new GroupSendPolicy(profile, members.find((m) => m.user.id === userId) ?? null);
    if (
      !this.context.disposed() &&
      this.currentUserId() === userId &&
      this.generations.session === session &&
      this.generations.groupData === groupData &&
      counters.get(conversationId) === request
    ) {
      const cached = this.sendPolicies.get(conversationId);
      // The comparison needs the old policy, so it has to run before the new one is stored.
      if (
        cached !== undefined &&
        cached.profile.messageRateLimitVersion !== profile.messageRateLimitVersion
      ) {
        this.clearGroupMessageRateState(conversationId);
      }
      this.sendPolicies.set(conversationId, policy);
      // Checked apart from the conditions above, since replaceGroupProfile advances this counter
      // without touching the group-data generation. If an administrator's save lands during the
      // wait, the policy is still cached but the saved profile is not overwritten.
      if ((this.profileRequestCounters.get(conversationId) ?? 0) === profileCounter) {
        this.rememberGroupMemberProfile(profile);
      }
      this.host.notify();
    }
    return policy;
  }

  /**
   * Fetches just the profile and keeps the member part of the cached policy, which makes it
   * lighter than loadGroupSendPolicy.
   */
  refreshGroupSendPolicyProfile(conversationId: string): Promise<GroupProfile | null> {
    return this.fetchGroupProfile(conversationId, (profile) =>
      this.mergeGroupSendPolicyProfile(conversationId, profile),
    );
  }

  private mergeGroupSendPolicyProfile(conversationId: string, profile: GroupProfile): void {
    this.rememberGroupMemberProfile(profile);
    const cached = this.sendPolicies.get(conversationId);
    // Without a cached policy none is created, because the profile alone does not tell which
    // member the user is.
    if (cached !== undefined) this.sendPolicies.set(conversationId, cached.copyWith({ profile }));
  }

  /** A saved rate limit replaces the cached policy's; sends counted under an old one stop counting. */
  applyRateLimitProfile(profile: GroupProfile): void {
    const id = profile.conversationId;
    const cached = this.sendPolicies.get(id);
    if (cached === undefined) return;
    if (cached.profile.messageRateLimitVersion !== profile.messageRateLimitVersion) {
      this.clearGroupMessageRateState(id);
    }
    this.sendPolicies.set(id, cached.copyWith({ profile }));
  }

  async setGroupAllMuted(conversationId: string, muted: boolean): Promise<GroupProfile | null> {
    try {
      const profile = await this.port.setGroupAllMuted(conversationId, muted);
      // The profile the server returns is applied rather than the requested value, so a failed
      // call leaves the cached state unchanged.
      this.mergeGroupSendPolicyProfile(conversationId, profile);
      this.host.notify();
      return profile;
    } catch (error) {
      this.host.reportError(messageFor(error, '全员禁言设置失败'));
      return null;
    }
  }

  // Message rate.

  /** Managers and groups without a limit are never rate-restricted locally. */
  isOrdinaryRateLimitedGroup(conversationId: string): boolean {
    const policy = this.sendPolicies.get(conversationId);
    return (
      policy !== undefined &&
      policy.member !== null &&
      !isGroupManager(policy.member.role) &&
      policy.profile.memberMessageRateLimitPerMinute > 0
    );
  }

  /**
   * recordSuccessfulGroupSend adds to the map returned here, so its entries last only if that is
   * the map held in recentSends and not a copy.
   */
  private pruneSuccessfulGroupSends(conversationId: string, nowMs: number): Map<string, number> {
    let sends = this.recentSends.get(conversationId);
    if (sends === undefined) {
      sends = new Map();
      this.recentSends.set(conversationId, sends);
    }
    return pruneSends(sends, nowMs);
  }

  /** One confirmed own send counts once, however often it is recorded. */
  recordSuccessfulGroupSend(message: ChatMessage): void {
    const id = message.conversationId;
    if (!this.isOrdinaryRateLimitedGroup(id)) return;
    const now = this.scheduler.now();
    const sends = this.pruneSuccessfulGroupSends(id, now);
    // The first time recorded is kept. Overwriting it on a repeated confirmation would move the
    // send forward and lengthen the restriction.
    if (!sends.has(message.clientMessageId)) sends.set(message.clientMessageId, now);
  }

  private rateLimit(conversationId: string): number {
    return this.sendPolicies.get(conversationId)?.profile.memberMessageRateLimitPerMinute ?? 0;
  }

  /**
   * Null means the user may send. The server's waiting time is checked first; the local count
   * decides only once that has passed.
   */
  groupMessageRateRestriction(conversationId: string): string | null {
    if (!this.isOrdinaryRateLimitedGroup(conversationId)) return null;
    const now = this.scheduler.now();
    const retryAfter = this.rateRetryAfter.get(conversationId);
    if (retryAfter !== undefined) {
      // With a retry time of 15000 the restriction holds at 14999. At 15000 the entry is deleted
      // and the local sends are looked at instead.
      if (retryAfter > now) return groupRateRestrictionText(retryAfter, now);
      this.rateRetryAfter.delete(conversationId);
    }
    const sends = this.pruneSuccessfulGroupSends(conversationId, now);
    const end = rateWindowEnd(sends, this.rateLimit(conversationId));
    return end === null ? null : groupRateRestrictionText(end, now);
  }

  /**
   * The earliest moment after which the restriction may read differently. With a server wait until
   * 15000 and a local window ending at 12000 it gives 12000; asking again then finds the later
   * one. The given time, not the scheduler's, is used for pruning too.
   */
  groupMessageRateNextChange(conversationId: string, time: Date): Date | null {
    if (!this.isOrdinaryRateLimitedGroup(conversationId)) return null;
    const at = time.getTime();
    const candidates: number[] = [];
    const retryAfter = this.rateRetryAfter.get(conversationId);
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
    const userId = this.currentUserId();
    try {
      const status = await this.port.groupMessageRateStatus(conversationId);
      if (this.context.disposed() || this.currentUserId() !== userId) return null;
      // Less than one second means no wait. Otherwise 3 seconds received at 10000 become a retry
      // time of 13000 on the local clock.
      if (status.retryAfterSeconds < 1) this.rateRetryAfter.delete(conversationId);
      else {
        this.rateRetryAfter.set(
          conversationId,
          this.scheduler.now() + status.retryAfterSeconds * 1000,
        );
      }
      this.host.notify();
      return status;
    } catch {
      // A failure is not reported, and the retry time already held stays in force.
      return null;
    }
  }

  /** Sends counted under an old limit do not count against a new one. */
  private clearGroupMessageRateState(conversationId: string): void {
    this.recentSends.delete(conversationId);
    this.rateRetryAfter.delete(conversationId);
  }

  // The lifecycle.

  handleEvent(event: ImEvent): void {
    const data = event.data;
    // One event may carry both flags, so the two checks below are independent.
    if (data.type !== 'conversationChanged') return;
    const id = data.conversationId;
    if (data.groupSendPolicyChanged) this.groupSendPolicyChanged(id);
    if (data.mayChangeRoles) {
      // suspendGroupRoles takes a missing argument, not the empty id, as every group; passed on,
      // the empty id would be compared with conversation ids.
      if (id === '') this.suspendGroupRoles();
      else this.suspendGroupRoles(id);
    }
  }

  /**
   * Gaining a connection drops the member lists so that they are loaded afresh. Losing it suspends
   * the roles in all managed groups, unless nobody is signed in.
   */
  connectionChanged(connected: boolean): void {
    if (connected) this.invalidateGroupMembers();
    else if (this.context.signedIn()) this.suspendGroupRoles();
  }

  /**
   * Empties what belongs to the account. usersOfMembers needs no clearing, because its weak keys
   * let entries go with their member lists.
   */
  clear(): void {
    this.invalidateGroupMembers();
    this.sendPolicies.clear();
    this.profiles.clear();
    this.profileRequestCounters.clear();
    this.profileLoads.clear();
    this.sendPolicyRequestCounters.clear();
    this.recentSends.clear();
    this.rateRetryAfter.clear();
  }

  dispose(): void {
    // The member, profile and policy loads look at the context's disposed state after waiting, so
    // they need no cancelling here.
    this.directory.dispose();
  }
}
