// The bytes behind a picture's address, for saving and editing it: a data address is decoded in
// place, a web address is fetched (this server's media with the media credential), anything else
// is a file of the app. Failures the user can act on carry their own text.
import { base64ToBytes } from '../platform/base64.ts';
import type { Scheduler } from '../platform/scheduler.ts';

export const MAX_IMAGE_SOURCE_BYTES = 104_857_600;
const RESPONSE_LIMIT_MS = 45_000;

const TOO_LARGE = '图片过大，暂时无法保存或编辑';
const INVALID_DATA = '图片数据无效';

/** A failure of reading a picture, with the text to show. */
export class ImageSourceBytesException extends Error {}

export interface ImageSourceBytesServices {
  /** The media credential's rules (`MediaAccess`). */
  readonly access: {
    headersFor(address: string): Record<string, string>;
    owns(address: string): boolean;
  };
  readonly scheduler: Scheduler;
  readonly fetcher: (url: string, init: RequestInit) => Promise<Response>;
  /** The bytes of a file of the app, or null when there is no such file. */
  readLocal(path: string): Promise<Uint8Array | null>;
}

function decodeDataAddress(source: string): Uint8Array {
  const comma = source.indexOf(',');
  if (comma < 0) throw new ImageSourceBytesException(INVALID_DATA);
  const header = source.slice(0, comma);
  const payload = source.slice(comma + 1);
  let bytes: Uint8Array;
  try {
    bytes = header.includes(';base64')
      ? base64ToBytes(payload)
      : new TextEncoder().encode(decodeURIComponent(payload));
  } catch {
    throw new ImageSourceBytesException(INVALID_DATA);
  }
  if (bytes.length > MAX_IMAGE_SOURCE_BYTES) throw new ImageSourceBytesException(TOO_LARGE);
  return bytes;
}

const TIMED_OUT = '图片下载超时，请检查网络后重试';

/** The step's result, or the time-out text once 45 s passed without one. */
function within<T>(scheduler: Scheduler, step: Promise<T>, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => {
      onTimeout();
      reject(new ImageSourceBytesException(TIMED_OUT));
    }, RESPONSE_LIMIT_MS);
    step.then(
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

/** The body, refused as soon as it grows past the limit; a body that stalls is timed out too. */
async function limitedBody(scheduler: Scheduler, response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_IMAGE_SOURCE_BYTES) {
    await response.body?.cancel();
    throw new ImageSourceBytesException(TOO_LARGE);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const next = await within(scheduler, reader.read(), () => void reader.cancel());
    if (next.done) break;
    total += next.value.length;
    if (total > MAX_IMAGE_SOURCE_BYTES) {
      await reader.cancel();
      throw new ImageSourceBytesException(TOO_LARGE);
    }
    chunks.push(next.value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

async function download(services: ImageSourceBytesServices, source: string): Promise<Uint8Array> {
  const headers = services.access.headersFor(source);
  const abort = new AbortController();
  const response = await within(
    services.scheduler,
    services.fetcher(source, { headers, signal: abort.signal }),
    () => abort.abort(),
  );
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new ImageSourceBytesException(`图片下载失败（${response.status}）`);
  }
  const bytes = await limitedBody(services.scheduler, response);
  if (bytes.length === 0) throw new ImageSourceBytesException('下载到的图片为空');
  // The credential was another account's by now: its picture is not handed to this one.
  if ('Authorization' in headers && !services.access.owns(source)) {
    throw new ImageSourceBytesException('登录账号已变化');
  }
  return bytes;
}

/**
 * The bytes of a picture's address. Network failures other than the ones named here reach the
 * caller as they are.
 */
export async function loadImageSourceBytes(
  source: string,
  services: ImageSourceBytesServices,
): Promise<Uint8Array> {
  const address = source.trim();
  if (address === '') throw new ImageSourceBytesException('图片地址暂不可用');
  if (address.startsWith('data:')) return decodeDataAddress(address);
  if (/^https?:\/\//i.test(address)) return download(services, address);
  const path = address.startsWith('file:')
    ? decodeURIComponent(new URL(address).pathname)
    : address;
  const bytes = await services.readLocal(path);
  if (bytes === null) throw new ImageSourceBytesException('本地图片已不可用');
  if (bytes.length > MAX_IMAGE_SOURCE_BYTES) throw new ImageSourceBytesException(TOO_LARGE);
  return bytes;
}
