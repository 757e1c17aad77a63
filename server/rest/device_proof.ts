/*
 * Issues single-use challenges for a device key and checks the signatures made over them.
 * createChallenge stores a message with its purpose, the hash of its binding and the public key;
 * the device signs that message, and verifyProof finds the row by id, marks it used and then
 * compares purpose, binding, time and signature. The proof itself carries just an id and a
 * signature, so the key that counts is the one stored with the challenge. verifyDeviceSignature
 * also serves callers that build their own message.
 */
import { type KeyObject, createPublicKey, verify } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { type Body, ApiError, invalid, text } from './envelope.ts';
import { hashToken, newId, newToken, sameSecret } from './secrets.ts';

/** The text a device signs for the enterprise exchange is this tag, the tenant id, ":" and the ticket's SHA-256. */
export const ENTERPRISE_SESSION_DOMAIN_TAG = 'ombrel.enterprise-session.v1:';
const CHALLENGE_PREFIX = 'ombrel.device-proof.v1:';
const CHALLENGE_TTL_MS = 2 * 60_000;

export const proofInvalid = () =>
  new ApiError(401, 'DEVICE_PROOF_INVALID', '设备凭据无效，请重新登录；仍失败时联系管理员重新绑定');

/** Verifies an ECDSA P-256 signature (raw r‖s, SHA-256) by a Base64 SubjectPublicKeyInfo key. */
export function verifyDeviceSignature(
  publicKey: string,
  message: string,
  signature: string,
): boolean {
  const key = p256Key(publicKey);
  if (key === null) return false;
  try {
    return verify(
      'sha256',
      Buffer.from(message, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64'),
    );
  } catch {
    return false;
  }
}

function p256Key(publicKey: string): KeyObject | null {
  try {
    const key = createPublicKey({
      key: Buffer.from(publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    // The DER form can hold RSA keys or other curves as well. prime256v1 is OpenSSL's name for
    // P-256, and a key of another kind counts as no key.
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1'
      ? key
      : null;
  } catch {
    return null;
  }
}

export function createChallenge(
  context: ServerContext,
  body: Body,
): { challengeId: string; message: string } {
  const purpose = text(body, 'purpose');
  const binding = text(body, 'binding');
  const publicKey = text(body, 'publicKey');
  if (!['register', 'login', 'password-login', 'refresh'].includes(purpose)) throw invalid();
  // Refused before the row is written, so a stored challenge has a key that verifyDeviceSignature
  // can load.
  if (p256Key(publicKey) === null) throw invalid('设备公钥无效');
  const challengeId = newId('dc');
  const message = `${CHALLENGE_PREFIX}${purpose}:${challengeId}:${newToken()}`;
  context.db
    .prepare(
      'INSERT INTO device_challenges (id, purpose, binding_hash, public_key, message, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      challengeId,
      purpose,
      hashToken(binding),
      publicKey,
      message,
      Date.now() + CHALLENGE_TTL_MS,
    );
  return { challengeId, message };
}

/**
 * Checks the request's "deviceProof" for the route's purpose and binding; answers the proven
 * public key, or null when the request carries no proof. A challenge is good once.
 */
export function verifyProof(
  context: ServerContext,
  body: Body,
  purpose: string,
  binding: string,
): string | null {
  const proof = body['deviceProof'];
  if (proof === undefined || proof === null) return null;
  if (typeof proof !== 'object' || Array.isArray(proof)) throw proofInvalid();
  const { challengeId, signature } = proof as Body;
  if (typeof challengeId !== 'string' || typeof signature !== 'string') throw proofInvalid();
  const row = context.db
    .prepare('SELECT * FROM device_challenges WHERE id = ? AND used = 0')
    .get(challengeId) as
    | {
        purpose: string;
        binding_hash: string;
        public_key: string;
        message: string;
        expires_at: number;
      }
    | undefined;
  if (row === undefined) throw proofInvalid();
  // Spent before the checks below: a wrong signature, purpose or binding uses the challenge up
  // too, and the client must ask for a new one.
  context.db.prepare('UPDATE device_challenges SET used = 1 WHERE id = ?').run(challengeId);
  // The four failures share one error, so the answer does not tell which check failed.
  if (
    row.expires_at < Date.now() ||
    row.purpose !== purpose ||
    !sameSecret(row.binding_hash, hashToken(binding)) ||
    !verifyDeviceSignature(row.public_key, row.message, signature)
  ) {
    throw proofInvalid();
  }
  return row.public_key;
}
