// The bytes of media messages not yet held by the server, kept in the app's own storage so a
// retry after a restart uploads the same bytes. A retry never reads the message's media address:
// that address may have come from elsewhere.
import type { PreferencesStore } from '../platform/preferences.ts';
import { MediaUpload } from './media_upload.ts';
import { type JsonMap, intOr, isJsonMap, optInt, optText, textOr } from './models/json_read.ts';
import { MESSAGE_CONTENT_KINDS, type MessageContentKind } from './models/message.ts';

const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function kindOf(value: string): MessageContentKind {
  return MESSAGE_CONTENT_KINDS.find((k) => k === value) ?? 'file';
}

export function pendingMediaKey(userId: string, clientMessageId: string): string {
  return `pending-media.${userId}.${clientMessageId}`;
}

export class PendingMediaStore {
  constructor(private readonly preferences: PreferencesStore) {}

  async save(userId: string, clientMessageId: string, upload: MediaUpload): Promise<void> {
    const record: JsonMap = {
      bytes: toBase64(upload.bytes),
      fileName: upload.fileName,
      mime: upload.mime,
      kind: upload.kind,
      localPath: upload.localPath,
      durationSeconds: upload.durationSeconds,
      width: upload.width,
      height: upload.height,
      cover: upload.coverBytes === null ? null : toBase64(upload.coverBytes),
      size: upload.bytes.byteLength,
    };
    await this.preferences.setString(
      pendingMediaKey(userId, clientMessageId),
      JSON.stringify(record),
    );
  }

  /** The kept upload, or null when none was kept or what was kept is unreadable. */
  async read(userId: string, clientMessageId: string): Promise<MediaUpload | null> {
    const text = await this.preferences.getString(pendingMediaKey(userId, clientMessageId));
    if (text === undefined) return null;
    try {
      const record: unknown = JSON.parse(text);
      if (!isJsonMap(record)) return null;
      const bytes = fromBase64(textOr(record, 'bytes', ''));
      if (bytes.byteLength !== intOr(record, 'size', -1)) return null;
      const cover = optText(record, 'cover');
      return new MediaUpload(
        bytes,
        textOr(record, 'fileName', 'file'),
        textOr(record, 'mime', 'application/octet-stream'),
        kindOf(textOr(record, 'kind', 'file')),
        optText(record, 'localPath'),
        optInt(record, 'durationSeconds'),
        optInt(record, 'width'),
        optInt(record, 'height'),
        cover === null ? null : fromBase64(cover),
      );
    } catch {
      return null;
    }
  }

  async remove(userId: string, clientMessageId: string): Promise<void> {
    await this.preferences.remove(pendingMediaKey(userId, clientMessageId));
  }

  /** Forgets every kept upload of the user. */
  async clear(userId: string): Promise<void> {
    const prefix = pendingMediaKey(userId, '');
    for (const key of await this.preferences.keys()) {
      if (key.startsWith(prefix)) await this.preferences.remove(key);
    }
  }
}
