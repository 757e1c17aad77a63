/*
 * Encrypts and decrypts AES-128-CBC with table lookups over 32-bit words. The tables are computed
 * once, when the module loads, from the S-box built just before them, so the order of these
 * top-level statements matters. The class keeps the expanded keys and the vector, turns byte
 * ranges into words, runs the word routines and writes the words back where a view was not
 * possible. Encryption does the full blocks first and the padded last block second, passing the
 * chaining block between the two through a shared module array. Everything is synchronous, which
 * is what makes the shared scratch space workable.
 */
import { unsafe } from '@noble/ciphers/aes.js';

/** Thrown for cipher text that is not whole blocks or whose padding is not PKCS#7. */
export class AesPaddingError extends Error {
  override name = 'AesPaddingError';
}

// The library's single-block function returns an object per block and is too large for the
// engine to inline, which made a packet's two encryptions cost more than the library's own CBC.
// The kept key schedule comes from the library; the rounds below run over it with the round
// keys in locals and the state in 32-bit little-endian words, the library's own layout.

function xtime(x: number): number {
  // Doubles a byte in the AES field: a bit shifted out at the top is folded back in as 0x1b. So
  // 0x57 gives 0xae, and 0xae gives 0x47.
  return ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;
}

/**
 * Multiplies in the same field by adding up doublings of a for the bits set in b. For mul(0x57, 3)
 * that is 0x57 ^ 0xae = 0xf9.
 */
function mul(a: number, b: number): number {
  let r = 0;
  for (let x = a, y = b; y > 0; y >>= 1, x = xtime(x)) if (y & 1) r ^= x;
  return r;
}

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
{
  const rotl8 = (x: number, s: number) => ((x << s) | (x >> (8 - s))) & 0xff;
  // p walks the multiplicative group by 3, q by its inverse, so q is always p's inverse.
  let p = 1;
  let q = 1;
  // The first turn makes p = 3 and q = 0xf6, its inverse, and stores 0x7b at index 3. After 255
  // turns p is back at 1, having visited each nonzero byte once; the test sits at the end because
  // p also starts at 1.
  do {
    // p ^ xtime(p) is p times 3.
    p = p ^ xtime(p);
    // These three shifts and the 0x09 correction divide q by 3. The bits above the low eight are
    // masked off only at the end.
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q = (q ^ (q & 0x80 ? 0x09 : 0)) & 0xff;
    SBOX[p] = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4) ^ 0x63;
  } while (p !== 1);
  // Zero has no inverse and the loop never reaches it, so its entry is set by hand.
  SBOX[0] = 0x63;
  for (let i = 0; i < 256; i++) INV_SBOX[SBOX[i]!] = i;
}

/**
 * Builds a table of 256 words, each turned left by whole bytes: one turn makes 0xaabbccdd into
 * 0xbbccddaa.
 */
function table(make: (i: number) => number, turns: number): Int32Array {
  const t = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let v = make(i);
    for (let k = 0; k < turns; k++) v = (v << 8) | (v >>> 24);
    t[i] = v;
  }
  return t;
}

/**
 * What one state byte adds to its output column: substitution and column mixing in a single word,
 * lowest byte first as 2s, s, s, 3s. Index 0 has s = 0x63 and gives 0xa56363c6.
 */
const encWord = (i: number) => {
  const s = SBOX[i]!;
  return (mul(s, 3) << 24) | (s << 16) | (s << 8) | mul(s, 2);
};
/**
 * The counterpart for decryption, with the inverse S-box and the factors 14, 9, 13 and 11 from the
 * lowest byte up.
 */
const decWord = (i: number) => {
  const s = INV_SBOX[i]!;
  return (mul(s, 11) << 24) | (mul(s, 13) << 16) | (mul(s, 9) << 8) | mul(s, 14);
};
/**
 * One table for each byte position in a word. They hold the same words turned by 0 to 3 bytes,
 * which saves a rotation at each lookup.
 */
const TE0 = table(encWord, 0);
const TE1 = table(encWord, 1);
const TE2 = table(encWord, 2);
const TE3 = table(encWord, 3);
const TD0 = table(decWord, 0);
const TD1 = table(decWord, 1);
const TD2 = table(decWord, 2);
const TD3 = table(decWord, 3);

/** The chaining block an encryption ends with. */
const CHAIN = new Int32Array(4);

