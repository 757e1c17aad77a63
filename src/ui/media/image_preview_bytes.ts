// The bytes behind a previewed picture and saving them as a file of the device: this server's
// protected media with the media credential, data addresses decoded, the app's own files and
// packaged pictures read as they are.
import { loadImageSourceBytes } from '../../core/image_source_bytes.ts';
import type { MediaAccess } from '../../model/media_access.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { OpfsMediaFileStore } from '../../platform/web/opfs_media_file_store.ts';
import { readAll } from '../../platform/media_file_store.ts';
import { packagedPictureUrl } from '../widgets/packaged_pictures.ts';

let localFiles: OpfsMediaFileStore | null = null;

/** A file of the app's storage, a packaged picture or an in-memory copy (blob:). */
async function readLocal(path: string): Promise<Uint8Array | null> {
  if (path.startsWith('/') && !path.startsWith('//')) {
    localFiles ??= new OpfsMediaFileStore();
    if ((await localFiles.size(path)) === null) return null;
    return readAll(localFiles, path);
  }
  let address: string | null = null;
  if (path.startsWith('assets/')) address = packagedPictureUrl(path);
  else if (path.startsWith('blob:')) address = path;
  if (address === null) return null;
  const response = await fetch(address);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
}

/** The picture's bytes; a failure with its own text is an `ImageSourceBytesException`. */
export function loadPictureBytes(source: string, access: MediaAccess): Promise<Uint8Array> {
  return loadImageSourceBytes(source, {
    access,
    scheduler: systemScheduler,
    fetcher: (url, init) => fetch(url, init),
    readLocal,
  });
}

/** Hands the bytes to the browser as a download under the given name. */
export function savePictureFile(bytes: Uint8Array, name: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  // The browser reads the address while it starts the download; a while later it is not needed.
  globalThis.setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
