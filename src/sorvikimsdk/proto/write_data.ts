import { utf8Bound, writeUtf8 } from '../common/wire_bytes.ts';

const TWO_32 = 0x1_0000_0000;

/** Room kept before the body for the header byte and the longest remaining length. */
const HEADROOM = 5;

/** Append-only big-endian byte buffer. */
export class WriteData {
  private buffer: Uint8Array;
  private start: number;
  private length: number;

  /** `headroom` keeps space in front of the body so `toPacket` can frame it without a copy. */
  constructor(headroom = false) {
    this.start = headroom ? HEADROOM : 0;
    this.length = this.start;
    this.buffer = new Uint8Array(64 + this.start);
  }

  /** Forgets what was written and keeps the buffer, for a writer reused packet after packet. */
  reset(): this {
    this.length = this.start;
    return this;
  }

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
    if (!Number.isFinite(value)) throw new RangeError(`not a finite integer: ${value}`);
    // ToUint32 truncates and reduces modulo 2^32 exactly, as the protocol wants.
    const v = value >>> 0;
    this.reserve(4);
    const b = this.buffer;
    const at = this.length;
    b[at] = v >>> 24;
    b[at + 1] = v >>> 16;
    b[at + 2] = v >>> 8;
    b[at + 3] = v;
    this.length = at + 4;
    return this;
  }

  /** Eight bytes: the high and the low 32-bit halves. Accepts bigint so ids stay exact. */
  writeUint64(value: bigint | number): this {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
      this.writeUint32(Math.floor(value / TWO_32));
      return this.writeUint32(value % TWO_32);
    }
    const v = BigInt.asUintN(64, typeof value === 'bigint' ? value : BigInt(Math.trunc(value)));
    this.writeUint32(Number(v >> 32n));
    return this.writeUint32(Number(v & 0xffff_ffffn));
  }

  /** A 2-byte UTF-8 length, then the bytes; the empty text is two zero bytes. */
  writeString(value: string): this {
    this.reserve(2 + utf8Bound(value));
    const at = this.length;
    const end = writeUtf8(value, this.buffer, at + 2);
    const size = end - at - 2;
    if (size > 0xffff) throw new RangeError(`string field too long: ${size} bytes`);
    this.buffer[at] = size >>> 8;
    this.buffer[at + 1] = size;
    this.length = end;
    return this;
  }

  writeBytes(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  toUint8List(): Uint8Array {
    return this.buffer.slice(this.start, this.length);
  }

  /** Header byte, remaining length and the body written so far, as one new array. */
  toPacket(headerByte: number): Uint8Array {
    const body = this.length - this.start;
    let lengthBytes = 0;
    for (let rest = body; rest > 0; rest = Math.floor(rest / 128)) lengthBytes++;
    if (lengthBytes > this.start - 1) return frameBytes(headerByte, this.toUint8List());
    const first = this.start - 1 - lengthBytes;
    const b = this.buffer;
    b[first] = headerByte;
    let rest = body;
    for (let i = first + 1; rest > 0; i++) {
      const quotient = Math.floor(rest / 128);
      b[i] = (rest % 128) | (quotient > 0 ? 0x80 : 0);
      rest = quotient;
    }
    return b.slice(first, this.length);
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

/** Header byte, remaining length of the body, then the body. */
export function frameBytes(headerByte: number, body: Uint8Array): Uint8Array {
  const length = encodeVariableLength(body.length);
  const out = new Uint8Array(1 + length.length + body.length);
  out[0] = headerByte;
  out.set(length, 1);
  out.set(body, 1 + length.length);
  return out;
}