// prettier-ignore
function encryptWords(
  xk: Int32Array,
  src: Int32Array,
  dst: Int32Array,
  c0: number,
  c1: number,
  c2: number,
  c3: number,
): void {
  // Eleven round keys of four words, 44 in all, which is the schedule of a 16-byte key. A longer
  // key would need more rounds than are written out here.
  const k0 = xk[0]!, k1 = xk[1]!, k2 = xk[2]!, k3 = xk[3]!;
  const k4 = xk[4]!, k5 = xk[5]!, k6 = xk[6]!, k7 = xk[7]!;
  const k8 = xk[8]!, k9 = xk[9]!, k10 = xk[10]!, k11 = xk[11]!;
  const k12 = xk[12]!, k13 = xk[13]!, k14 = xk[14]!, k15 = xk[15]!;
  const k16 = xk[16]!, k17 = xk[17]!, k18 = xk[18]!, k19 = xk[19]!;
  const k20 = xk[20]!, k21 = xk[21]!, k22 = xk[22]!, k23 = xk[23]!;
  const k24 = xk[24]!, k25 = xk[25]!, k26 = xk[26]!, k27 = xk[27]!;
  const k28 = xk[28]!, k29 = xk[29]!, k30 = xk[30]!, k31 = xk[31]!;
  const k32 = xk[32]!, k33 = xk[33]!, k34 = xk[34]!, k35 = xk[35]!;
  const k36 = xk[36]!, k37 = xk[37]!, k38 = xk[38]!, k39 = xk[39]!;
  const k40 = xk[40]!, k41 = xk[41]!, k42 = xk[42]!, k43 = xk[43]!;
  // Counts words, four to a block, so the source length must be a multiple of four.
  for (let i = 0; i < src.length; i += 4) {
    // The plain block is mixed with the previous cipher block, or the vector for the first one,
    // and with round key 0. All four words are read before any is written, so src and dst may be
    // the same array.
    let s0 = c0 ^ src[i]! ^ k0, s1 = c1 ^ src[i + 1]! ^ k1, s2 = c2 ^ src[i + 2]! ^ k2, s3 = c3 ^ src[i + 3]! ^ k3;
    let t0: number, t1: number, t2: number, t3: number;
    // The first of nine like rounds. Each output word takes its four bytes from four different
    // input words, which is the row shift. The shift by 24 needs no mask because >>> leaves an
    // unsigned byte.
    t0 = TE0[s0 & 255]! ^ TE1[(s1 >>> 8) & 255]! ^ TE2[(s2 >>> 16) & 255]! ^ TE3[s3 >>> 24]! ^ k4;
    t1 = TE0[s1 & 255]! ^ TE1[(s2 >>> 8) & 255]! ^ TE2[(s3 >>> 16) & 255]! ^ TE3[s0 >>> 24]! ^ k5;
    t2 = TE0[s2 & 255]! ^ TE1[(s3 >>> 8) & 255]! ^ TE2[(s0 >>> 16) & 255]! ^ TE3[s1 >>> 24]! ^ k6;
    t3 = TE0[s3 & 255]! ^ TE1[(s0 >>> 8) & 255]! ^ TE2[(s1 >>> 16) & 255]! ^ TE3[s2 >>> 24]! ^ k7;
    // Rounds alternate between the s and t words, since all four old words are needed until the
    // last new one is made.
    s0 = TE0[t0 & 255]! ^ TE1[(t1 >>> 8) & 255]! ^ TE2[(t2 >>> 16) & 255]! ^ TE3[t3 >>> 24]! ^ k8;
    s1 = TE0[t1 & 255]! ^ TE1[(t2 >>> 8) & 255]! ^ TE2[(t3 >>> 16) & 255]! ^ TE3[t0 >>> 24]! ^ k9;
    s2 = TE0[t2 & 255]! ^ TE1[(t3 >>> 8) & 255]! ^ TE2[(t0 >>> 16) & 255]! ^ TE3[t1 >>> 24]! ^ k10;
    s3 = TE0[t3 & 255]! ^ TE1[(t0 >>> 8) & 255]! ^ TE2[(t1 >>> 16) & 255]! ^ TE3[t2 >>> 24]! ^ k11;
    t0 = TE0[s0 & 255]! ^ TE1[(s1 >>> 8) & 255]! ^ TE2[(s2 >>> 16) & 255]! ^ TE3[s3 >>> 24]! ^ k12;
    t1 = TE0[s1 & 255]! ^ TE1[(s2 >>> 8) & 255]! ^ TE2[(s3 >>> 16) & 255]! ^ TE3[s0 >>> 24]! ^ k13;
    t2 = TE0[s2 & 255]! ^ TE1[(s3 >>> 8) & 255]! ^ TE2[(s0 >>> 16) & 255]! ^ TE3[s1 >>> 24]! ^ k14;
    t3 = TE0[s3 & 255]! ^ TE1[(s0 >>> 8) & 255]! ^ TE2[(s1 >>> 16) & 255]! ^ TE3[s2 >>> 24]! ^ k15;
    s0 = TE0[t0 & 255]! ^ TE1[(t1 >>> 8) & 255]! ^ TE2[(t2 >>> 16) & 255]! ^ TE3[t3 >>> 24]! ^ k16;
    s1 = TE0[t1 & 255]! ^ TE1[(t2 >>> 8) & 255]! ^ TE2[(t3 >>> 16) & 255]! ^ TE3[t0 >>> 24]! ^ k17;
    s2 = TE0[t2 & 255]! ^ TE1[(t3 >>> 8) & 255]! ^ TE2[(t0 >>> 16) & 255]! ^ TE3[t1 >>> 24]! ^ k18;
    s3 = TE0[t3 & 255]! ^ TE1[(t0 >>> 8) & 255]! ^ TE2[(t1 >>> 16) & 255]! ^ TE3[t2 >>> 24]! ^ k19;
    t0 = TE0[s0 & 255]! ^ TE1[(s1 >>> 8) & 255]! ^ TE2[(s2 >>> 16) & 255]! ^ TE3[s3 >>> 24]! ^ k20;
    t1 = TE0[s1 & 255]! ^ TE1[(s2 >>> 8) & 255]! ^ TE2[(s3 >>> 16) & 255]! ^ TE3[s0 >>> 24]! ^ k21;
    t2 = TE0[s2 & 255]! ^ TE1[(s3 >>> 8) & 255]! ^ TE2[(s0 >>> 16) & 255]! ^ TE3[s1 >>> 24]! ^ k22;
    t3 = TE0[s3 & 255]! ^ TE1[(s0 >>> 8) & 255]! ^ TE2[(s1 >>> 16) & 255]! ^ TE3[s2 >>> 24]! ^ k23;
    s0 = TE0[t0 & 255]! ^ TE1[(t1 >>> 8) & 255]! ^ TE2[(t2 >>> 16) & 255]! ^ TE3[t3 >>> 24]! ^ k24;
    s1 = TE0[t1 & 255]! ^ TE1[(t2 >>> 8) & 255]! ^ TE2[(t3 >>> 16) & 255]! ^ TE3[t0 >>> 24]! ^ k25;
    s2 = TE0[t2 & 255]! ^ TE1[(t3 >>> 8) & 255]! ^ TE2[(t0 >>> 16) & 255]! ^ TE3[t1 >>> 24]! ^ k26;
    s3 = TE0[t3 & 255]! ^ TE1[(t0 >>> 8) & 255]! ^ TE2[(t1 >>> 16) & 255]! ^ TE3[t2 >>> 24]! ^ k27;
    t0 = TE0[s0 & 255]! ^ TE1[(s1 >>> 8) & 255]! ^ TE2[(s2 >>> 16) & 255]! ^ TE3[s3 >>> 24]! ^ k28;
    t1 = TE0[s1 & 255]! ^ TE1[(s2 >>> 8) & 255]! ^ TE2[(s3 >>> 16) & 255]! ^ TE3[s0 >>> 24]! ^ k29;
    t2 = TE0[s2 & 255]! ^ TE1[(s3 >>> 8) & 255]! ^ TE2[(s0 >>> 16) & 255]! ^ TE3[s1 >>> 24]! ^ k30;
    t3 = TE0[s3 & 255]! ^ TE1[(s0 >>> 8) & 255]! ^ TE2[(s1 >>> 16) & 255]! ^ TE3[s2 >>> 24]! ^ k31;
    s0 = TE0[t0 & 255]! ^ TE1[(t1 >>> 8) & 255]! ^ TE2[(t2 >>> 16) & 255]! ^ TE3[t3 >>> 24]! ^ k32;
    s1 = TE0[t1 & 255]! ^ TE1[(t2 >>> 8) & 255]! ^ TE2[(t3 >>> 16) & 255]! ^ TE3[t0 >>> 24]! ^ k33;
    s2 = TE0[t2 & 255]! ^ TE1[(t3 >>> 8) & 255]! ^ TE2[(t0 >>> 16) & 255]! ^ TE3[t1 >>> 24]! ^ k34;
    s3 = TE0[t3 & 255]! ^ TE1[(t0 >>> 8) & 255]! ^ TE2[(t1 >>> 16) & 255]! ^ TE3[t2 >>> 24]! ^ k35;
    t0 = TE0[s0 & 255]! ^ TE1[(s1 >>> 8) & 255]! ^ TE2[(s2 >>> 16) & 255]! ^ TE3[s3 >>> 24]! ^ k36;
    t1 = TE0[s1 & 255]! ^ TE1[(s2 >>> 8) & 255]! ^ TE2[(s3 >>> 16) & 255]! ^ TE3[s0 >>> 24]! ^ k37;
    t2 = TE0[s2 & 255]! ^ TE1[(s3 >>> 8) & 255]! ^ TE2[(s0 >>> 16) & 255]! ^ TE3[s1 >>> 24]! ^ k38;
    t3 = TE0[s3 & 255]! ^ TE1[(s0 >>> 8) & 255]! ^ TE2[(s1 >>> 16) & 255]! ^ TE3[s2 >>> 24]! ^ k39;
    // The last round has no column mixing, so it uses the bare S-box. Each result also becomes the
    // chaining word for the next block.
    dst[i] = c0 = (SBOX[t0 & 255]! | (SBOX[(t1 >>> 8) & 255]! << 8) | (SBOX[(t2 >>> 16) & 255]! << 16) | (SBOX[t3 >>> 24]! << 24)) ^ k40;
    dst[i + 1] = c1 = (SBOX[t1 & 255]! | (SBOX[(t2 >>> 8) & 255]! << 8) | (SBOX[(t3 >>> 16) & 255]! << 16) | (SBOX[t0 >>> 24]! << 24)) ^ k41;
    dst[i + 2] = c2 = (SBOX[t2 & 255]! | (SBOX[(t3 >>> 8) & 255]! << 8) | (SBOX[(t0 >>> 16) & 255]! << 16) | (SBOX[t1 >>> 24]! << 24)) ^ k42;
    dst[i + 3] = c3 = (SBOX[t3 & 255]! | (SBOX[(t0 >>> 8) & 255]! << 8) | (SBOX[(t1 >>> 16) & 255]! << 16) | (SBOX[t2 >>> 24]! << 24)) ^ k43;
  }
  // Hands the chaining block to the caller without allocating. The next encryption overwrites it,
  // so it has to be read straight away.
  CHAIN[0] = c0;
  CHAIN[1] = c1;
  CHAIN[2] = c2;
  CHAIN[3] = c3;
}

