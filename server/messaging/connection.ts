/*
 * Wraps one byte link as a client session. Bytes from the link gather in a buffer, are cut into
 * packets, decoded and dispatched one at a time. A CONNECT has to come first: it settles the
 * version, the keys and the session, and later sends and acknowledgements go to the hooks. The
 * session field marks the handshake as done, while the closed flag stops writes and further
 * dispatch once either side ends the link.
 */
import { randomInt } from 'node:crypto';
import { CryptoUtils } from '../../src/sorvikimsdk/common/crypto_utils.ts';
import {
  PONG,
  T,
  cutPackets,
  decodeClientPacket,
  encodeConnack,
  type ClientPacketIn,
  type ConnectIn,
  type RecvAckIn,
  type SendIn,
} from './wire.ts';
import type { ByteLink } from './transport.ts';
import type { MessagingSession } from './sessions.ts';

/** CONNACK reason codes this server uses; 1 is the only success. */
export const ConnackReason = { success: 1, authFailed: 2, badRequest: 3 } as const;

/** A CONNECT is a few hundred bytes; nothing larger is held for a link not yet authenticated. */
const PRE_AUTH_MAX_BYTES = 4096;

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Sixteen characters from an alphabet of 62; randomInt leaves out its upper bound, so the index
 * runs from 0 to 61.
 */
function randomSalt(): string {
  let salt = '';
  for (let i = 0; i < 16; i++) salt += SALT_ALPHABET[randomInt(SALT_ALPHABET.length)];
  return salt;
}

export interface ConnectionHooks {
  /** Decides whether a CONNECT's credentials are good. */
  authenticate(connect: ConnectIn): MessagingSession | undefined;
  onReady(connection: ClientConnection): void;
  onSend(connection: ClientConnection, send: SendIn): void;
  onRecvAck(connection: ClientConnection, ack: RecvAckIn): void;
  onClosed(connection: ClientConnection): void;
}

/** One client connection: framing, the CONNECT handshake, heartbeats, then packets for the hooks. */
export class ClientConnection {
  readonly crypto = new CryptoUtils();
  /** The version both ends use after the handshake. */
  version = 0;
  session: MessagingSession | undefined;
  deviceID = '';
  private buffer: Uint8Array = new Uint8Array(0);
  private closed = false;
  private readonly connectDeadline: ReturnType<typeof setTimeout>;

  constructor(
    readonly link: ByteLink,
    private readonly serverVersion: number,
    private readonly hooks: ConnectionHooks,
    connectTimeoutMs: number,
  ) {
    this.connectDeadline = setTimeout(() => {
      if (!this.session) this.close();
    }, connectTimeoutMs);
    // A pending deadline must not keep the process alive at shutdown.
    this.connectDeadline.unref();
    link.onData((bytes) => this.receive(bytes));
    link.onClose(() => this.handleClosed());
  }

  get uid(): string | undefined {
    return this.session?.uid;
  }

  /**
   * Before the handshake this is 0, which a client may also send as its flag, so test `ready` to
   * tell the two apart.
   */
  get deviceFlag(): number {
    return this.session?.deviceFlag ?? 0;
  }

  get ready(): boolean {
    return this.session !== undefined && !this.closed;
  }

  write(bytes: Uint8Array): void {
    if (!this.closed) this.link.write(bytes);
  }

  close(): void {
    if (this.closed) return;
    this.link.close();
    this.handleClosed();
  }

  /** Like `close`, but lets the bytes already written reach the client first. */
  end(): void {
    if (this.closed) return;
    this.link.end();
    this.handleClosed();
  }

  /**
   * Reached from close(), end() and the link's own close event. The flag is set before the hook
   * runs, so onClosed fires once even when these overlap.
   */
  private handleClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.connectDeadline);
    this.hooks.onClosed(this);
  }

  private receive(bytes: Uint8Array): void {
    const merged = new Uint8Array(this.buffer.length + bytes.length);
    merged.set(this.buffer);
    merged.set(bytes, this.buffer.length);
    const { packets, rest, bad } = this.session
      ? cutPackets(merged)
      : cutPackets(merged, PRE_AUTH_MAX_BYTES);
    // An incomplete packet waits here and is put in front of the next chunk: 3 bytes kept and 10
    // arriving are cut as 13.
    this.buffer = rest;
    for (const packet of packets) {
      // Handling an earlier packet of the same chunk may have closed the connection; the remaining
      // ones are then dropped.
      if (this.closed) return;
      let decoded: ClientPacketIn;
      try {
        decoded = decodeClientPacket(packet, this.version || this.serverVersion);
      } catch {
        this.close();
        return;
      }
      this.dispatch(decoded);
    }
    // Checked last, so the packets cut from the same chunk are still handled before the link
    // closes.
    if (bad) this.close();
  }

  private dispatch(packet: ClientPacketIn): void {
    if (packet.kind === 'connect') {
      this.handshake(packet);
      return;
    }
    // Nothing but CONNECT is accepted before the handshake.
    if (!this.session) {
      this.close();
      return;
    }
    switch (packet.kind) {
      case 'ping':
        this.write(PONG);
        break;
      case 'send':
        this.hooks.onSend(this, packet);
        break;
      case 'recvack':
        this.hooks.onRecvAck(this, packet);
        break;
      case 'other':
        if (packet.type !== T.pong) this.close();
        break;
    }
  }

  private handshake(connect: ConnectIn): void {
    if (this.session) {
      this.close();
      return;
    }
    // Clamped between 1 and the server's version: with a server at 4, a client asking for 9 gets 4
    // and one asking for 0 gets 1.
    const version = Math.max(1, Math.min(connect.version, this.serverVersion));
    const reply = (reasonCode: number, serverKey = '', salt = '') =>
      this.write(
        encodeConnack({ reasonCode, serverKey, salt, serverVersion: this.serverVersion, version }),
      );
    const session = this.hooks.authenticate(connect);
    if (!session) {
      reply(ConnackReason.authFailed);
      this.close();
      return;
    }
    this.crypto.init();
    const salt = randomSalt();
    if (!this.crypto.setServerKeyAndSalt(connect.clientKey, salt)) {
      reply(ConnackReason.badRequest);
      this.close();
      return;
    }
    clearTimeout(this.connectDeadline);
    this.version = version;
    this.session = session;
    this.deviceID = connect.deviceID;
    // CONNACK goes out before onReady, because the router may write stored messages there, sealed
    // with keys the client can derive only from this reply.
    reply(ConnackReason.success, this.crypto.publicKeyBase64, salt);
    this.hooks.onReady(this);
  }
}
