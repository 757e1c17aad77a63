// The voice messages the user sent, kept in the app's own files by account and message, so the
// sender plays them from the device, also after a reload, and a sign-out takes them away. A store
// that fails (full, unavailable) costs only the copy: the message then plays from the server.
import { readAll, writeAll, type MediaFileStore } from '../platform/media_file_store.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';

export const SENT_VOICE_FOLDER = '/tavrin-voice';

/** One name per id that is never empty, "." or "..", so no id reaches another's file. */
function segment(id: string): string {
  return encodeURIComponent(id).replaceAll('.', '%2E');
}

export function sentVoiceFolder(userId: string): string {
  return `${SENT_VOICE_FOLDER}/${segment(userId)}`;
}

export function sentVoicePath(userId: string, clientMessageId: string): string {
  return `${sentVoiceFolder(userId)}/${segment(clientMessageId)}.m4a`;
}

export class SentVoiceRecordings implements AppSlice {
  private readonly writes = new Set<Promise<void>>();

  constructor(
    /** Absent where the app has no files of its own: nothing is kept then. */
    private readonly files: MediaFileStore | null,
    private readonly host: Pick<SliceHost, 'captureAccount' | 'isCurrent' | 'captureError'>,
  ) {}

  /** Keeps the recording of a voice message of the signed-in user; never fails. */
  async keep(clientMessageId: string, bytes: Uint8Array): Promise<void> {
    const files = this.files;
    const key = this.host.captureAccount();
    if (files === null || !key.userId || clientMessageId === '' || bytes.length === 0) return;
    const path = sentVoicePath(key.userId, clientMessageId);
    const write = (async () => {
      try {
        await writeAll(files, path, bytes);
      } catch (error) {
        this.host.captureError('sent_voice_store', error);
        await files.remove(path).catch(() => undefined);
        return;
      }
      // The account left while the file was written: nothing of it stays behind.
      if (!this.host.isCurrent(key)) await files.remove(path).catch(() => undefined);
    })();
    this.writes.add(write);
    try {
      await write;
    } finally {
      this.writes.delete(write);
    }
  }

  /** The device's copy of one of the user's own voice messages, or null when there is none. */
  async copyOf(
    message: Pick<ChatMessage, 'isMine' | 'clientMessageId'>,
  ): Promise<Uint8Array | null> {
    const key = this.host.captureAccount();
    if (this.files === null || !key.userId || !message.isMine || message.clientMessageId === '')
      return null;
    try {
      const path = sentVoicePath(key.userId, message.clientMessageId);
      if (!((await this.files.size(path)) ?? 0)) return null;
      const bytes = await readAll(this.files, path);
      return bytes.length > 0 && this.host.isCurrent(key) ? bytes : null;
    } catch {
      return null;
    }
  }

  /** Removes every recording of the account left, once the writes under way have ended. */
  async clear(leaving: AccountKey): Promise<void> {
    await Promise.allSettled(this.writes);
    if (this.files === null || !leaving.userId) return;
    await this.files.removeFolder(sentVoiceFolder(leaving.userId)).catch((error: unknown) => {
      this.host.captureError('sent_voice_clear', error);
    });
  }
}