// prettier-ignore
function decryptWords(
  xk: Int32Array,
  src: Int32Array,
  dst: Int32Array,
  c0: number,
  c1: number,
  c2: number,
  c3: number,
): void {
  // This schedule is laid out in the order decryption uses it: words 0 to 3 are applied to the
  // cipher text first and words 40 to 43 last.
  const k0 = xk[0]!, k1 = xk[1]!, k2 = xk[2]!, k3 = xk[3]!;
  const k4 = xk[4]!, k5 = xk[5]!, k6 = xk[6]!, k7 = xk[7]!;
  const k8 = xk[8]!, k9 = xk[9]!, k10 = xk[10]!, k11 = xk[11]!;
  const k12 = xk[12]!, k13 = xk[13]!, k14 = xk[14]!, k15 = xk[15]!;
  const k16 = xk[16]!, k17 = xk[17]!, k18 = xk[18]!, k19 = xk[19]!;
  const k20 = xk[20]!, k21 = xk[21]!, k22 = xk[22]!, k23 = xk[23]!;
  const k24 = xk[24]!, k25 = xk[25]!, k26 = xk[26]!, k27 = xk[27]!;
  const k28 = xk[28]!, k29 = xk[29]!, k30 = xk[30]!, k31 = xk[31]!;
  const k32 = xk[32]!, k33 = xk[33]!, k34 = xk[34]!, k35 = xk[35]!;
  const k36 = xk[36]!, k37 = xk[37]!, k38 = xk[38]!, k39 = xk[39]!;
  const k40 = xk[40]!, k41 = xk[41]!, k42 = xk[42]!, k43 = xk[43]!;
  for (let i = 0; i < src.length; i += 4) {
    // Kept aside because the next block is chained to this cipher text, which is already
    // overwritten by then when decrypting in place.
    const n0 = src[i]!, n1 = src[i + 1]!, n2 = src[i + 2]!, n3 = src[i + 3]!;
    let s0 = n0 ^ k0, s1 = n1 ^ k1, s2 = n2 ^ k2, s3 = n3 ^ k3;
    let t0: number, t1: number, t2: number, t3: number;
    // Same shape as an encryption round, but the bytes come from s0, s3, s2, s1, since the row
    // shift runs the other way.
    t0 = TD0[s0 & 255]! ^ TD1[(s3 >>> 8) & 255]! ^ TD2[(s2 >>> 16) & 255]! ^ TD3[s1 >>> 24]! ^ k4;
    t1 = TD0[s1 & 255]! ^ TD1[(s0 >>> 8) & 255]! ^ TD2[(s3 >>> 16) & 255]! ^ TD3[s2 >>> 24]! ^ k5;
    t2 = TD0[s2 & 255]! ^ TD1[(s1 >>> 8) & 255]! ^ TD2[(s0 >>> 16) & 255]! ^ TD3[s3 >>> 24]! ^ k6;
    t3 = TD0[s3 & 255]! ^ TD1[(s2 >>> 8) & 255]! ^ TD2[(s1 >>> 16) & 255]! ^ TD3[s0 >>> 24]! ^ k7;
    s0 = TD0[t0 & 255]! ^ TD1[(t3 >>> 8) & 255]! ^ TD2[(t2 >>> 16) & 255]! ^ TD3[t1 >>> 24]! ^ k8;
    s1 = TD0[t1 & 255]! ^ TD1[(t0 >>> 8) & 255]! ^ TD2[(t3 >>> 16) & 255]! ^ TD3[t2 >>> 24]! ^ k9;
    s2 = TD0[t2 & 255]! ^ TD1[(t1 >>> 8) & 255]! ^ TD2[(t0 >>> 16) & 255]! ^ TD3[t3 >>> 24]! ^ k10;
    s3 = TD0[t3 & 255]! ^ TD1[(t2 >>> 8) & 255]! ^ TD2[(t1 >>> 16) & 255]! ^ TD3[t0 >>> 24]! ^ k11;
    t0 = TD0[s0 & 255]! ^ TD1[(s3 >>> 8) & 255]! ^ TD2[(s2 >>> 16) & 255]! ^ TD3[s1 >>> 24]! ^ k12;
    t1 = TD0[s1 & 255]! ^ TD1[(s0 >>> 8) & 255]! ^ TD2[(s3 >>> 16) & 255]! ^ TD3[s2 >>> 24]! ^ k13;
    t2 = TD0[s2 & 255]! ^ TD1[(s1 >>> 8) & 255]! ^ TD2[(s0 >>> 16) & 255]! ^ TD3[s3 >>> 24]! ^ k14;
    t3 = TD0[s3 & 255]! ^ TD1[(s2 >>> 8) & 255]! ^ TD2[(s1 >>> 16) & 255]! ^ TD3[s0 >>> 24]! ^ k15;
    s0 = TD0[t0 & 255]! ^ TD1[(t3 >>> 8) & 255]! ^ TD2[(t2 >>> 16) & 255]! ^ TD3[t1 >>> 24]! ^ k16;
    s1 = TD0[t1 & 255]! ^ TD1[(t0 >>> 8) & 255]! ^ TD2[(t3 >>> 16) & 255]! ^ TD3[t2 >>> 24]! ^ k17;
    s2 = TD0[t2 & 255]! ^ TD1[(t1 >>> 8) & 255]! ^ TD2[(t0 >>> 16) & 255]! ^ TD3[t3 >>> 24]! ^ k18;
    s3 = TD0[t3 & 255]! ^ TD1[(t2 >>> 8) & 255]! ^ TD2[(t1 >>> 16) & 255]! ^ TD3[t0 >>> 24]! ^ k19;
    t0 = TD0[s0 & 255]! ^ TD1[(s3 >>> 8) & 255]! ^ TD2[(s2 >>> 16) & 255]! ^ TD3[s1 >>> 24]! ^ k20;
    t1 = TD0[s1 & 255]! ^ TD1[(s0 >>> 8) & 255]! ^ TD2[(s3 >>> 16) & 255]! ^ TD3[s2 >>> 24]! ^ k21;
    t2 = TD0[s2 & 255]! ^ TD1[(s1 >>> 8) & 255]! ^ TD2[(s0 >>> 16) & 255]! ^ TD3[s3 >>> 24]! ^ k22;
    t3 = TD0[s3 & 255]! ^ TD1[(s2 >>> 8) & 255]! ^ TD2[(s1 >>> 16) & 255]! ^ TD3[s0 >>> 24]! ^ k23;
    s0 = TD0[t0 & 255]! ^ TD1[(t3 >>> 8) & 255]! ^ TD2[(t2 >>> 16) & 255]! ^ TD3[t1 >>> 24]! ^ k24;
    s1 = TD0[t1 & 255]! ^ TD1[(t0 >>> 8) & 255]! ^ TD2[(t3 >>> 16) & 255]! ^ TD3[t2 >>> 24]! ^ k25;
    s2 = TD0[t2 & 255]! ^ TD1[(t1 >>> 8) & 255]! ^ TD2[(t0 >>> 16) & 255]! ^ TD3[t3 >>> 24]! ^ k26;
    s3 = TD0[t3 & 255]! ^ TD1[(t2 >>> 8) & 255]! ^ TD2[(t1 >>> 16) & 255]! ^ TD3[t0 >>> 24]! ^ k27;
    t0 = TD0[s0 & 255]! ^ TD1[(s3 >>> 8) & 255]! ^ TD2[(s2 >>> 16) & 255]! ^ TD3[s1 >>> 24]! ^ k28;
    t1 = TD0[s1 & 255]! ^ TD1[(s0 >>> 8) & 255]! ^ TD2[(s3 >>> 16) & 255]! ^ TD3[s2 >>> 24]! ^ k29;
    t2 = TD0[s2 & 255]! ^ TD1[(s1 >>> 8) & 255]! ^ TD2[(s0 >>> 16) & 255]! ^ TD3[s3 >>> 24]! ^ k30;
    t3 = TD0[s3 & 255]! ^ TD1[(s2 >>> 8) & 255]! ^ TD2[(s1 >>> 16) & 255]! ^ TD3[s0 >>> 24]! ^ k31;
    s0 = TD0[t0 & 255]! ^ TD1[(t3 >>> 8) & 255]! ^ TD2[(t2 >>> 16) & 255]! ^ TD3[t1 >>> 24]! ^ k32;
    s1 = TD0[t1 & 255]! ^ TD1[(t0 >>> 8) & 255]! ^ TD2[(t3 >>> 16) & 255]! ^ TD3[t2 >>> 24]! ^ k33;
    s2 = TD0[t2 & 255]! ^ TD1[(t1 >>> 8) & 255]! ^ TD2[(t0 >>> 16) & 255]! ^ TD3[t3 >>> 24]! ^ k34;
    s3 = TD0[t3 & 255]! ^ TD1[(t2 >>> 8) & 255]! ^ TD2[(t1 >>> 16) & 255]! ^ TD3[t0 >>> 24]! ^ k35;
    t0 = TD0[s0 & 255]! ^ TD1[(s3 >>> 8) & 255]! ^ TD2[(s2 >>> 16) & 255]! ^ TD3[s1 >>> 24]! ^ k36;
    t1 = TD0[s1 & 255]! ^ TD1[(s0 >>> 8) & 255]! ^ TD2[(s3 >>> 16) & 255]! ^ TD3[s2 >>> 24]! ^ k37;
    t2 = TD0[s2 & 255]! ^ TD1[(s1 >>> 8) & 255]! ^ TD2[(s0 >>> 16) & 255]! ^ TD3[s3 >>> 24]! ^ k38;
    t3 = TD0[s3 & 255]! ^ TD1[(s2 >>> 8) & 255]! ^ TD2[(s1 >>> 16) & 255]! ^ TD3[s0 >>> 24]! ^ k39;
    // The last round uses the bare inverse S-box; the final XOR with the previous cipher block, or
    // the vector, undoes the chaining.
    dst[i] = ((INV_SBOX[t0 & 255]! | (INV_SBOX[(t3 >>> 8) & 255]! << 8) | (INV_SBOX[(t2 >>> 16) & 255]! << 16) | (INV_SBOX[t1 >>> 24]! << 24)) ^ k40) ^ c0;
    dst[i + 1] = ((INV_SBOX[t1 & 255]! | (INV_SBOX[(t0 >>> 8) & 255]! << 8) | (INV_SBOX[(t3 >>> 16) & 255]! << 16) | (INV_SBOX[t2 >>> 24]! << 24)) ^ k41) ^ c1;
    dst[i + 2] = ((INV_SBOX[t2 & 255]! | (INV_SBOX[(t1 >>> 8) & 255]! << 8) | (INV_SBOX[(t0 >>> 16) & 255]! << 16) | (INV_SBOX[t3 >>> 24]! << 24)) ^ k42) ^ c2;
    dst[i + 3] = ((INV_SBOX[t3 & 255]! | (INV_SBOX[(t2 >>> 8) & 255]! << 8) | (INV_SBOX[(t1 >>> 16) & 255]! << 16) | (INV_SBOX[t0 >>> 24]! << 24)) ^ k43) ^ c3;
    c0 = n0;
    c1 = n1;
    c2 = n2;
    c3 = n3;
  }
}

