import { PacketType } from '../proto/packets.ts';

/** Largest remaining length accepted from the server. */
export const MAX_REMAINING_LENGTH = 2 * 1024 * 1024;

/** What the framer saw in one chunk: the whole packets, the PONG bytes, or a stream it cannot trust. */
export interface FramerSink {
  onPacket(bytes: Uint8Array): void;
  onPong(): void;
  /** The buffer was dropped: a code that names no type, or an oversized packet. The link must be re-established. */
  onCorrupt(reason: string): void;
}

function encodedLengthBytes(value: number): number {
  let count = 0;
  for (let rest = value; rest > 0; rest = Math.floor(rest / 128)) count++;
  return count;
}

/**
 * Joins received chunks and cuts them into whole packets. A lone PONG byte is consumed at once;
 * anything else waits for at least five bytes, enough for any header and remaining length.
 */
export class PacketFramer {
  private buffer: Uint8Array = new Uint8Array(0);

  get buffered(): number {
    return this.buffer.length;
  }

  clear(): void {
    this.buffer = new Uint8Array(0);
  }

  push(chunk: Uint8Array, sink: FramerSink): void {
    if (this.buffer.length === 0) {
      this.buffer = chunk.slice();
    } else {
      const merged = new Uint8Array(this.buffer.length + chunk.length);
      merged.set(this.buffer);
      merged.set(chunk, this.buffer.length);
      this.buffer = merged;
    }
    let offset = 0;
    // Packets are cut by offset and the rest kept once at the end, so a burst stays linear.
    for (;;) {
      const left = this.buffer.length - offset;
      if (left <= 0) break;
      const type = (this.buffer[offset] ?? 0) >> 4;
      // A type without a decoder (the reserved 0 among them) is still framed and skipped by the
      // decoder; only a code that names no type leaves the stream unreadable.
      if (type > PacketType.event) {
        this.clear();
        sink.onCorrupt(`unknown packet type ${type}`);
        return;
      }
      if (type === PacketType.pong) {
        offset += 1;
        sink.onPong();
        continue;
      }
      if (left < 5) break;
      let remaining = 0;
      for (let i = 0; i < 4; i++) {
        const byte = this.buffer[offset + 1 + i] ?? 0;
        remaining += (byte & 0x7f) * 2 ** (7 * i);
        if ((byte & 0x80) === 0) break;
      }
      if (remaining > MAX_REMAINING_LENGTH) {
        this.clear();
        sink.onCorrupt(`packet of ${remaining} bytes`);
        return;
      }
      const total = 1 + encodedLengthBytes(remaining) + remaining;
      if (left < total) break;
      const packet = this.buffer.slice(offset, offset + total);
      offset += total;
      sink.onPacket(packet);
      // A packet handler may have reset the link (and this framer) meanwhile.
      if (this.buffer.length === 0) return;
    }
    this.buffer = offset === 0 ? this.buffer : this.buffer.slice(offset);
  }
}
