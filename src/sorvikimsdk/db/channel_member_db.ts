/*
 * Fetches one member of a type 2 channel together with that member's own channel row, in a single
 * joined query, and converts the result to an entity.
 */
import type { Database } from '../../platform/database.ts';
import type { SVChannelMember } from '../entity/sv_channel.ts';
import { SVDBRows } from './sv_db_rows.ts';

const CHANNEL_COLUMNS =
  'channel.channel_remark,channel.channel_name,channel.avatar,channel.avatar_cache_key';

/**
 * The left join keeps a member who has no type 1 channel row; the joined columns are then null.
 */
const MEMBER_QUERY =
  `select channel_members.*,${CHANNEL_COLUMNS} from channel_members left join channel on channel_members.member_uid = channel.channel_id AND channel.channel_type=1 ` +
  'where (channel_members.channel_id=? and channel_members.channel_type=? and channel_members.member_uid=?)';

/** Members of group channels (`channel_members`); this library only reads them. */
export class ChannelMemberDB {
  constructor(private readonly database: () => Database | undefined) {}

  async queryWithUID(channelId: string, memberUid: string): Promise<SVChannelMember | undefined> {
    const db = this.database();
    if (db === undefined) return undefined;
    // Arguments follow the order of the placeholders: channel, type, member.
    const rows = await db.rawQuery(`${MEMBER_QUERY} limit 1`, [channelId, 2, memberUid]);
    return rows[0] === undefined ? undefined : SVDBRows.serializeChannelMember(rows[0]);
  }
}
