// Pictures everyone loads are served so that none of them can run on this origin.
import { get } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { startReferenceServer } from './live_test_support.ts';
import { DemoUsers, LIN, type SignedIn } from './social_test_support.ts';

/**
 * Filled once by beforeAll and shared by the tests below, so the avatar cases change the profile
 * of one and the same signed-in account.
 */
let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  lin = await users.signIn(LIN);
});
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

/**
 * Latin-1 turns a character up to \xff into one byte, so '\x89' becomes the byte 0x89. UTF-8 would
 * write two bytes there and spoil the signatures below.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
/**
 * Just the signature and the start of the first chunk, with no picture data, so the accepted cases
 * rest on the leading bytes.
 */
const PNG = bytes('\x89PNG\r\n\x1a\n\0\0\0\rIHDR');
const JPEG = bytes('\xff\xd8\xff\xe0\0\x10JFIF');

describe('an avatar', () => {
  test.each([
    { name: 'a PNG', body: PNG, mime: 'image/png', accepted: true },
    { name: 'a JPEG', body: JPEG, mime: 'image/jpeg', accepted: true },
    { name: 'an SVG with script', body: bytes(SVG), mime: 'image/svg+xml', accepted: false },
    { name: 'an SVG declared as PNG', body: bytes(SVG), mime: 'image/png', accepted: false },
    { name: 'a JPEG declared as PNG', body: JPEG, mime: 'image/png', accepted: false },
  ])('$name is accepted: $accepted', async ({ body, mime, accepted }) => {
    const account = lin.client.accountOperations;
    // The upload is awaited outside the expectations, so it has to succeed in the refused cases
    // too: the refusal is expected from updateProfile.
    const mediaId = await lin.client.mediaUploads.uploadAvatar(
      new MediaUpload(body, 'avatar', mime, 'image'),
    );
    const change = account.updateProfile({ avatarMediaId: mediaId });
    // Either branch attaches its handler at once, so a rejected change does not surface as an
    // unhandled rejection.
    if (accepted) await expect(change).resolves.toMatchObject({ avatarMediaId: mediaId });
    else await expect(change).rejects.toThrow('头像无效，请重新上传');
  });
});

/** The status and headers of a GET that trusts the reference server's certificate. */
function headersOf(url: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    get(url, { ca: server.certificate.cert }, (response) => {
      // Drains the body nobody reads. Without this the response would not finish and its socket
      // would stay occupied.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    }).on('error', reject);
  });
}

test('a sticker picture is sandboxed and never sniffed', async () => {
  const pack = (await lin.client.featureOperations.stickerPacks())[0];
  const url = pack?.items[0]?.url ?? '';
  // A missing pack, item or address ends up here as a plain failed expectation instead of an
  // obscure error from the request.
  expect(url).not.toBe('');
  const { status, headers } = await headersOf(url);
  expect(status).toBe(200);
  expect(headers['x-content-type-options']).toBe('nosniff');
  // The semicolon right after "sandbox" matters: a policy such as "sandbox allow-scripts;" would
  // not match.
  expect(headers['content-security-policy']).toMatch(/^sandbox;.*default-src 'none'/);
});
