/**
 * The platform's secure key store, as the encrypted local store uses it: one AES-256-GCM master key
 * per name, created once per installation and never handed out as bytes where the platform can
 * keep it inside its own key store.
 */
export interface SealingKey {
  /** Cipher text followed by the 16-byte tag. */
  seal(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails when the tag does not verify. */
  open(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface SecureKeyStore {
  /** The key stored under the name; made and stored when there is none yet. */
  masterKey(name: string): Promise<SealingKey>;
}

/** AES-256-GCM through WebCrypto, with a 128-bit tag and no associated data. */
export class WebCryptoSealingKey implements SealingKey {
  constructor(readonly key: CryptoKey) {}

  async seal(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const out = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: 128 },
      this.key,
      plain as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(out);
  }

  async open(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const out = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: 128 },
      this.key,
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(out);
  }
}

export function generateMasterKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Keys held for this process only: Node tools and tests. */
export class MemorySecureKeyStore implements SecureKeyStore {
  private readonly keys = new Map<string, Promise<SealingKey>>();

  masterKey(name: string): Promise<SealingKey> {
    let key = this.keys.get(name);
    if (key === undefined) {
      key = generateMasterKey().then((k) => new WebCryptoSealingKey(k));
      this.keys.set(name, key);
    }
    return key;
  }

  /** Forgets every key, as a reinstalled device would. */
  forget(): void {
    this.keys.clear();
  }
}
