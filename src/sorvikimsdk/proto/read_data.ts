const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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

  private take(count: number): Uint8Array {
    if (count > this.remaining) {
      throw new PacketFormatError(`field of ${count} bytes runs past the end of the packet`);
    }
    const slice = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  readByte(): number {
    return this.take(1)[0] ?? 0;
  }

  readUint8(): number {
    return this.readByte();
  }

  readUint16(): number {
    const b = this.take(2);
    return ((b[0] ?? 0) << 8) | (b[1] ?? 0);
  }

  readUint32(): number {
    const b = this.take(4);
    return (b[0] ?? 0) * 0x100_0000 + (((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0));
  }

  /** Unsigned: values of 2^63 and above stay positive. */
  readUint64(): bigint {
    const high = BigInt(this.readUint32());
    const low = BigInt(this.readUint32());
    return (high << 32n) | low;
  }

  readString(): string {
    const length = this.readUint16();
    if (length === 0) return '';
    try {
      return strictUtf8.decode(this.take(length));
    } catch (error) {
      if (error instanceof PacketFormatError) throw error;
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
    return this.take(this.remaining);
  }
}