/**
 * True where the number 1 is stored with its 1 in the first byte. Only there does a word view
 * agree with the layout the rounds expect.
 */
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Bytes 01 02 03 04 give 0x04030201. A top byte of 0x80 or more makes the result negative, which
 * leaves the bits unchanged.
 */
const le32 = (b: Uint8Array, i: number): number =>
  b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);

/**
 * 32-bit words over `bytes[start, start + length)`: a view where the platform allows one,
 * else a copy (`copied` tells the caller to write the words back).
 */
function wordsOf(bytes: Uint8Array, start: number, length: number): Int32Array {
  // An Int32Array can only start at a multiple of 4 within its buffer, so the array's own offset
  // counts too: byteOffset 8 with start 2 is 10 and takes the copy.
  if (littleEndian && ((bytes.byteOffset + start) & 3) === 0) {
    return new Int32Array(bytes.buffer, bytes.byteOffset + start, length >> 2);
  }
  // Words changed in this copy do not reach the bytes until writeBack is called.
  const words = new Int32Array(length >> 2);
  for (let i = 0; i < words.length; i++) words[i] = le32(bytes, start + i * 4);
  return words;
}

function writeBack(words: Int32Array, bytes: Uint8Array, start: number): void {
  // A shared buffer means the words are a view and the bytes are already in place.
  if (words.buffer === bytes.buffer) return;
  for (let i = 0; i < words.length; i++) {
    const v = words[i]!;
    const p = start + i * 4;
    // Storing into a byte array keeps the low eight bits, so no masks are needed.
    bytes[p] = v;
    bytes[p + 1] = v >>> 8;
    bytes[p + 2] = v >>> 16;
    bytes[p + 3] = v >>> 24;
  }
}

