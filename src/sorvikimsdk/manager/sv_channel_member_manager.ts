/*
 * Reads single group members from the database and keeps three separate sets of callbacks, for
 * new, refreshed and deleted members. Because the sets are separate, one key can be used in all
 * three, and removing it from one leaves the other two in place.
 */
import type { SVChannelMember } from '../entity/sv_channel.ts';
import type { ChannelMemberDB } from '../db/channel_member_db.ts';
import { ListenerRegistry } from './listener_registry.ts';

/** Group members; the member listeners are the gateway's and the library never fires them. */
export class SVChannelMemberManager {
  private readonly newMembersBack = new ListenerRegistry<[SVChannelMember[]]>();
  private readonly refreshMembersBack = new ListenerRegistry<[SVChannelMember, boolean]>();
  private readonly deleteMembersBack = new ListenerRegistry<[SVChannelMember[]]>();

  constructor(private readonly members: ChannelMemberDB) {}

  getMember(channelId: string, memberUid: string): Promise<SVChannelMember | undefined> {
    // Nothing is cached here; each call asks the database layer, and a member it does not find
    // comes back as undefined.
    return this.members.queryWithUID(channelId, memberUid);
  }

  addOnNewMemberListener(key: string, callback: (members: SVChannelMember[]) => void): void {
    this.newMembersBack.add(key, callback);
  }

  addOnRefreshMemberListener(
    key: string,
    callback: (member: SVChannelMember, isLast: boolean) => void,
  ): void {
    this.refreshMembersBack.add(key, callback);
  }

  addOnDeleteMemberListener(key: string, callback: (members: SVChannelMember[]) => void): void {
    this.deleteMembersBack.add(key, callback);
  }

  removeNewMemberListener(key: string): void {
    this.newMembersBack.remove(key);
  }

  removeRefreshMemberListener(key: string): void {
    this.refreshMembersBack.remove(key);
  }

  removeDeleteMemberListener(key: string): void {
    this.deleteMembersBack.remove(key);
  }
}
