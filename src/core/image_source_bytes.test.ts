/*
 * Checks how picture bytes are obtained from data addresses, local paths and downloads, and which
 * failure text each problem gives. Downloads go through the real `fetch` to a small HTTP server on
 * this machine, whose answer for each path is set by the test. Account ownership, the local file
 * and, where needed, the clock are supplied through `services`. The server, its handlers and the
 * list of seen headers are shared, so the handlers and headers are reset before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualScheduler, systemScheduler, type Scheduler } from '../platform/scheduler.ts';
import {
  ImageSourceBytesException,
  loadImageSourceBytes,
  type ImageSourceBytesServices,
} from './image_source_bytes.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const PICTURE = Buffer.from('GIF89a a tiny picture');
let server: Server;
let origin = '';
const handlers = new Map<string, Handler>();
/**
 * Gets one entry per request in order of arrival, with undefined where no authorization header was
 * sent.
 */
const seenAuthorization: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seenAuthorization.push(request.headers.authorization);
    // `request.url` holds only the path and query, so `URL` needs some base; its host is not used.
    const handler = handlers.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (handler === undefined) response.writeHead(404).end();
    else handler(request, response);
  });
  // Port 0 lets the system choose a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled answers never end by themselves.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  handlers.clear();
  seenAuthorization.length = 0;
  // This path lies outside `/media/`, so `owns` does not claim it and it stands for a picture from
  // elsewhere.
  handlers.set('/picture', (_q, r) => r.writeHead(200).end(PICTURE));
});

/** This server's media are claimed while `signedIn` holds; the app holds one file. */
function services(
  options: { scheduler?: Scheduler; signedIn?: () => boolean } = {},
): ImageSourceBytesServices {
  const signedIn = options.signedIn ?? (() => true);
  // `signedIn` is asked again on each call, so a test can change the account while a download is
  // running.
  const owns = (address: string) => signedIn() && address.startsWith(`${origin}/media/`);
  return {
    access: {
      owns,
      headersFor: (address): Record<string, string> =>
        owns(address) ? { Authorization: 'Media token' } : {},
    },
    scheduler: options.scheduler ?? systemScheduler,
    fetcher: (url, init) => fetch(url, init),
    readLocal: (path) =>
      Promise.resolve(path === '/tmp/tavrin-image-1.jpg' ? new Uint8Array([1, 2]) : null),
  };
}

/**
 * Returns the message of an expected refusal. A load that succeeds, or fails with another kind of
 * error, makes the test fail here, so a network error cannot pass as a refusal.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ImageSourceBytesException))
    throw new Error(`not refused: ${String(error)}`);
  return error.message;
}

describe('picture bytes of addresses that need no network', () => {
  // The rows cover base64 and percent-encoded data, where `%20` becomes the single byte 0x20, and
  // a local file given with surrounding spaces or as a `file:` address.
  it.each([
    ['data:image/png;base64,R0lGODlh', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['data:text/plain,a%20b', [0x61, 0x20, 0x62]],
    [' /tmp/tavrin-image-1.jpg ', [1, 2]],
    ['file:///tmp/tavrin-image-1.jpg', [1, 2]],
  ])('%s', async (source, bytes) => {
    expect([...(await loadImageSourceBytes(source, services()))]).toEqual(bytes);
  });

  // In order: a blank address, data without a comma, a character outside the base64 alphabet, a
  // percent escape cut short, and a path for which `readLocal` gives null.
  it.each([
    ['  ', '图片地址暂不可用'],
    ['data:image/png;base64', '图片数据无效'],
    ['data:image/png;base64,R0lG*Dlh', '图片数据无效'],
    ['data:,%E0%A4%A', '图片数据无效'],
    ['/tmp/gone.jpg', '本地图片已不可用'],
  ])('%s is refused with %s', async (source, text) => {
    expect(await failureOf(loadImageSourceBytes(source, services()))).toBe(text);
  });
});

describe('picture downloads', () => {
  it('send the media credential only to this server’s media', async () => {
    handlers.set('/media/p1/content', (_q, r) => r.writeHead(200).end(PICTURE));
    const own = await loadImageSourceBytes(`${origin}/media/p1/content`, services());
    const other = await loadImageSourceBytes(`${origin}/picture`, services());
    expect(Buffer.from(own)).toEqual(PICTURE);
    expect(Buffer.from(other)).toEqual(PICTURE);
    // The order matches the two loads above: the first carries the credential, the second has no
    // authorization header at all.
    expect(seenAuthorization).toEqual(['Media token', undefined]);
  });

  it.each<[string, Handler, string]>([
    ['a refusal', (_q, r) => r.writeHead(404).end(), '图片下载失败（404）'],
    ['an empty body', (_q, r) => r.writeHead(200).end(), '下载到的图片为空'],
    [
      'a declared length past 100 MB',
      (_q, r) => {
        // 100 MB is 100 × 1024 × 1024 = 104,857,600 bytes, so this declares one byte more. Only 10
        // bytes follow and the answer is never ended, so the refusal has to come from the declared
        // length.
        r.writeHead(200, { 'content-length': 104_857_601 });
        r.write(Buffer.alloc(10));
      },
      '图片过大，暂时无法保存或编辑',
    ],
  ])('name %s in the words for pictures', async (_what, handler, text) => {
    handlers.set('/media/p2/content', handler);
    expect(await failureOf(loadImageSourceBytes(`${origin}/media/p2/content`, services()))).toBe(
      text,
    );
  });

  it('drop the picture when the account changed while it was downloaded', async () => {
    let signedIn = true;
    handlers.set('/media/p3/content', (_q, r) => {
      // The account changes after the request has arrived and before the answer is written, so the
      // load began with a valid owner and finishes without one.
      signedIn = false;
      r.writeHead(200).end(PICTURE);
    });
    const loading = loadImageSourceBytes(
      `${origin}/media/p3/content`,
      services({ signedIn: () => signedIn }),
    );
    expect(await failureOf(loading)).toBe('登录账号已变化');
    expect(seenAuthorization).toEqual(['Media token']);
  });

  it('pass a network failure on as it is', async () => {
    // Closing the socket without an answer makes `fetch` itself reject.
    handlers.set('/reset', (request) => request.socket.destroy());
    const error: unknown = await loadImageSourceBytes(`${origin}/reset`, services()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ImageSourceBytesException);
  });

  // The first handler leaves the request unanswered; the second sends 1,000 of the 2,000 declared
  // bytes and then nothing more.
  it.each<[string, Handler]>([
    ['no answer begins', () => undefined],
    [
      'the body stalls',
      (_q, r) => {
        r.writeHead(200, { 'content-length': 2000 });
        r.write(Buffer.alloc(1000, 1));
      },
    ],
  ])('give up after 45 s when %s', async (_what, handler) => {
    let asked = false;
    handlers.set('/stalled', (q, r) => {
      asked = true;
      handler(q, r);
    });
    const time = new ManualScheduler();
    const loading = loadImageSourceBytes(`${origin}/stalled`, services({ scheduler: time }));
    let settled = false;
    // Records when the load ends, and handles its rejection early, since `failureOf` looks at it
    // only after the clock has moved.
    void loading.catch(() => undefined).finally(() => (settled = true));
    // The request travels over a real connection, so the test waits for it to reach the server
    // before moving the manual clock.
    await expect.poll(() => asked).toBe(true);
    // At 44 s the load must still be waiting; the further 1 s brings it to the 45 s limit.
    await time.advance(44_000);
    expect(settled).toBe(false);
    await time.advance(1_000);
    expect(await failureOf(loading)).toBe('图片下载超时，请检查网络后重试');
  });
});
