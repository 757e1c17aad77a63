// What joining a group by its QR code asks of the server.
export interface GroupJoinPort {
  joinGroupByQr(token: string): Promise<void>;
}
