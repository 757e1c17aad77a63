// Whether the signed-in user may send in a group, why not, and when that may change; and the
// local count of the user's own sends against a group's per-minute limit.
import { isGroupManager } from '../model/group_message_policy.ts';
import type { GroupMember, GroupProfile } from '../model/group.ts';

export const GROUP_RATE_WINDOW_MS = 60_000;

export class GroupSendPolicy {
  constructor(
    readonly profile: GroupProfile,
    readonly member: GroupMember | null,
  ) {}

  copyWith(changes: { profile?: GroupProfile; member?: GroupMember }): GroupSendPolicy {
    return new GroupSendPolicy(changes.profile ?? this.profile, changes.member ?? this.member);
  }

  /** Why the user may not send at that time, or null. */
  restrictionAt(time: Date): string | null {
    const at = time.getTime();
    if (this.profile.dissolvedAt !== null) return '群聊已解散，无法发送消息';
    const member = this.member;
    if (member === null) return '你已不在该群聊中，无法发送消息';
    if (member.mutedPermanently) return '你已被永久禁言，无法在该群发送消息';
    if (member.mutedUntil !== null && member.mutedUntil.getTime() > at) {
      return '你已被禁言，暂时无法在该群发送消息';
    }
    const allMutedUntil = this.profile.allMutedUntil;
    if (allMutedUntil !== null && allMutedUntil.getTime() > at && !isGroupManager(member.role)) {
      return '群聊已开启全员禁言，仅群主和管理员可发言';
    }
    return null;
  }

  /** The earliest moment after `time` at which a time-bound restriction ends. */
  nextChangeAfter(time: Date): Date | null {
    const at = time.getTime();
    const ends = [this.member?.mutedUntil ?? null, this.profile.allMutedUntil]
      .filter((end): end is Date => end !== null && end.getTime() > at)
      .sort((a, b) => a.getTime() - b.getTime());
    return ends[0] ?? null;
  }
}

/** Whether the actor may manage the target from the member menus. */
export function canManageGroupMember(
  actor: GroupMember | null | undefined,
  target: GroupMember | null | undefined,
): boolean {
  if (actor == null || target == null || actor.user.id === target.user.id) return false;
  if (actor.role === 'owner') return true;
  if (actor.role === 'admin') return !isGroupManager(target.role);
  return false;
}

/** "发送过于频繁，请在 N 秒后重试", N the whole seconds until the moment plus 1, at least 1. */
export function groupRateRestrictionText(untilMs: number, nowMs: number): string {
  const seconds = Math.max(1, Math.floor((untilMs - nowMs) / 1000) + 1);
  return `发送过于频繁，请在 ${seconds} 秒后重试`;
}

/** Removes sends recorded at or before the window's start; the map is changed in place. */
export function pruneSends(sends: Map<string, number>, nowMs: number): Map<string, number> {
  for (const [id, at] of sends) {
    if (at <= nowMs - GROUP_RATE_WINDOW_MS) sends.delete(id);
  }
  return sends;
}

/** When the counted sends block a new one, the moment that lifts it; else null. */
export function rateWindowEnd(sends: ReadonlyMap<string, number>, limit: number): number | null {
  if (sends.size < limit) return null;
  return Math.min(...sends.values()) + GROUP_RATE_WINDOW_MS;
}
