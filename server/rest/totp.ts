/*
 * Computes six-digit time-based codes from a base32 secret and checks a submitted code by
 * recomputing the codes around the given time. Nothing is stored: the outcome depends only on
 * secret, code and time.
 */
import { createHmac } from 'node:crypto';
import { sameSecret } from './secrets.ts';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32Decode(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error('invalid base32 secret');
    // Used bits are not cleared but shift out at the top; at most 12 low bits still matter.
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The six-digit authenticator code of a 30-second step (RFC 6238, HMAC-SHA-1). */
export function totpAt(secret: string, timeMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  // At most 15, so the four-byte read stays inside the 20-byte digest.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(number).padStart(6, '0');
}

/** Accepts the current step and its neighbours, for clocks that drift a little. */
export function verifyTotp(secret: string, code: string, nowMs = Date.now()): boolean {
  return [-1, 0, 1].some((step) => sameSecret(totpAt(secret, nowMs + step * 30_000), code));
}
