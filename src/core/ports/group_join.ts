// What joining a group by its QR code asks of the server.
/** A scan joins at once, or asks the group's managers when the group wants approval. */
export type GroupQrJoin = 'joined' | 'requested';

export interface GroupJoinPort {
  joinGroupByQr(token: string): Promise<GroupQrJoin>;
}
