import type { SendPacket } from '../proto/packets.ts';

/** A send is given up after this many counted resends. */
export const MAX_SEND_COUNT = 5;
/** Seconds a send may wait for its SENDACK before the pending-send check counts a resend. */
export const RESEND_AFTER_SECONDS = 11;

/** One SEND waiting for its SENDACK. */
export class SendingMsg {
  sendCount = 0;
  resendable = true;

  constructor(
    readonly packet: SendPacket,
    /** Whole seconds: the first send or the last counted resend. */
    public sendTime: number,
    /** Whose send it is (tenant and user); another account never writes it. */
    readonly owner: string,
  ) {}
}

/** The pending sends of one client, in the order they were first sent, keyed by client seq. */
export class SendingMsgs {
  private readonly entries = new Map<number, SendingMsg>();

  get size(): number {
    return this.entries.size;
  }

  get(clientSeq: number): SendingMsg | undefined {
    return this.entries.get(clientSeq);
  }

  values(): SendingMsg[] {
    return [...this.entries.values()];
  }

  /**
   * The entries in order, live: one added while this is walked (a retry included, which replaces
   * its earlier entry at the end) is still visited.
   */
  inOrder(): IterableIterator<SendingMsg> {
    return this.entries.values();
  }

  /** Replaces an entry of the same client seq; the new one is the newest send. */
  add(entry: SendingMsg): void {
    this.entries.delete(entry.packet.clientSeq);
    this.entries.set(entry.packet.clientSeq, entry);
  }

  /** Drops entries already acknowledged or given up, and those of any other account. */
  purge(owner: string): void {
    for (const [clientSeq, entry] of this.entries) {
      if (!entry.resendable || entry.owner !== owner) this.entries.delete(clientSeq);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
