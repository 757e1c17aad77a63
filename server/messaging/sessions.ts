import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ClientConnection } from './connection.ts';

export interface MessagingSession {
  uid: string;
  token: string;
  deviceFlag: number;
  deviceLevel: number;
  issuedAt: number;
  /** A CONNECT with this token is refused from then on; a connection already open stays. */
  expiresAt: number;
  /** The platform session the token was issued under; null for tokens that tools issue. */
  signIn: string | null;
}

/** Tokens outlive no more than this unless the issuer says otherwise. */
export const MESSAGING_TOKEN_TTL_MS = 3600_000;

/** Messaging tokens the server has issued; a CONNECT is accepted only with a live one. */
export class MessagingSessions {
  private readonly byUid = new Map<string, MessagingSession[]>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(
    uid: string,
    deviceFlag = 0,
    deviceLevel = 1,
    {
      signIn = null,
      ttlMs = MESSAGING_TOKEN_TTL_MS,
    }: { signIn?: string | null; ttlMs?: number } = {},
  ): MessagingSession {
    const issuedAt = this.now();
    const session: MessagingSession = {
      uid,
      token: randomBytes(24).toString('base64url'),
      deviceFlag,
      deviceLevel,
      issuedAt,
      expiresAt: issuedAt + ttlMs,
      signIn,
    };
    // Expired tokens can never connect again; dropping them here keeps the list short.
    const live = (this.byUid.get(uid) ?? []).filter((s) => s.expiresAt > issuedAt);
    live.push(session);
    this.byUid.set(uid, live);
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
    const now = this.now();
    return this.byUid.get(uid)?.find((s) => {
      const known = Buffer.from(s.token);
      return known.length === given.length && timingSafeEqual(known, given) && s.expiresAt > now;
    });
  }

  all(): MessagingSession[] {
    return [...this.byUid.values()].flat();
  }

  /** Forgets the matching tokens. */
  forget(match: (session: MessagingSession) => boolean): void {
    for (const [uid, list] of this.byUid) {
      const kept = list.filter((s) => !match(s));
      if (kept.length === 0) this.byUid.delete(uid);
      else this.byUid.set(uid, kept);
    }
  }
}

/** What the session bookkeeping needs of the messaging server. */
export interface MessagingSessionHolder {
  readonly sessions: MessagingSessions;
  readonly connections: Iterable<ClientConnection>;
}

/** The stored tokens and those of open connections (an open connection may hold a pruned one). */
function everySession(messaging: MessagingSessionHolder): Set<MessagingSession> {
  const found = new Set(messaging.sessions.all());
  for (const connection of messaging.connections) {
    if (connection.session !== undefined) found.add(connection.session);
  }
  return found;
}

/** The sign-ins the matching tokens were issued under. */
export function signInsOf(
  messaging: MessagingSessionHolder,
  match: (session: MessagingSession) => boolean,
): Set<string> {
  const found = new Set<string>();
  for (const session of everySession(messaging)) {
    if (match(session) && session.signIn !== null) found.add(session.signIn);
  }
  return found;
}

/** A refresh continues the same sign-in: its messaging tokens and connections move along. */
export function carryOverMessagingSessions(
  messaging: MessagingSessionHolder,
  from: string,
  to: string,
): void {
  for (const session of everySession(messaging)) {
    if (session.signIn === from) session.signIn = to;
  }
}

/**
 * Ends the matching tokens and the connections opened with them. The connections are only closed:
 * a DISCONNECT tells a client that another device of its type took over, which is not what
 * happened; its next CONNECT is refused, and the client renews through the enterprise session,
 * which has ended too.
 */
export function endMessagingSessions(
  messaging: MessagingSessionHolder,
  match: (session: MessagingSession) => boolean,
): void {
  messaging.sessions.forget(match);
  for (const connection of messaging.connections) {
    if (connection.session !== undefined && match(connection.session)) connection.close();
  }
}
