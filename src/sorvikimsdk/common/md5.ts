// MD5 over a region of a scratch buffer, padded in place: every packet hashes one message key,
// and a general hash object would copy the text block by block and allocate per digest.

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/**
 * Character codes of the sixteen digits, so `md5HexInto` can store a nibble as an ASCII byte
 * without building a string.
 */
const HEX = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** Bytes a buffer needs after the message for `md5Padded`. */
export const MD5_PAD_ROOM = 72;

/**
 * The result of the last `blocks` run, shared by every call so that none is allocated.
 * `md5HexInto` must read it before anything hashes again, which holds because both functions are
 * synchronous.
 */
const STATE = new Int32Array(4);

// prettier-ignore
function blocks(x: Int32Array, words: number): void {
  // `| 0` brings each starting value into signed 32-bit range, the form that all later arithmetic
  // keeps.
  let a = 0x67452301 | 0;
  let b = 0xefcdab89 | 0;
  let c = 0x98badcfe | 0;
  let d = 0x10325476 | 0;
  // Each pass takes one 64-byte block, so `words` must be a multiple of 16; the padding in
  // `md5HexInto` guarantees that.
  for (let i = 0; i < words; i += 16) {
    const x0 = x[i]!, x1 = x[i + 1]!, x2 = x[i + 2]!, x3 = x[i + 3]!;
    const x4 = x[i + 4]!, x5 = x[i + 5]!, x6 = x[i + 6]!, x7 = x[i + 7]!;
    const x8 = x[i + 8]!, x9 = x[i + 9]!, x10 = x[i + 10]!, x11 = x[i + 11]!;
    const x12 = x[i + 12]!, x13 = x[i + 13]!, x14 = x[i + 14]!, x15 = x[i + 15]!;
    // The state before this block, added back after the four rounds.
    const aa = a, bb = b, cc = c, dd = d;
    let t: number;
    // Round one takes the words in order and rotates by 7, 12, 17 and 22. `+` binds tighter than
    // `|`, so `| 0` wraps the whole sum to 32 bits, and the two shifts together rotate `t` left.
    // Values are not moved between variables: the next lines update d, c and b in turn, so the
    // order of the lines matters.
    t = a + ((b & c) | (~b & d)) + x0 + 0xd76aa478 | 0; a = ((t << 7) | (t >>> 25)) + b | 0;
    t = d + ((a & b) | (~a & c)) + x1 + 0xe8c7b756 | 0; d = ((t << 12) | (t >>> 20)) + a | 0;
    t = c + ((d & a) | (~d & b)) + x2 + 0x242070db | 0; c = ((t << 17) | (t >>> 15)) + d | 0;
    t = b + ((c & d) | (~c & a)) + x3 + 0xc1bdceee | 0; b = ((t << 22) | (t >>> 10)) + c | 0;
    t = a + ((b & c) | (~b & d)) + x4 + 0xf57c0faf | 0; a = ((t << 7) | (t >>> 25)) + b | 0;
    t = d + ((a & b) | (~a & c)) + x5 + 0x4787c62a | 0; d = ((t << 12) | (t >>> 20)) + a | 0;
    t = c + ((d & a) | (~d & b)) + x6 + 0xa8304613 | 0; c = ((t << 17) | (t >>> 15)) + d | 0;
    t = b + ((c & d) | (~c & a)) + x7 + 0xfd469501 | 0; b = ((t << 22) | (t >>> 10)) + c | 0;
    t = a + ((b & c) | (~b & d)) + x8 + 0x698098d8 | 0; a = ((t << 7) | (t >>> 25)) + b | 0;
    t = d + ((a & b) | (~a & c)) + x9 + 0x8b44f7af | 0; d = ((t << 12) | (t >>> 20)) + a | 0;
    t = c + ((d & a) | (~d & b)) + x10 + 0xffff5bb1 | 0; c = ((t << 17) | (t >>> 15)) + d | 0;
    t = b + ((c & d) | (~c & a)) + x11 + 0x895cd7be | 0; b = ((t << 22) | (t >>> 10)) + c | 0;
    t = a + ((b & c) | (~b & d)) + x12 + 0x6b901122 | 0; a = ((t << 7) | (t >>> 25)) + b | 0;
    t = d + ((a & b) | (~a & c)) + x13 + 0xfd987193 | 0; d = ((t << 12) | (t >>> 20)) + a | 0;
    t = c + ((d & a) | (~d & b)) + x14 + 0xa679438e | 0; c = ((t << 17) | (t >>> 15)) + d | 0;
    t = b + ((c & d) | (~c & a)) + x15 + 0x49b40821 | 0; b = ((t << 22) | (t >>> 10)) + c | 0;

    // Round two mixes with a different selection and steps through the words by five modulo 16: 1,
    // 6, 11, 0, 5 and so on.
    t = a + ((b & d) | (c & ~d)) + x1 + 0xf61e2562 | 0; a = ((t << 5) | (t >>> 27)) + b | 0;
    t = d + ((a & c) | (b & ~c)) + x6 + 0xc040b340 | 0; d = ((t << 9) | (t >>> 23)) + a | 0;
    t = c + ((d & b) | (a & ~b)) + x11 + 0x265e5a51 | 0; c = ((t << 14) | (t >>> 18)) + d | 0;
    t = b + ((c & a) | (d & ~a)) + x0 + 0xe9b6c7aa | 0; b = ((t << 20) | (t >>> 12)) + c | 0;
    t = a + ((b & d) | (c & ~d)) + x5 + 0xd62f105d | 0; a = ((t << 5) | (t >>> 27)) + b | 0;
    t = d + ((a & c) | (b & ~c)) + x10 + 0x02441453 | 0; d = ((t << 9) | (t >>> 23)) + a | 0;
    t = c + ((d & b) | (a & ~b)) + x15 + 0xd8a1e681 | 0; c = ((t << 14) | (t >>> 18)) + d | 0;
    t = b + ((c & a) | (d & ~a)) + x4 + 0xe7d3fbc8 | 0; b = ((t << 20) | (t >>> 12)) + c | 0;
    t = a + ((b & d) | (c & ~d)) + x9 + 0x21e1cde6 | 0; a = ((t << 5) | (t >>> 27)) + b | 0;
    t = d + ((a & c) | (b & ~c)) + x14 + 0xc33707d6 | 0; d = ((t << 9) | (t >>> 23)) + a | 0;
    t = c + ((d & b) | (a & ~b)) + x3 + 0xf4d50d87 | 0; c = ((t << 14) | (t >>> 18)) + d | 0;
    t = b + ((c & a) | (d & ~a)) + x8 + 0x455a14ed | 0; b = ((t << 20) | (t >>> 12)) + c | 0;
    t = a + ((b & d) | (c & ~d)) + x13 + 0xa9e3e905 | 0; a = ((t << 5) | (t >>> 27)) + b | 0;
    t = d + ((a & c) | (b & ~c)) + x2 + 0xfcefa3f8 | 0; d = ((t << 9) | (t >>> 23)) + a | 0;
    t = c + ((d & b) | (a & ~b)) + x7 + 0x676f02d9 | 0; c = ((t << 14) | (t >>> 18)) + d | 0;
    t = b + ((c & a) | (d & ~a)) + x12 + 0x8d2a4c8a | 0; b = ((t << 20) | (t >>> 12)) + c | 0;

    // Round three uses plain XOR and steps by three from word 5: 5, 8, 11, 14, 1.
    t = a + (b ^ c ^ d) + x5 + 0xfffa3942 | 0; a = ((t << 4) | (t >>> 28)) + b | 0;
    t = d + (a ^ b ^ c) + x8 + 0x8771f681 | 0; d = ((t << 11) | (t >>> 21)) + a | 0;
    t = c + (d ^ a ^ b) + x11 + 0x6d9d6122 | 0; c = ((t << 16) | (t >>> 16)) + d | 0;
    t = b + (c ^ d ^ a) + x14 + 0xfde5380c | 0; b = ((t << 23) | (t >>> 9)) + c | 0;
    t = a + (b ^ c ^ d) + x1 + 0xa4beea44 | 0; a = ((t << 4) | (t >>> 28)) + b | 0;
    t = d + (a ^ b ^ c) + x4 + 0x4bdecfa9 | 0; d = ((t << 11) | (t >>> 21)) + a | 0;
    t = c + (d ^ a ^ b) + x7 + 0xf6bb4b60 | 0; c = ((t << 16) | (t >>> 16)) + d | 0;
    t = b + (c ^ d ^ a) + x10 + 0xbebfbc70 | 0; b = ((t << 23) | (t >>> 9)) + c | 0;
    t = a + (b ^ c ^ d) + x13 + 0x289b7ec6 | 0; a = ((t << 4) | (t >>> 28)) + b | 0;
    t = d + (a ^ b ^ c) + x0 + 0xeaa127fa | 0; d = ((t << 11) | (t >>> 21)) + a | 0;
    t = c + (d ^ a ^ b) + x3 + 0xd4ef3085 | 0; c = ((t << 16) | (t >>> 16)) + d | 0;
    t = b + (c ^ d ^ a) + x6 + 0x04881d05 | 0; b = ((t << 23) | (t >>> 9)) + c | 0;
    t = a + (b ^ c ^ d) + x9 + 0xd9d4d039 | 0; a = ((t << 4) | (t >>> 28)) + b | 0;
    t = d + (a ^ b ^ c) + x12 + 0xe6db99e5 | 0; d = ((t << 11) | (t >>> 21)) + a | 0;
    t = c + (d ^ a ^ b) + x15 + 0x1fa27cf8 | 0; c = ((t << 16) | (t >>> 16)) + d | 0;
    t = b + (c ^ d ^ a) + x2 + 0xc4ac5665 | 0; b = ((t << 23) | (t >>> 9)) + c | 0;

    // Round four steps by seven from word 0: 0, 7, 14, 5.
    t = a + (c ^ (b | ~d)) + x0 + 0xf4292244 | 0; a = ((t << 6) | (t >>> 26)) + b | 0;
    t = d + (b ^ (a | ~c)) + x7 + 0x432aff97 | 0; d = ((t << 10) | (t >>> 22)) + a | 0;
    t = c + (a ^ (d | ~b)) + x14 + 0xab9423a7 | 0; c = ((t << 15) | (t >>> 17)) + d | 0;
    t = b + (d ^ (c | ~a)) + x5 + 0xfc93a039 | 0; b = ((t << 21) | (t >>> 11)) + c | 0;
    t = a + (c ^ (b | ~d)) + x12 + 0x655b59c3 | 0; a = ((t << 6) | (t >>> 26)) + b | 0;
    t = d + (b ^ (a | ~c)) + x3 + 0x8f0ccc92 | 0; d = ((t << 10) | (t >>> 22)) + a | 0;
    t = c + (a ^ (d | ~b)) + x10 + 0xffeff47d | 0; c = ((t << 15) | (t >>> 17)) + d | 0;
    t = b + (d ^ (c | ~a)) + x1 + 0x85845dd1 | 0; b = ((t << 21) | (t >>> 11)) + c | 0;
    t = a + (c ^ (b | ~d)) + x8 + 0x6fa87e4f | 0; a = ((t << 6) | (t >>> 26)) + b | 0;
    t = d + (b ^ (a | ~c)) + x15 + 0xfe2ce6e0 | 0; d = ((t << 10) | (t >>> 22)) + a | 0;
    t = c + (a ^ (d | ~b)) + x6 + 0xa3014314 | 0; c = ((t << 15) | (t >>> 17)) + d | 0;
    t = b + (d ^ (c | ~a)) + x13 + 0x4e0811a1 | 0; b = ((t << 21) | (t >>> 11)) + c | 0;
    t = a + (c ^ (b | ~d)) + x4 + 0xf7537e82 | 0; a = ((t << 6) | (t >>> 26)) + b | 0;
    t = d + (b ^ (a | ~c)) + x11 + 0xbd3af235 | 0; d = ((t << 10) | (t >>> 22)) + a | 0;
    t = c + (a ^ (d | ~b)) + x2 + 0x2ad7d2bb | 0; c = ((t << 15) | (t >>> 17)) + d | 0;
    t = b + (d ^ (c | ~a)) + x9 + 0xeb86d391 | 0; b = ((t << 21) | (t >>> 11)) + c | 0;

    // Adding the saved state chains the blocks: the sums are the starting state of the next one.
    a = a + aa | 0;
    b = b + bb | 0;
    c = c + cc | 0;
    d = d + dd | 0;
  }
  STATE[0] = a;
  STATE[1] = b;
  STATE[2] = c;
  STATE[3] = d;
}

