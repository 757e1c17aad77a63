// The bytes of media messages not yet held by the server, kept in the app's own storage (not the
// preferences, whose few megabytes the whole origin shares) so a retry after a restart uploads
// the same bytes. A retry never reads the message's media address: that address may have come
// from elsewhere.
import type { AppDataEntry, AppDataStore } from '../platform/app_data_store.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { type JsonMap, intOr, isJsonMap, optInt, optText, textOr } from '../model/json_read.ts';
import { MESSAGE_CONTENT_KINDS, type MessageContentKind } from '../model/message.ts';

/** Earlier versions kept each upload as Base64 in the preferences, under this prefix. */
const LEGACY_PREFIX = 'pending-media.';

function kindOf(value: string): MessageContentKind {
  return MESSAGE_CONTENT_KINDS.find((k) => k === value) ?? 'file';
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Ids are encoded so that no user's prefix is the beginning of another user's keys.
const userPrefix = (userId: string) => `pending-media/${encodeURIComponent(userId)}/`;

export function pendingMediaKey(userId: string, clientMessageId: string): string {
  return userPrefix(userId) + encodeURIComponent(clientMessageId);
}

/** The fields as text; the bytes and the cover are the entry's parts, in that order. */
function entryOf(upload: MediaUpload): AppDataEntry {
  const fields: JsonMap = {
    fileName: upload.fileName,
    mime: upload.mime,
    kind: upload.kind,
    localPath: upload.localPath,
    durationSeconds: upload.durationSeconds,
    width: upload.width,
    height: upload.height,
    size: upload.bytes.byteLength,
  };
  const cover = upload.coverBytes;
  return {
    text: JSON.stringify(fields),
    parts: cover === null ? [upload.bytes] : [upload.bytes, cover],
  };
}

function uploadOf(entry: AppDataEntry): MediaUpload | null {
  try {
    const fields: unknown = JSON.parse(entry.text);
    const [bytes, cover] = entry.parts;
    if (!isJsonMap(fields) || bytes?.byteLength !== intOr(fields, 'size', -1)) return null;
    return new MediaUpload(
      bytes,
      textOr(fields, 'fileName', 'file'),
      textOr(fields, 'mime', 'application/octet-stream'),
      kindOf(textOr(fields, 'kind', 'file')),
      optText(fields, 'localPath'),
      optInt(fields, 'durationSeconds'),
      optInt(fields, 'width'),
      optInt(fields, 'height'),
      cover ?? null,
    );
  } catch {
    return null;
  }
}

/** An earlier version's record as an entry: its Base64 bytes and cover become the parts. */
function legacyEntry(text: string): AppDataEntry | null {
  try {
    const { bytes, cover, ...fields } = JSON.parse(text) as JsonMap;
    if (typeof bytes !== 'string') return null;
    const parts = [fromBase64(bytes)];
    if (typeof cover === 'string') parts.push(fromBase64(cover));
    return { text: JSON.stringify(fields), parts };
  } catch {
    return null;
  }
}

export class PendingMediaStore {
  private migration: Promise<void> | undefined;

  constructor(
    private readonly storage: AppDataStore,
    private readonly legacy: PreferencesStore,
  ) {}

  /** Moves what an earlier version kept in the preferences, once per run; a failed move is retried at the next start. */
  private migrated(): Promise<void> {
    this.migration ??= (async () => {
      for (const key of await this.legacy.keys()) {
        if (!key.startsWith(LEGACY_PREFIX)) continue;
        // Client message ids hold no dot, so the last one ends the user id.
        const dot = key.lastIndexOf('.');
        const text = await this.legacy.getString(key);
        const entry = text === undefined ? null : legacyEntry(text);
        if (entry !== null && dot >= LEGACY_PREFIX.length) {
          const userId = key.slice(LEGACY_PREFIX.length, dot);
          await this.storage.write(pendingMediaKey(userId, key.slice(dot + 1)), entry);
        }
        await this.legacy.remove(key);
      }
    })().catch(() => undefined);
    return this.migration;
  }

  async save(userId: string, clientMessageId: string, upload: MediaUpload): Promise<void> {
    await this.migrated();
    await this.storage.write(pendingMediaKey(userId, clientMessageId), entryOf(upload));
  }

  /** The kept upload, or null when none was kept or what was kept is unreadable. */
  async read(userId: string, clientMessageId: string): Promise<MediaUpload | null> {
    await this.migrated();
    const entry = await this.storage.read(pendingMediaKey(userId, clientMessageId));
    return entry === undefined ? null : uploadOf(entry);
  }

  async remove(userId: string, clientMessageId: string): Promise<void> {
    await this.migrated();
    await this.storage.remove(pendingMediaKey(userId, clientMessageId));
  }

  /** Forgets every kept upload of the user. */
  async clear(userId: string): Promise<void> {
    await this.migrated();
    const keys = await this.storage.keys(userPrefix(userId));
    await Promise.all(keys.map((key) => this.storage.remove(key)));
  }
}
