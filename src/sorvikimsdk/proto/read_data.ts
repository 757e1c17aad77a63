import { readUtf8 } from '../common/wire_bytes.ts';

/** Thrown when a packet's fields run past its end or its text is not valid UTF-8. */
export class PacketFormatError extends Error {
  override name = 'PacketFormatError';
}

/** Big-endian cursor over exactly one packet. */
export class ReadData {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(count: number): number {
    if (count > this.remaining) {
      throw new PacketFormatError(`field of ${count} bytes runs past the end of the packet`);
    }
    const at = this.offset;
    this.offset = at + count;
    return at;
  }

  readByte(): number {
    return this.bytes[this.need(1)]!;
  }

  readUint8(): number {
    return this.readByte();
  }

  readUint16(): number {
    const at = this.need(2);
    return (this.bytes[at]! << 8) | this.bytes[at + 1]!;
  }

  readUint32(): number {
    const at = this.need(4);
    const b = this.bytes;
    return b[at]! * 0x100_0000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
  }

  /** Unsigned: values of 2^63 and above stay positive. */
  readUint64(): bigint {
    const high = this.readUint32();
    const low = this.readUint32();
    // Below 2^53 the value is exact as a number, which is cheaper to turn into a bigint.
    if (high < 0x20_0000) return BigInt(high * 0x1_0000_0000 + low);
    return (BigInt(high) << 32n) | BigInt(low);
  }

  readString(): string {
    const length = this.readUint16();
    if (length === 0) return '';
    const at = this.need(length);
    try {
      return readUtf8(this.bytes, at, at + length);
    } catch {
      throw new PacketFormatError('string field is not valid UTF-8');
    }
  }

  /** Up to four 7-bit groups; the fourth byte ends the value whatever its top bit. */
  readVariableLength(): number {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      const byte = this.readByte();
      value += (byte & 0x7f) * 2 ** (7 * i);
      if ((byte & 0x80) === 0) break;
    }
    return value;
  }

  readRemaining(): Uint8Array {
    const at = this.need(this.remaining);
    return this.bytes.subarray(at);
  }
}
