// Opening a message's file: web addresses through the verified download cache, the user's own
// local copies from the app's files; then shown in a tab of its own when its type is safe to
// show, else handed to the browser as a download.
import { isPdfMessage, messageFileCacheKey } from '../../../model/identity_policy.ts';
import type { MediaAccess } from '../../../model/media_access.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { systemScheduler } from '../../../platform/scheduler.ts';
import { fetchStreamingGet } from '../../../platform/streaming_http.ts';
import { OpfsMediaFileStore } from '../../../platform/web/opfs_media_file_store.ts';
import { MessageMediaCache } from '../../../core/message_media_cache.ts';
import { fileTitle, messageMediaSource } from './card_rules.ts';
import { shownFileType } from './media_open_rules.ts';

/** A tab needs the address until it has loaded the file. */
const OBJECT_URL_LIFETIME_MS = 60_000;

let shared: { store: OpfsMediaFileStore; cache: MessageMediaCache } | null = null;

function services(): { store: OpfsMediaFileStore; cache: MessageMediaCache } {
  if (shared === null) {
    const store = new OpfsMediaFileStore();
    shared = {
      store,
      cache: new MessageMediaCache(store, fetchStreamingGet, systemScheduler),
    };
  }
  return shared;
}

/** The total size of the downloaded-file cache, for the storage page. */
export function messageMediaCacheBytes(): Promise<number> {
  return services().cache.cacheBytes();
}

/** Empties the downloaded-file cache; running downloads stop. */
export function clearMessageMediaCache(): Promise<void> {
  return services().cache.clear();
}

function hand(file: Blob, message: ChatMessage): void {
  const type = shownFileType(message);
  // A tab reads text without a declared charset as Latin-1; the app's texts are UTF-8.
  const shown = type === 'text/plain' ? 'text/plain;charset=utf-8' : type;
  const url = URL.createObjectURL(shown === null ? file : new Blob([file], { type: shown }));
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  if (type === null) link.download = fileTitle(message);
  else link.target = '_blank';
  document.body.append(link);
  link.click();
  link.remove();
  globalThis.setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

/** The error text, or null once the file was handed to the browser. */
export async function openMessageMedia(
  message: ChatMessage,
  access: MediaAccess,
): Promise<string | null> {
  const source = messageMediaSource(access, message, message.mediaUrl)?.trim() ?? '';
  if (source === '') return '文件下载地址暂不可用';
  const { store, cache } = services();
  let path = source;
  if (/^https?:\/\//.test(source)) {
    const key = messageFileCacheKey(message, {
      identity: null,
      defaultServiceOrigin: location.origin,
      access,
    });
    const result = await cache.cachedFile({
      source,
      fileName: message.fileName,
      mimeType: isPdfMessage(message) ? 'application/pdf' : message.mimeType,
      key,
      credentials: access,
    });
    if ('error' in result) return result.error;
    path = result.path;
  }
  const file = path.startsWith('/') ? await store.file(path) : null;
  if (file === null) return '本地文件已不可用';
  hand(file, message);
  return null;
}
