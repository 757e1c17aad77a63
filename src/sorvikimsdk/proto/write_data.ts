const utf8 = new TextEncoder();
const TWO_32 = 0x1_0000_0000n;

/** Append-only big-endian byte buffer. */
export class WriteData {
  private buffer = new Uint8Array(64);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  writeUint8(value: number): this {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
    return this;
  }

  writeUint16(value: number): this {
    this.reserve(2);
    this.buffer[this.length++] = (value >>> 8) & 0xff;
    this.buffer[this.length++] = value & 0xff;
    return this;
  }

  /** Four bytes, most significant first; the value is taken modulo 2^32. */
  writeUint32(value: number): this {
    const v = Number(BigInt.asUintN(32, BigInt(Math.trunc(value))));
    this.reserve(4);
    this.buffer[this.length++] = (v >>> 24) & 0xff;
    this.buffer[this.length++] = (v >>> 16) & 0xff;
    this.buffer[this.length++] = (v >>> 8) & 0xff;
    this.buffer[this.length++] = v & 0xff;
    return this;
  }

  /** Eight bytes: the high and the low 32-bit halves. Accepts bigint so ids stay exact. */
  writeUint64(value: bigint | number): this {
    const v = BigInt.asUintN(64, typeof value === 'bigint' ? value : BigInt(Math.trunc(value)));
    this.writeUint32(Number(v / TWO_32));
    return this.writeUint32(Number(v % TWO_32));
  }

  /** A 2-byte UTF-8 length, then the bytes; the empty text is two zero bytes. */
  writeString(value: string): this {
    const bytes = utf8.encode(value);
    if (bytes.length > 0xffff) throw new RangeError(`string field too long: ${bytes.length} bytes`);
    this.writeUint16(bytes.length);
    return this.writeBytes(bytes);
  }

  writeBytes(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  toUint8List(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** The remaining length: 7 bits a byte, least significant group first; 0 is no bytes at all. */
export function encodeVariableLength(value: number): Uint8Array {
  const out: number[] = [];
  let rest = value;
  while (rest > 0) {
    const quotient = Math.floor(rest / 128);
    out.push((rest % 128) | (quotient > 0 ? 0x80 : 0));
    rest = quotient;
  }
  return Uint8Array.from(out);
}