/**
 * AES-128-CBC with PKCS#7 padding over a key schedule expanded once. The library's own CBC
 * expands the key on every call and allows one encryption per instance, while this protocol
 * encrypts every packet of a connection under the same key and vector.
 */
export class AesCbc {
  private readonly encKey: Int32Array;
  private readonly decKey: Int32Array;
  private readonly iv: Int32Array;
  /**
   * Scratch space for the padded last block, reused by each encryption to avoid allocating.
   */
  private readonly last = new Uint8Array(16);
  /**
   * Normally a view of the scratch block, so filling the bytes fills the words. On a big-endian
   * platform it is a separate copy.
   */
  private readonly lastWords = wordsOf(this.last, 0, 16);

  constructor(key: Uint8Array, iv: Uint8Array) {
    if (key.length !== 16) throw new RangeError('AES-128 needs a 16-byte key');
    if (iv.length !== 16) throw new RangeError('AES-CBC needs a 16-byte vector');
    // Views the library's words as signed ones; the bits are the same.
    this.encKey = new Int32Array(unsafe.expandKeyLE(key).buffer);
    this.decKey = new Int32Array(unsafe.expandKeyDecLE(key).buffer);
    // Read into an array of its own, so later changes to the caller's vector have no effect.
    this.iv = Int32Array.from([le32(iv, 0), le32(iv, 4), le32(iv, 8), le32(iv, 12)]);
  }

