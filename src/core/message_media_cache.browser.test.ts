/*
 * Checks the download cache against the browser's origin-private file system, following one file
 * from first download to removal. Fetches go through a wrapper that logs each address, so the test
 * can tell a copy served from storage from one downloaded again. The steps depend on their order:
 * each works on the file and marker that the step before it left behind.
 */
import { describe, expect, it } from 'vitest';
import { readAll, writeAll } from '../platform/media_file_store.ts';
import { systemScheduler } from '../platform/scheduler.ts';
import { fetchStreamingGet, type StreamingGet } from '../platform/streaming_http.ts';
import { OpfsMediaFileStore } from '../platform/web/opfs_media_file_store.ts';
import { MEDIA_CACHE_FOLDER, MessageMediaCache } from './message_media_cache.ts';

const store = new OpfsMediaFileStore();
const requests: string[] = [];
const countingGet: StreamingGet = (url, headers, signal) => {
  requests.push(url);
  return fetchStreamingGet(url, headers, signal);
};
const credentials = { generation: 0, headersFor: () => ({}) };

/** The names in the cache folder of the origin-private file system. */
async function cacheNames(): Promise<string[]> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of MEDIA_CACHE_FOLDER.split('/').filter(Boolean))
      folder = await folder.getDirectoryHandle(name);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  return names.sort();
}

describe('the download cache in the origin-private file system', () => {
  it('keeps a verified copy, fetches a tampered one again, and is gone after a clear', async () => {
    const cache = new MessageMediaCache(store, countingGet, systemScheduler);
    // Storage of this origin can outlast a run, and a copy left under the same key would be served
    // without the request counted below.
    await cache.clear();
    // Any file the page's own server serves will do as a download.
    const source = `${location.origin}/src/core/message_media_cache.ts`;
    const request = {
      source,
      fileName: 'notes.txt',
      mimeType: 'text/plain',
      key: 'browser-key',
      credentials,
    };
    const first = await cache.cachedFile(request);
    const path = (first as { path: string }).path;
    const original = await readAll(store, path);
    expect(original.length).toBeGreaterThan(0);
    const name = path.split('/').at(-1) ?? '';
    expect(await cacheNames()).toEqual([name, `${name}.complete`]);

    expect(await cache.cachedFile(request)).toEqual(first);
    expect(requests.filter((r) => r === source)).toHaveLength(1);

    // The marker still holds the original length, so these 8 bytes already fail the length
    // comparison and the file is fetched again before any hash is computed.
    await writeAll(store, path, new TextEncoder().encode('tampered'));
    expect(await cache.cachedFile(request)).toEqual(first);
    expect(requests.filter((r) => r === source)).toHaveLength(2);
    expect(await readAll(store, path)).toEqual(original);

    await cache.clear();
    // With the folder itself removed, the handle lookup throws and `cacheNames` answers with an
    // empty list.
    expect(await cacheNames()).toEqual([]);
    expect(await cache.cacheBytes()).toBe(0);
  });
});
