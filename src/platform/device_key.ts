import { bytesToBase64 } from './base64.ts';
import { StateError } from '../model/errors.ts';

/**
 * The device-bound signing key: one ECDSA P-256 key per scope, never extractable. Public keys are
 * Base64 SubjectPublicKeyInfo; signatures are Base64 of the raw r‖s form over SHA-256 of the text.
 */
export interface DeviceKeyStore {
  /** The scope's public key, or null when this device has no key for it. */
  publicKey(scope: string): Promise<string | null>;
  /** The signature, or null when the scope has no usable key. */
  sign(scope: string, message: string): Promise<string | null>;
}

const utf8 = new TextEncoder();

export function generateDeviceKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
}

export async function exportPublicKey(pair: CryptoKeyPair): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
}

export async function signText(pair: CryptoKeyPair, message: string): Promise<string> {
  const signature = await crypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    pair.privateKey,
    utf8.encode(message),
  );
  return bytesToBase64(new Uint8Array(signature));
}

/** Key pairs made on first use and held for this process: Node tools and tests. */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  private readonly pairs = new Map<string, Promise<CryptoKeyPair>>();

  private pair(scope: string): Promise<CryptoKeyPair> {
    let pair = this.pairs.get(scope);
    if (pair === undefined) {
      pair = generateDeviceKeyPair();
      this.pairs.set(scope, pair);
    }
    return pair;
  }

  async publicKey(scope: string): Promise<string | null> {
    return exportPublicKey(await this.pair(scope));
  }

  async sign(scope: string, message: string): Promise<string | null> {
    return signText(await this.pair(scope), message);
  }
}

/** A platform without a device key: no proof is ever made. */
export class NoDeviceKeyStore implements DeviceKeyStore {
  publicKey(): Promise<string | null> {
    return Promise.resolve(null);
  }

  sign(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

export function securityDevicePublicKey(
  store: DeviceKeyStore,
  scope: string,
): Promise<string | null> {
  return store.publicKey(scope);
}

export async function securityDeviceSign(
  store: DeviceKeyStore,
  scope: string,
  message: string,
): Promise<string> {
  const signature = await store.sign(scope, message);
  if (signature === null) throw new StateError('设备凭据不可用，请联系管理员重新绑定');
  return signature;
}
