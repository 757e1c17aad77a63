/*
 * Looks a channel up in memory first and asks the database on a miss, keeping what it finds;
 * refresh callbacks are held in a registry under the caller's key.
 */
import type { SVChannel } from '../entity/sv_channel.ts';
import type { ChannelDB } from '../db/channel_db.ts';
import { ListenerRegistry } from './listener_registry.ts';

/** Person channels by id, cached for the life of the client once the database returned them. */
export class SVChannelManager {
  private readonly cache = new Map<string, SVChannel>();
  private readonly refreshChannelListeners = new ListenerRegistry<[SVChannel]>();

  constructor(private readonly channels: ChannelDB) {}

  async getChannel(channelId: string): Promise<SVChannel | undefined> {
    const key = `${channelId}:1`;
    const cached = this.cache.get(key);
    // A cached entry with an empty channelId counts as a miss and is queried again.
    if (cached !== undefined && cached.channelId !== '') return cached;
    const channel = await this.channels.query(channelId);
    // A miss is not cached, so a channel stored later is found by the next call.
    if (channel !== undefined) this.cache.set(key, channel);
    return channel;
  }

  addOnRefreshListener(key: string, callback: (channel: SVChannel) => void): void {
    this.refreshChannelListeners.add(key, callback);
  }

  removeOnRefreshListener(key: string): void {
    this.refreshChannelListeners.remove(key);
  }
}
