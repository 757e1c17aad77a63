// The bytes behind a previewed picture and saving them as a file of the device: this server's
// protected media with the media credential, local and data addresses as they are.
import { mediaAccess } from '../../model/media_access.ts';
import { fetchMediaBlob, MediaFetchError } from '../widgets/cards/media_fetch.ts';
import { packagedPictureUrl } from '../widgets/packaged_pictures.ts';

export class PictureBytesError extends Error {}

/** The picture's bytes; the failure carries the text the preview shows. */
export async function loadPictureBytes(source: string): Promise<Uint8Array> {
  try {
    if (/^https?:\/\//.test(source)) {
      const blob = await fetchMediaBlob(source, null, mediaAccess());
      return new Uint8Array(await blob.arrayBuffer());
    }
    const address = source.startsWith('assets/') ? packagedPictureUrl(source) : source;
    if (address === null) throw new PictureBytesError('图片读取失败，请检查网络后重试');
    const response = await fetch(address);
    if (!response.ok) throw new PictureBytesError('图片读取失败，请检查网络后重试');
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (error instanceof MediaFetchError || error instanceof PictureBytesError) {
      throw new PictureBytesError(error.message);
    }
    throw new PictureBytesError('图片读取失败，请检查网络后重试');
  }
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
