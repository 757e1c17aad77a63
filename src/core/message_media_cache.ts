// The verified cache of downloaded message files: each file is streamed into a partial file,
// hashed, moved into place and then described by a marker with its length and SHA-256; a cached
// file is used only while it still matches its marker, so a changed copy is fetched again.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { MediaFileStore, MediaFileWriter } from '../platform/media_file_store.ts';
import { readAll, writeAll } from '../platform/media_file_store.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { StreamedResponse, StreamingGet } from '../platform/streaming_http.ts';
import { APP_TEMP_FOLDER } from './chat_image_encoding.ts';

export const MEDIA_CACHE_FOLDER = `${APP_TEMP_FOLDER}/tavrin-media`;
export const MAX_CACHED_BYTES = 104_857_600;
const RESPONSE_LIMIT_MS = 45_000;

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'video/mp4': '.mp4',
  'audio/mp4': '.m4a',
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
};

/** The cached file's name: a prefix of the key's hash and the file's own extension. */
export function safeFileName(fileName: string | null, mime: string | null, key: string): string {
  const prefix = bytesToHex(sha256(utf8ToBytes(key))).slice(0, 20);
  const name = (fileName ?? '').trim().replace(/[^A-Za-z0-9._-]/g, '_');
  const dot = name.lastIndexOf('.');
  const extension =
    dot >= 0
      ? name.slice(dot).toLowerCase()
      : (EXTENSION_BY_MIME[(mime ?? '').toLowerCase()] ?? '');
  return extension.length > 12 ? prefix : `${prefix}${extension}`;
}

export interface CachedFileRequest {
  /** The media address, http(s). */
  readonly source: string;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  /** `messageFileCacheKey` of the message. */
  readonly key: string;
  /** The credentials of the viewer asking; a change of them abandons the download. */
  readonly credentials: MediaCredentials;
}

export type CachedFileResult = { readonly path: string } | { readonly error: string };

/** What the cache needs of the media credentials: headers and a generation that moves on change. */
export interface MediaCredentials {
  readonly generation: number;
  headersFor(address: string): Record<string, string>;
}

class Timeout extends Error {}

const ACCOUNT_CHANGED = '登录账号已变化';
const TOO_LARGE = '文件超过允许下载的大小';
const INCOMPLETE = '文件下载不完整，请重试';

export class MessageMediaCache {
  private generation = 0;
  private readonly downloads = new Map<string, Promise<string | null>>();

  constructor(
    private readonly store: MediaFileStore,
    private readonly get: StreamingGet,
    private readonly scheduler: Scheduler,
  ) {}

  /** The verified local copy of a file, downloaded when there is none yet. */
  async cachedFile(request: CachedFileRequest): Promise<CachedFileResult> {
    const { credentials } = request;
    const accessGeneration = credentials.generation;
    const cacheGeneration = this.generation;
    const current = () =>
      credentials.generation === accessGeneration && this.generation === cacheGeneration;
    let url: URL;
    try {
      url = new URL(request.source);
    } catch {
      return { error: '文件地址无效' };
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: '文件地址无效' };
    const path = `${MEDIA_CACHE_FOLDER}/${safeFileName(request.fileName, request.mimeType, request.key)}`;
    if (await this.complete(path)) return current() ? { path } : { error: ACCOUNT_CHANGED };
    if (!current()) return { error: ACCOUNT_CHANGED };
    let running = this.downloads.get(path);
    if (running === undefined) {
      const started = this.download(
        path,
        url.href,
        credentials.headersFor(request.source),
        current,
      );
      running = started;
      this.downloads.set(path, started);
      void started.finally(() => {
        if (this.downloads.get(path) === started) this.downloads.delete(path);
      });
    }
    const error = await running;
    if (error !== null) return { error };
    return current() ? { path } : { error: ACCOUNT_CHANGED };
  }

  /** Total bytes of the files in the cache. */
  async cacheBytes(): Promise<number> {
    return (await this.store.fileSizes(MEDIA_CACHE_FOLDER)).reduce((sum, n) => sum + n, 0);
  }

