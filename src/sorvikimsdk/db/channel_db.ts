/*
 * Looks up one type 1 channel by id and converts its row to an entity, giving undefined when there
 * is no database or no match.
 */
import type { Database } from '../../platform/database.ts';
import type { SVChannel } from '../entity/sv_channel.ts';
import { SVDBRows } from './sv_db_rows.ts';

/** Person channels (`channel`); this library only reads them. */
export class ChannelDB {
  /**
   * Called on every query, so no handle is kept here.
   */
  constructor(private readonly database: () => Database | undefined) {}

  async query(channelId: string): Promise<SVChannel | undefined> {
    const db = this.database();
    if (db === undefined) return undefined;
    const rows = await db.query('channel', {
      where: 'channel_id=? and channel_type=?',
      args: [channelId, 1],
      limit: 1,
    });
    return rows[0] === undefined ? undefined : SVDBRows.serializeChannel(rows[0]);
  }
}