  /** The cipher text length for `length` plain bytes: always at least one padding byte. */
  static paddedLength(length: number): number {
    // Rounds down to whole blocks and adds one: 0 gives 16, 15 gives 16 and 16 gives 32.
    return (length & ~15) + 16;
  }

  /**
   * Encrypts `src[start, end)` into `dst` from `at`; `dst` needs `paddedLength` bytes there.
   * Returns the cipher text length. `dst` may be `src` at the same offset.
   */
  encryptInto(src: Uint8Array, start: number, end: number, dst: Uint8Array, at: number): number {
    const length = end - start;
    const full = length & ~15;
    // Each call starts from the same vector; nothing is carried over from the call before.
    const iv = this.iv;
    let c0 = iv[0]!;
    let c1 = iv[1]!;
    let c2 = iv[2]!;
    let c3 = iv[3]!;
    // Under 16 bytes there is no full block, and the padded block below is chained to the vector
    // directly.
    if (full > 0) {
      const input = wordsOf(src, start, full);
      // In place, the input view serves as output too. Otherwise the output gets its own words,
      // and an existing dst content loaded into a copy is simply overwritten.
      const output =
        input.buffer === src.buffer && src === dst && start === at ? input : wordsOf(dst, at, full);
      encryptWords(this.encKey, input, output, c0, c1, c2, c3);
      writeBack(output, dst, at);
      // Taken now, because encrypting the last block replaces these values.
      c0 = CHAIN[0]!;
      c1 = CHAIN[1]!;
      c2 = CHAIN[2]!;
      c3 = CHAIN[3]!;
    }
    // The last block: the tail and the padding bytes, each holding the padding length.
    const block = this.last;
    // For 20 bytes, full is 16 and rest is 4, so twelve bytes of value 12 follow. For 16 bytes,
    // rest is 0 and the block is sixteen bytes of value 16.
    const rest = length - full;
    // The tail is still intact when working in place, as only the full blocks before it have been
    // written.
    for (let i = 0; i < rest; i++) block[i] = src[start + full + i]!;
    block.fill(16 - rest, rest);
    const words = this.lastWords;
    // Needed only where the words are a copy; a view has already seen the bytes change.
    if (words.buffer !== block.buffer) for (let i = 0; i < 4; i++) words[i] = le32(block, i * 4);
    encryptWords(this.encKey, words, words, c0, c1, c2, c3);
    const o = at + full;
    // Written byte by byte, since this position in dst need not be aligned to a word.
    for (let i = 0; i < 4; i++) {
      const v = words[i]!;
      dst[o + i * 4] = v;
      dst[o + i * 4 + 1] = v >>> 8;
      dst[o + i * 4 + 2] = v >>> 16;
      dst[o + i * 4 + 3] = v >>> 24;
    }
    return full + 16;
  }

