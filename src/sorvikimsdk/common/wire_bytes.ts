// Text and Base64 written straight into byte buffers, so a packet's fields and its cipher text
// never pass through intermediate strings.

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const EQUALS = 61;
/** Two Base64 characters for every 12 bits, first in the high byte. */
const PAIRS = new Uint16Array(4096);
/** The same pairs, first character in the low byte, as a little-endian word holds them. */
const PAIRS_LE = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  PAIRS[i] = (ENCODE[i >> 6]! << 8) | ENCODE[i & 63]!;
  PAIRS_LE[i] = ENCODE[i >> 6]! | (ENCODE[i & 63]! << 8);
}
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The most UTF-8 bytes a text of this length can take. */
export function utf8Bound(text: string): number {
  return text.length * 3;
}

/**
 * Writes the UTF-8 of `text` at `at` and returns where it ends; `buf` must have room for
 * `utf8Bound(text)` bytes there. Unpaired surrogates become U+FFFD, as the platform encoder does.
 */
export function writeUtf8(text: string, buf: Uint8Array, at: number): number {
  const length = text.length;
  // Short ASCII is the common field; the platform encoder costs more to call than to copy it.
  if (length <= 64) {
    let i = 0;
    for (; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      buf[at + i] = code;
    }
    if (i === length) return at + length;
    return at + i + utf8.encodeInto(text.slice(i), buf.subarray(at + i)).written;
  }
  return at + utf8.encodeInto(text, buf.subarray(at)).written;
}

/** Strict UTF-8 of `buf[start, end)`; throws `TypeError` on malformed bytes. */
export function readUtf8(buf: Uint8Array, start: number, end: number): string {
  if (end - start <= 32) {
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (buf[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii)
      return String.fromCharCode.apply(null, buf.subarray(start, end) as unknown as number[]);
  }
  return strictUtf8.decode(buf.subarray(start, end));
}

/** The Base64 text length of `length` bytes, padding included. */
export function base64Length(length: number): number {
  return Math.ceil(length / 3) * 4;
}

/** Standard Base64 with padding of `src[start, end)` as ASCII bytes at `at`; returns the end. */
export function writeBase64(
  src: Uint8Array,
  start: number,
  end: number,
  dst: Uint8Array,
  at: number,
): number {
  let o = at;
  let i = start;
  const groups = Math.floor((end - start) / 3);
  if (littleEndian && ((dst.byteOffset + at) & 3) === 0 && groups > 0) {
    // Four characters are one 32-bit word: one store per three bytes.
    const words = new Int32Array(dst.buffer, dst.byteOffset + at, groups);
    for (let w = 0; w < groups; w++, i += 3) {
      const n = (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
      words[w] = PAIRS_LE[n >>> 12]! | (PAIRS_LE[n & 4095]! << 16);
    }
    o += groups * 4;
  }
  for (; i + 2 < end; i += 3) {
    const n = (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
    const high = PAIRS[n >>> 12]!;
    const low = PAIRS[n & 4095]!;
    dst[o] = high >>> 8;
    dst[o + 1] = high;
    dst[o + 2] = low >>> 8;
    dst[o + 3] = low;
    o += 4;
  }
  const left = end - i;
  if (left > 0) {
    const n = (src[i]! << 16) | (left === 2 ? src[i + 1]! << 8 : 0);
    dst[o] = ENCODE[n >> 18]!;
    dst[o + 1] = ENCODE[(n >> 12) & 63]!;
    dst[o + 2] = left === 2 ? ENCODE[(n >> 6) & 63]! : EQUALS;
    dst[o + 3] = EQUALS;
    o += 4;
  }
  return o;
}

/**
 * Decodes the padded standard Base64 in `src[start, end)` into `dst` at `at` (room for
 * three quarters of the text) and returns the byte count, or -1 for anything else: a length
 * that is not a multiple of four, a character outside the alphabet, padding before the end.
 */
export function readBase64(
  src: Uint8Array,
  start: number,
  end: number,
  dst: Uint8Array,
  at: number,
): number {
  const length = end - start;
  if ((length & 3) !== 0) return -1;
  if (length === 0) return 0;
  const padding = src[end - 1] === EQUALS ? (src[end - 2] === EQUALS ? 2 : 1) : 0;
  const whole = end - (padding === 0 ? 0 : 4);
  let o = at;
  let bad = 0;
  for (let i = start; i < whole; i += 4) {
    const n =
      (DECODE[src[i]!]! << 18) |
      (DECODE[src[i + 1]!]! << 12) |
      (DECODE[src[i + 2]!]! << 6) |
      DECODE[src[i + 3]!]!;
    // Any -1 above turns the whole value negative.
    bad |= n;
    dst[o] = n >> 16;
    dst[o + 1] = n >> 8;
    dst[o + 2] = n;
    o += 3;
  }
  if (padding !== 0) {
    const a = DECODE[src[end - 4]!]!;
    const b = DECODE[src[end - 3]!]!;
    const c = padding === 2 ? 0 : DECODE[src[end - 2]!]!;
    if ((a | b | c) < 0) return -1;
    const n = (a << 18) | (b << 12) | (c << 6);
    dst[o++] = n >> 16;
    if (padding === 1) dst[o++] = (n >> 8) & 0xff;
  }
  return bad < 0 ? -1 : o - at;
}

/** One byte per character of a text known to hold only codes below 256. */
export function writeLatin1(text: string, buf: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) buf[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/** Every byte as the character of the same code. */
export function readLatin1(buf: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 4096) {
    const chunk = buf.subarray(i, Math.min(end, i + 4096));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** Grows a scratch buffer to at least `size` bytes; its contents are not kept. */
export function scratch(buf: Uint8Array, size: number): Uint8Array {
  if (buf.length >= size) return buf;
  let next = Math.max(256, buf.length * 2);
  while (next < size) next *= 2;
  return new Uint8Array(next);
}
