import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface MessagingSession {
  uid: string;
  token: string;
  deviceFlag: number;
  deviceLevel: number;
  issuedAt: number;
}

/** Messaging tokens the server has issued; a CONNECT is accepted only with one of them. */
export class MessagingSessions {
  private readonly byUid = new Map<string, MessagingSession[]>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(uid: string, deviceFlag = 0, deviceLevel = 1): MessagingSession {
    const session: MessagingSession = {
      uid,
      token: randomBytes(24).toString('base64url'),
      deviceFlag,
      deviceLevel,
      issuedAt: this.now(),
    };
    const list = this.byUid.get(uid) ?? [];
    list.push(session);
    this.byUid.set(uid, list);
    return session;
  }

  /** Takes back a session issued before a restart (this server keeps sessions in memory only). */
  restore(session: MessagingSession): void {
    const list = this.byUid.get(session.uid) ?? [];
    list.push({ ...session });
    this.byUid.set(session.uid, list);
  }

  find(uid: string, token: string): MessagingSession | undefined {
    const given = Buffer.from(token);
    return this.byUid.get(uid)?.find((s) => {
      const known = Buffer.from(s.token);
      return known.length === given.length && timingSafeEqual(known, given);
    });
  }

  revokeAll(uid: string): void {
    this.byUid.delete(uid);
  }
}