  /**
   * Decrypts `src[start, end)` into `dst` from `at` (which may be `src` at `start`) and returns
   * the plain length once the padding is checked and dropped.
   */
  decryptInto(src: Uint8Array, start: number, end: number, dst: Uint8Array, at: number): number {
    const length = end - start;
    if (length === 0 || (length & 15) !== 0) {
      throw new AesPaddingError(`cipher text of ${length} bytes is not whole blocks`);
    }
    const iv = this.iv;
    const input = wordsOf(src, start, length);
    // The plain text is written with its padding, so dst needs room for the whole cipher length
    // and not just for the length returned.
    const output = src === dst && start === at ? input : wordsOf(dst, at, length);
    decryptWords(this.decKey, input, output, iv[0]!, iv[1]!, iv[2]!, iv[3]!);
    writeBack(output, dst, at);
    const last = at + length - 1;
    const pad = dst[last]!;
    let bad = pad === 0 || pad > 16;
    // The last byte is the padding length itself, so the check starts one before it; a length of 3
    // compares two more bytes. It stays inside the output, as pad is at most 16 and there is at
    // least one block.
    for (let j = 1; j < pad && !bad; j++) bad = dst[last - j] !== pad;
    if (bad) {
      // The plain text is already in dst when the padding is checked, so it is wiped before
      // throwing. In place, this wipes the cipher text's range as well.
      dst.fill(0, at, at + length);
      throw new AesPaddingError('bad PKCS#7 padding');
    }
    return length - pad;
  }
}
