/*
 * Runs a real server over HTTPS and checks how it answers oversized, mistyped or out-of-range
 * input. The setup hook starts the server and signs in, and the tests then share that server and
 * token. Requests go through one helper that resolves with the status and parsed JSON for error
 * answers too, so a test can compare a refusal with the expected status and code.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { testSettings } from '../config.ts';

type Json = Record<string, unknown>;
interface Answer {
  status: number;
  json: Json;
}

let server: RunningServer;
/**
 * Stays empty until the setup hook finishes, so the sign-in requests themselves carry a blank
 * bearer value.
 */
let token = '';

/** One request with the body as given and the content type named, read as the envelope. */
function send(
  method: string,
  path: string,
  body: string | Uint8Array | undefined,
  type = 'application/json',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The server's own certificate is passed as the CA, so the TLS check succeeds without being
    // switched off.
    const req = httpsRequest(
      `${server.urls.origin}${path}`,
      {
        method,
        ca: server.certificate.cert,
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') as Json }),
        );
      },
    );
    // Only transport failures reject; a 4xx or 5xx answer still resolves.
    req.on('error', reject);
    req.end(body);
  });
}

const json = (method: string, path: string, body: Json) => send(method, path, JSON.stringify(body));
const errorOf = (answer: Answer) => [answer.status, (answer.json['error'] as Json)['code']];
/**
 * The letter takes one byte in UTF-8, so the argument is the exact size added to the body: 17 *
 * 1024 gives 17,408 bytes, already past 16 KiB (16,384).
 */
const padding = (bytes: number) => 'a'.repeat(bytes);

beforeAll(async () => {
  server = await startServer(testSettings());
  const signIn = await json('POST', '/platform/v2/auth/password-login', {
    phone: '13800000001',
    password: 'Ombrel#demo1',
  });
  // Signing in takes two steps: the password login yields a ticket, which the second call
  // exchanges for the access token.
  const ticket = (signIn.json['enterprise'] as Json)['ticket'];
  token = (await json('POST', '/v2/auth/enterprise-session', { ticket })).json[
    'accessToken'
  ] as string;
});
afterAll(async () => {
  await server.close();
});

describe('request bodies are bounded by route family', () => {
  it.each([
    [
      'a sign-in over 16 KiB',
      '/platform/v2/auth/password-login',
      { phone: '13800000001', password: padding(17 * 1024) },
    ],
    [
      'a JSON request over 256 KiB',
      '/v2/users/presence',
      { userIds: ['u_zhouhang'], note: padding(300 * 1024) },
    ],
  ])('%s is refused with 413 in the envelope', async (_name, path, body) => {
    expect(errorOf(await json('POST', path, body))).toEqual([413, 'PAYLOAD_TOO_LARGE']);
  });

  it('takes a JSON request under the limit and a media upload far above it', async () => {
    const presence = await json('POST', '/v2/users/presence', {
      userIds: ['u_zhouhang'],
      note: padding(200 * 1024),
    });
    expect(presence.status).toBe(200);

    // 2 MiB is eight times the 256 KiB JSON limit, so this upload passes only if media has a
    // larger bound of its own.
    const size = 2 * 1024 * 1024;
    const presign = await json('POST', '/v2/media/presign', {
      mime: 'application/octet-stream',
      fileName: 'big.bin',
      size,
    });
    // Only the path and query are kept, because the helper puts the test server's origin in front.
    const upload = new URL(presign.json['uploadUrl'] as string);
    const put = await send(
      'PUT',
      `${upload.pathname}${upload.search}`,
      new Uint8Array(size),
      'application/octet-stream',
    );
    expect(put.status).toBe(200);
  });
});

describe('client mistakes are answered 4xx in the envelope, never 500', () => {
  it.each(['application/xml', 'multipart/form-data; boundary=x'])(
    'a body of type %s is 415',
    async (type) => {
      const answer = await send('POST', '/v2/users/presence', '<a/>', type);
      expect(errorOf(answer)).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE']);
    },
  );

  it.each([
    ['a fractional page size', '/v2/stickers/recent?limit=1.5'],
    ['a fractional page size of reminders', '/v2/moments/reminders?limit=0.5'],
    ['a page size too large to hold exactly', '/v2/messages/scheduled?limit=1e300'],
  ])('%s is 400', async (_name, path) => {
    expect(errorOf(await send('GET', path, undefined))).toEqual([400, 'INVALID_REQUEST']);
  });

  it('takes a page size in range and falls back when it is not a number', async () => {
    expect((await send('GET', '/v2/stickers/recent?limit=3', undefined)).status).toBe(200);
    // Text that is not a number gets the fallback and a 200, unlike the numeric but unusable sizes
    // above, which get 400.
    expect((await send('GET', '/v2/stickers/recent?limit=abc', undefined)).status).toBe(200);
  });

  // 2 ** 53 is the tightest case: it is one more than Number.MAX_SAFE_INTEGER
  // (9,007,199,254,740,991), the last integer below which all are held exactly.
  it.each([1e300, 2 ** 64, 2 ** 53])('a read mark at %s is 400', async (seq) => {
    const direct = await json('POST', '/v2/channels/direct', { userId: 'u_zhouhang' });
    const id = (direct.json['conversation'] as Json)['id'] as string;
    const answer = await json('PUT', `/v2/channels/conversations/${id}/read`, { seq });
    expect(errorOf(answer)).toEqual([400, 'INVALID_REQUEST']);
    // The same conversation accepts 0, which shows that the 400 came from the sequence value and
    // not from the route or the id.
    const fine = await json('PUT', `/v2/channels/conversations/${id}/read`, { seq: 0 });
    expect(fine.status).toBe(200);
  });
});
