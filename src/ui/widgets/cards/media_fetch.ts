// Fetching a message's media body: this server's protected media carry the media credential,
// other web addresses are fetched plainly, and nothing else is fetched at all.
import type { MediaAccess } from '../../../model/media_access.ts';

export const MAX_MEDIA_BYTES = 104_857_600;

export class MediaFetchError extends Error {}

/** The bytes of a media address as a blob of the declared type. */
export async function fetchMediaBlob(
  source: string,
  mimeType: string | null,
  access: MediaAccess,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Promise<Blob> {
  if (!/^https?:\/\//.test(source)) throw new MediaFetchError('文件地址无效');
  let response: Response;
  try {
    response = await fetcher(source, { headers: access.headersFor(source) });
  } catch {
    throw new MediaFetchError('文件下载失败，请检查网络后重试');
  }
  if (!response.ok) throw new MediaFetchError(`文件下载失败（${response.status}）`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_MEDIA_BYTES) throw new MediaFetchError('文件超过允许下载的大小');
  const body = await response.blob();
  if (body.size > MAX_MEDIA_BYTES) throw new MediaFetchError('文件超过允许下载的大小');
  if (body.size === 0) throw new MediaFetchError('下载到的文件为空');
  return mimeType === null ? body : new Blob([body], { type: mimeType });
}
