/*
 * Uploads one video of 10,000 bytes through the client and then fetches it with raw HTTP requests
 * that carry different `range` headers. The upload in beforeAll also yields the address the
 * requests share, which `MediaAccess` can build only after sign-in has configured it. The tests
 * only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { MediaAccess } from '../model/media_access.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { startReferenceServer, testDevice } from './live_test_support.ts';
import { BOB, type MessagingUser, signedInUser } from './messaging_test_support.ts';

let server: RunningServer;
let bob: MessagingUser | undefined;
let http: NodeHttpClient;
let url: string;
const access = new MediaAccess();
const SIZE = 10_000;
/**
 * The values repeat every 251 bytes, which does not line up with powers of two, so a part cut at a
 * wrong offset such as 256 or 4096 would show different bytes.
 */
const body = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);

beforeAll(async () => {
  server = await startReferenceServer();
  http = new NodeHttpClient({ ca: server.certificate.cert });
  const user = await signedInUser(server, BOB, {
    platform: testDevice(server).platform,
    mediaAccess: access,
  });
  bob = user;
  const upload = new MediaUpload(body, 'clip.mp4', 'video/mp4', 'video');
  const mediaId = await user.client.mediaUploads.uploadMediaPart('m-range', 'body', upload);
  const address = access.url(mediaId);
  if (address === null) throw new Error('media access was not configured at sign-in');
  url = address;
}, 30_000);
afterAll(async () => {
  await bob?.client.close();
  http.close();
  await server.close();
});

const get = (headers: Record<string, string>) =>
  http.send({
    method: 'GET',
    url,
    headers: { ...access.headersFor(url), ...headers },
    headTimeoutMs: 5000,
  });

describe('byte ranges of protected media, as a seeking player asks for them', () => {
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=4000-4999', 4000, 4999],
    ['bytes=9000-', 9000, SIZE - 1],
    ['bytes=9990-20000', 9990, SIZE - 1],
    ['bytes=-100', SIZE - 100, SIZE - 1],
  ])('%s answers 206 with exactly that part and its Content-Range', async (range, start, end) => {
    const answer = await get({ range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // Range ends are inclusive and `subarray` ends are not: 4000-4999 is `subarray(4000, 5000)`,
    // 1000 bytes.
    expect(answer.body).toEqual(body.subarray(start, end + 1));
  });

  // The last byte has index 9999, so a start of 10000 is already outside; `-0` asks for the last
  // zero bytes, which is no part either.
  it.each(['bytes=10000-', 'bytes=20000-20010', 'bytes=-0'])(
    '%s lies past the end: 416 with the full size',
    async (range) => {
      const answer = await get({ range });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${SIZE}`);
    },
  );

  it.each(['items=0-10', 'bytes=0-10,20-30', 'bytes=50-10', ''])(
    '"%s" is not one byte range: the whole body with 200',
    async (range) => {
      // The empty case sends no `range` header at all.
      const answer = await get(range === '' ? {} : { range });
      expect(answer.status).toBe(200);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.body).toEqual(body);
    },
  );

  it('serves no range without the media credential', async () => {
    const answer = await http.send({
      method: 'GET',
      url,
      headers: { range: 'bytes=0-10' },
      headTimeoutMs: 5000,
    });
    expect(answer.status).toBe(401);
  });
});