  /** Stops every running download at its next step, then removes the whole cache. */
  async clear(): Promise<void> {
    this.generation += 1;
    await this.store.removeFolder(MEDIA_CACHE_FOLDER);
  }

  private async hashOf(path: string): Promise<{ bytes: number; sha256: string }> {
    const hash = sha256.create();
    let bytes = 0;
    for await (const chunk of this.store.read(path)) {
      hash.update(chunk);
      bytes += chunk.length;
    }
    return { bytes, sha256: bytesToHex(hash.digest()) };
  }

  /** Whether the file is there and matches its marker in length and hash. */
  private async complete(path: string): Promise<boolean> {
    try {
      const size = await this.store.size(path);
      if (size === null || size < 1 || size > MAX_CACHED_BYTES) return false;
      const marker: unknown = JSON.parse(
        new TextDecoder().decode(await readAll(this.store, `${path}.complete`)),
      );
      if (typeof marker !== 'object' || marker === null || Array.isArray(marker)) return false;
      const fields = marker as Record<string, unknown>;
      if (typeof fields['bytes'] !== 'number' || fields['bytes'] !== size) return false;
      const actual = await this.hashOf(path);
      return actual.bytes === size && actual.sha256 === fields['sha256'];
    } catch {
      return false;
    }
  }

  private within<T>(work: Promise<T>, onTimeout: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.scheduler.setTimeout(() => {
        onTimeout();
        reject(new Timeout());
      }, RESPONSE_LIMIT_MS);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The byte count written, or the error text that stopped the body. */
  private async streamBody(
    answer: StreamedResponse,
    writer: MediaFileWriter,
    current: () => boolean,
  ): Promise<string | number> {
    let total = 0;
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await this.within(answer.chunks.next(), () => answer.cancel());
      } catch (error) {
        // A connection closed before the declared length arrived is a short body.
        const short = answer.declaredLength !== null && total < answer.declaredLength;
        if (short && !(error instanceof Timeout)) return INCOMPLETE;
        throw error;
      }
      if (next.done === true) return total;
      if (!current()) return ACCOUNT_CHANGED;
      total += next.value.length;
      if (total > MAX_CACHED_BYTES) return TOO_LARGE;
      await writer.write(next.value);
    }
  }

  private async download(
    path: string,
    url: string,
    headers: Record<string, string>,
    current: () => boolean,
  ): Promise<string | null> {
    const partial = `${path}.${Math.floor(this.scheduler.now() * 1000)}.part`;
    let response: StreamedResponse | null = null;
    let writing = false;
    try {
      const headTimeout = new AbortController();
      response = await this.within(this.get(url, headers, headTimeout.signal), () =>
        headTimeout.abort(),
      );
      const answer = response;
      if (answer.status < 200 || answer.status > 299) return `文件下载失败（${answer.status}）`;
      if (answer.declaredLength !== null && answer.declaredLength > MAX_CACHED_BYTES)
        return TOO_LARGE;
      const writer = await this.store.create(partial);
      writing = true;
      let outcome: string | number;
      try {
        outcome = await this.streamBody(answer, writer, current);
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
      if (typeof outcome === 'string') {
        await writer.abort().catch(() => undefined);
        return outcome;
      }
      const total = outcome;
      await writer.close();
      if (total === 0) return '下载到的文件为空';
      if (answer.declaredLength !== null && total !== answer.declaredLength) return INCOMPLETE;
      const verified = await this.hashOf(partial);
      if (!current()) return ACCOUNT_CHANGED;
      const marker = `${path}.complete`;
      await this.store.remove(marker);
      await this.store.remove(path);
      await this.store.rename(partial, path);
      if (!current()) return ACCOUNT_CHANGED;
      await writeAll(
        this.store,
        marker,
        utf8ToBytes(JSON.stringify({ bytes: verified.bytes, sha256: verified.sha256 })),
      );
      return null;
    } catch (error) {
      return error instanceof Timeout
        ? '文件下载超时，请检查网络后重试'
        : '文件下载失败，请检查网络后重试';
    } finally {
      response?.cancel();
      if (writing) await this.store.remove(partial).catch(() => undefined);
    }
  }
}
