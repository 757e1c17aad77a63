import type { AppDataStore } from './app_data_store.ts';
import type { PreferencesStore } from './preferences.ts';
import {
  type SealingKey,
  type SecureKeyStore,
  WebCryptoSealingKey,
  generateMasterKey,
} from './secure_key_store.ts';
import { type JsonMap, isJsonMap } from '../model/json_read.ts';
import { type RandomBytes, secureRandomBytes } from './secure_random.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

import { LOGIN_FORM_KEY, RECORD_PREFIX, SESSION_KEY } from './secure_record_names.ts';

export { LOGIN_FORM_KEY, RECORD_PREFIX, SESSION_KEY };
export const MASTER_KEY_NAME = 'morvalet.cache.key.v1';

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const NONCE_FIELD = /^\{"n":"([A-Za-z0-9+/=]+)"/;

/**
 * What tells one write of a record from every other: its nonce, drawn afresh for each write. A
 * text not sealed in this form is its own identity.
 */
export function sealedRecordIdentity(sealed: string): string {
  return NONCE_FIELD.exec(sealed)?.[1] ?? sealed;
}

const isRecord = (name: string) => name.startsWith(RECORD_PREFIX);
const isAccountRecord = (name: string) => isRecord(name) && name !== RECORD_PREFIX + LOGIN_FORM_KEY;

/**
 * The client's local records as AES-256-GCM sealed JSON in the app's own storage, scoped by the
 * signed-in identity so that two accounts or tenants on one device never read each other's data.
 * Records an earlier version kept in the preferences (`legacy`) move here on first use.
 */
export class SecureLocalStore {
  private masterKey: Promise<SealingKey> | undefined;
  private migration: Promise<void> | undefined;
  private scope = '';
  private clears = 0;

  constructor(
    private readonly records: AppDataStore,
    private readonly keyStore: SecureKeyStore,
    private readonly random: RandomBytes = secureRandomBytes,
    private readonly legacy: PreferencesStore | null = null,
  ) {}

  /** Tenant id, ":" and user id of the signed-in identity; kept until the next identity is set. */
  get identityScope(): string {
    return this.scope;
  }

  /** Counts `clearAccountData`: a reader that holds what it wrote can tell it is gone. */
  get clearCount(): number {
    return this.clears;
  }

  useIdentity(tenantId: string, userId: string): void {
    this.scope = `${tenantId}:${userId}`;
  }

  /**
   * One key for every caller: concurrent first uses share the one load. When the platform store
   * cannot give a key, a key for this run only is used, so records stay readable until restart.
   */
  private key(): Promise<SealingKey> {
    this.masterKey ??= this.keyStore
      .masterKey(MASTER_KEY_NAME)
      .catch(async () => new WebCryptoSealingKey(await generateMasterKey()));
    return this.masterKey;
  }

  /**
   * Moves the records out of the preferences once per run; a record already here is newer and
   * wins. A move that fails part way is taken up again at the next start.
   */
  private migrated(): Promise<void> {
    const legacy = this.legacy;
    this.migration ??=
      legacy === null
        ? Promise.resolve()
        : (async () => {
            for (const name of (await legacy.keys()).filter(isRecord)) {
              const text = await legacy.getString(name);
              if (text !== undefined && (await this.records.read(name)) === undefined)
                await this.records.write(name, { text, parts: [] });
              await legacy.remove(name);
            }
          })().catch(() => undefined);
    return this.migration;
  }

  private async sealedText(name: string): Promise<string | undefined> {
    await this.migrated();
    return (await this.records.read(name))?.text;
  }

  private async removeRecord(name: string): Promise<void> {
    await this.migrated();
    await this.records.remove(name);
  }

  static isDeviceGlobalKey(key: string): boolean {
    return key === SESSION_KEY || key === LOGIN_FORM_KEY;
  }

  scoped(key: string): string {
    if (SecureLocalStore.isDeviceGlobalKey(key) || this.scope === '') return key;
    return `identity.${this.scope}.${key}`;
  }

  writeJson(key: string, value: unknown): Promise<void> {
    return this.writeJsonText(key, JSON.stringify(value));
  }

  /** Stores JSON already written out. */
  async writeJsonText(key: string, text: string): Promise<void> {
    await this.writeJsonBytes(key, utf8.encode(text));
  }

  /**
   * Stores JSON already encoded as UTF-8 (as a list assembled from each element's cached bytes).
   * Gives the sealed record's text as stored, the text `sealedRecord` reads while nothing else
   * writes the record.
   */
  async writeJsonBytes(key: string, json: Uint8Array): Promise<string> {
    return (await this.writeSealedJsonBytes(key, json)).text;
  }

  /**
   * As `writeJsonBytes`, with the write's identity (see `sealedRecordIdentity`) beside the text:
   * finding it in a long text would copy the whole of it.
   */
  async writeSealedJsonBytes(
    key: string,
    json: Uint8Array,
  ): Promise<{ text: string; identity: string }> {
    const name = RECORD_PREFIX + this.scoped(key);
    const sealingKey = await this.key();
    const nonce = this.random(NONCE_LENGTH);
    const sealed = await sealingKey.seal(nonce, json);
    const n = bytesToBase64(nonce);
    const c = bytesToBase64(sealed.subarray(0, sealed.length - TAG_LENGTH));
    const m = bytesToBase64(sealed.subarray(sealed.length - TAG_LENGTH));
    await this.migrated();
    // Base64 holds nothing JSON escapes: the record's text is that of JSON.stringify({n, c, m}),
    // without a scan of the whole cipher text.
    const text = `{"n":"${n}","c":"${c}","m":"${m}"}`;
    await this.records.write(name, { text, parts: [] });
    return { text, identity: n };
  }

  /** A record that cannot be opened is removed and reads as absent. */
  async readJson(key: string): Promise<unknown> {
    return (await this.readSealedJson(key)).value;
  }

  /**
   * The record's value together with its sealed form as stored, from one read: a writer that
   * comes in between cannot pair one record's value with another's sealed text.
   */
  async readSealedJson(key: string): Promise<{ value: unknown; sealed: string | undefined }> {
    const name = RECORD_PREFIX + this.scoped(key);
    const text = await this.sealedText(name);
    if (text === undefined) return { value: undefined, sealed: undefined };
    const value = await this.opened(name, text);
    // A record that could not be opened is gone.
    return { value, sealed: value === undefined ? undefined : text };
  }

  private async opened(name: string, text: string): Promise<unknown> {
    try {
      const record: unknown = JSON.parse(text);
      if (!isJsonMap(record)) throw new TypeError('record is not an object');
      const { c, n, m } = record;
      if (typeof c !== 'string' || typeof n !== 'string' || typeof m !== 'string') {
        throw new TypeError('record is incomplete');
      }
      const cipher = base64ToBytes(c);
      const tag = base64ToBytes(m);
      const sealed = new Uint8Array(cipher.length + tag.length);
      sealed.set(cipher);
      sealed.set(tag, cipher.length);
      const plain = await (await this.key()).open(base64ToBytes(n), sealed);
      return JSON.parse(strictUtf8.decode(plain)) as unknown;
    } catch {
      await this.removeRecord(name);
      return undefined;
    }
  }

  /** The sealed form of a record as stored, so a reader can tell whether it changed. */
  sealedRecord(key: string): Promise<string | undefined> {
    return this.sealedText(RECORD_PREFIX + this.scoped(key));
  }

  remove(key: string): Promise<void> {
    return this.removeRecord(RECORD_PREFIX + this.scoped(key));
  }

  /**
   * Removes the session and the records of every identity; only the login form stays. What a
   * failed move left in the preferences goes too, so that no later start brings a session back.
   */
  async clearAccountData(): Promise<void> {
    this.clears++;
    await this.migrated();
    const names = (await this.records.keys(RECORD_PREFIX)).filter(isAccountRecord);
    await Promise.all(names.map((name) => this.records.remove(name)));
    const legacy = this.legacy;
    if (legacy === null) return;
    const left = (await legacy.keys()).filter(isAccountRecord);
    await Promise.all(left.map((name) => legacy.remove(name)));
  }

  /** Without a password the one already remembered is kept; nothing left to remember removes the record. */
  async writePersistedLoginForm(password: string | null | undefined, phone: string): Promise<void> {
    const trimmedPhone = phone.trim();
    let remembered = password?.trim() ?? '';
    if (remembered === '') remembered = (await this.readPersistedLoginForm())?.['password'] ?? '';
    if (trimmedPhone === '' && remembered === '') {
      await this.remove(LOGIN_FORM_KEY);
      return;
    }
    const form: JsonMap = { phone: trimmedPhone };
    if (remembered !== '') form['password'] = remembered;
    await this.writeJson(LOGIN_FORM_KEY, form);
  }

  /** Keeps only the phone of the remembered form: what an explicit sign-out leaves behind. */
  async forgetRememberedPassword(): Promise<void> {
    const phone = (await this.readPersistedLoginForm())?.phone ?? '';
    if (phone === '') await this.remove(LOGIN_FORM_KEY);
    else await this.writeJson(LOGIN_FORM_KEY, { phone });
  }

  async readPersistedLoginForm(): Promise<{ phone: string; password: string } | undefined> {
    const value = await this.readJson(LOGIN_FORM_KEY);
    if (!isJsonMap(value)) return undefined;
    const phone = typeof value['phone'] === 'string' ? value['phone'].trim() : '';
    const password = typeof value['password'] === 'string' ? value['password'] : '';
    return phone === '' && password === '' ? undefined : { phone, password };
  }
}
