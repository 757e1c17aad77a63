/*
 * Runs the client's uploads against a real reference server and watches them from outside, through
 * the routes requested and the progress reported. `signIn` gives each test a fresh device, media
 * access and client; it must come first in a test, because afterEach closes that client. Each test
 * uses client message ids of its own, since an upload is remembered under that id and a reused one
 * would resume.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { MediaAccess } from '../model/media_access.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { startReferenceServer, testDevice } from './live_test_support.ts';
import { mediaUploadRecordKey } from './media_upload.ts';
import { BOB, type MessagingUser, signedInUser } from './messaging_test_support.ts';

let server: RunningServer;
let bob: MessagingUser;
let device: ReturnType<typeof testDevice>;
let access: MediaAccess;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await startReferenceServer();
  http = new NodeHttpClient({ ca: server.certificate.cert });
});
afterEach(async () => {
  await bob.client.close();
});
afterAll(async () => {
  http.close();
  await server.close();
});

async function signIn(): Promise<void> {
  device = testDevice(server);
  access = new MediaAccess();
  bob = await signedInUser(server, BOB, { platform: device.platform, mediaAccess: access });
}

const file = (size: number) =>
  new MediaUpload(new Uint8Array(size).fill(3), 'a.bin', 'application/octet-stream', 'file');

/** Uploads one part and answers what went over the wire and the progress reported. */
async function upload(clientMessageId: string, size: number) {
  // The device's latest HTTP client; clearing it drops the sign-in and earlier uploads, so
  // `routes` holds this upload alone. The media id is replaced by `:id` to make the paths
  // comparable.
  const wire = device.http.at(-1);
  wire?.clear();
  const progress: number[] = [];
  const mediaId = await bob.client.mediaUploads.uploadMediaPart(
    clientMessageId,
    'body',
    file(size),
    {
      onProgress: (p) => progress.push(p),
    },
  );
  return {
    mediaId,
    progress,
    routes: (wire?.routes() ?? []).map((r) => r.replace(mediaId, ':id')),
  };
}

describe('resumable media uploads against the reference server', () => {
  it('reports progress per chunk up to 0.95 and 1.0 once completed; an empty file only at the end', async () => {
    await signIn();
    const two = await upload('m-two-chunks', 65_537);
    // One byte more than 65,536 makes two chunks: about 0.949986 after the first, 0.95 after the
    // second, then 1 from the completion. An empty file has no chunk to report and goes straight
    // to 1.
    expect(two.progress).toHaveLength(3);
    expect(two.progress[0]).toBeCloseTo(0.95 * (65_536 / 65_537), 6);
    expect(two.progress.slice(1)).toEqual([0.95, 1]);
    expect(two.routes).toEqual(['POST /v2/media/presign', 'POST /v2/media/:id/complete']);
    expect((await upload('m-empty', 0)).progress).toEqual([1]);
  });

  it('resumes from the recorded step: nothing for a completed part, a new presign for an expired one', async () => {
    await signIn();
    const first = await upload('m-resume', 1000);
    const again = await upload('m-resume', 1000);
    // The completed record answers before any request is made, so a repeat gives the same id with
    // no progress and no routes.
    expect(again).toEqual({ mediaId: first.mediaId, progress: [], routes: [] });

    // A planted record that was never uploaded and expired long ago. Nothing may be sent to its
    // address; a new presign has to replace it, which the changed media id shows.
    const key = mediaUploadRecordKey(BOB.id, 'm-expired', 'body');
    await bob.client.store.writeJson(key, {
      uploadUrl: 'https://127.0.0.1:9/never',
      mediaId: 'md_old',
      expiresAt: '2000-01-01T00:00:00.000Z',
    });
    const renewed = await upload('m-expired', 10);
    expect(renewed.mediaId).not.toBe('md_old');
    expect(renewed.routes).toEqual(['POST /v2/media/presign', 'POST /v2/media/:id/complete']);
  });

  it('refuses a completion whose checksum does not match the stored bytes', async () => {
    await signIn();
    // Goes below `uploadMediaPart`, which computes the right checksum itself and could not send a
    // wrong one.
    const transport = bob.client.ctx.parts.transport;
    const presign = await transport.request('POST', '/v2/media/presign', {
      mime: 'text/plain',
      fileName: 'x.txt',
      size: 3,
    });
    const put = await http.send({
      method: 'PUT',
      url: String(presign['uploadUrl']),
      headers: { 'content-type': 'text/plain' },
      body: new Uint8Array([1, 2, 3]),
      headTimeoutMs: 5000,
    });
    // The bytes must have been stored first, so that the 400 that follows is about the checksum
    // and not about a missing upload.
    expect(put.status).toBe(200);
    await expect(
      transport.request('POST', `/v2/media/${String(presign['mediaId'])}/complete`, {
        checksum: '0'.repeat(64),
      }),
    ).rejects.toMatchObject({ statusCode: 400, code: 'MEDIA_CHECKSUM_MISMATCH' });
  });

  it('serves the bytes to the viewer with the media token issued at sign-in, and to nobody without it', async () => {
    await signIn();
    const { mediaId } = await upload('m-download', 5000);
    const url = access.url(mediaId);
    if (url === null) throw new Error('media access was not configured at sign-in');
    const withToken = await http.send({
      method: 'GET',
      url,
      headers: access.headersFor(url),
      headTimeoutMs: 5000,
    });
    expect(withToken.status).toBe(200);
    expect(withToken.body).toEqual(new Uint8Array(5000).fill(3));
    // One request without any credential and one with a made-up token; both must get 401.
    const refused: Record<string, string>[] = [{}, { authorization: 'Media mt_forged.token' }];
    for (const headers of refused) {
      expect((await http.send({ method: 'GET', url, headers, headTimeoutMs: 5000 })).status).toBe(
        401,
      );
    }
  });
});