/**
 * Holds the copy when a message cannot be hashed in place. It is kept between calls and only ever
 * replaced by a larger one.
 */
let spare: Uint8Array = new Uint8Array(256);

/**
 * The MD5 of `buf[start, start + length)` as 32 lower-case hex digits written to `out` at `at`.
 * The `MD5_PAD_ROOM` bytes after the message are overwritten by the padding.
 */
export function md5HexInto(
  buf: Uint8Array,
  start: number,
  length: number,
  out: Uint8Array,
  at: number,
): void {
  // Message, one marker byte and eight length bytes, rounded up to whole 64-byte blocks. A length
  // of 55 gives 64, while 56 no longer fits and gives 128; that worst case adds 72 bytes, hence
  // `MD5_PAD_ROOM`.
  const padded = (length + 72) & ~63;
  let bytes = buf;
  let from = start;
  // An `Int32Array` view throws unless its byte offset is a multiple of four, and it reads words
  // in the platform's byte order. The last test catches a buffer that ends before the padding
  // would.
  if (!littleEndian || ((buf.byteOffset + start) & 3) !== 0 || buf.length < start + padded) {
    // Not a region the word view can read in place: hash a copy.
    if (spare.length < padded) spare = new Uint8Array(padded * 2);
    // On this path the padding goes into `spare`, so `buf` is left unchanged.
    spare.set(buf.subarray(start, start + length));
    bytes = spare;
    from = 0;
  }
  // The end marker is written even when the message already fills whole blocks.
  bytes[from + length] = 0x80;
  // Clears whatever an earlier use left in the scratch area, since stale bytes here would change
  // the digest. At length 55 the range is empty.
  bytes.fill(0, from + length + 1, from + padded - 8);
  // The length is stored in bits, low byte first: 80 bytes are 640 bits, stored as 0x80, 0x02 and
  // then zeros. Storing into a `Uint8Array` keeps just the low eight bits of each value.
  const bits = length * 8;
  const end = from + padded;
  bytes[end - 8] = bits;
  bytes[end - 7] = bits >>> 8;
  bytes[end - 6] = bits >>> 16;
  bytes[end - 5] = bits >>> 24;
  // Upper half of the 64-bit bit count. The shifts above see only the low 32 bits, and 0x2000_0000
  // bytes are exactly 2^32 bits, so this is zero for shorter messages.
  const high = Math.floor(length / 0x2000_0000);
  bytes[end - 4] = high;
  bytes[end - 3] = high >>> 8;
  bytes[end - 2] = high >>> 16;
  bytes[end - 1] = high >>> 24;
  if (littleEndian) {
    // `from` is relative to `bytes`, so its `byteOffset` must be added to address the underlying
    // buffer. `padded >> 2` turns bytes into words.
    blocks(new Int32Array(bytes.buffer, bytes.byteOffset + from, padded >> 2), padded >> 2);
  } else {
    const words = new Int32Array(padded >> 2);
    for (let i = 0; i < words.length; i++) {
      const p = from + i * 4;
      // Puts the first byte lowest, the order MD5 defines, whatever the platform's own order is.
      words[i] = bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24);
    }
    blocks(words, words.length);
  }
  for (let w = 0; w < 4; w++) {
    const v = STATE[w]!;
    for (let k = 0; k < 4; k++) {
      // Each state word is written low byte first, so 0x67452301 would come out as "01234567".
      const byte = (v >>> (k * 8)) & 0xff;
      // Eight digits per word and two per byte: byte 2 of word 1 lands at `at + 12` and `at + 13`,
      // high nibble first.
      out[at + w * 8 + k * 2] = HEX[byte >> 4]!;
      out[at + w * 8 + k * 2 + 1] = HEX[byte & 15]!;
    }
  }
}
