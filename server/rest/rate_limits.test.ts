/*
 * Starts real servers, sends them HTTPS requests and checks at which request an answer turns from
 * normal to 429. The counts live in memory per database object, so a server started for one test
 * begins with none. Attempts run strictly one after another, which makes an index in the list of
 * statuses the number of requests sent before it. Tests that aim at one limit keep their requests
 * below the other limits that could refuse them.
 */
import { request as httpsRequest } from 'node:https';
import { afterEach, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { testSettings } from '../config.ts';

const PASSWORD = 'Server#test1';
const CODE = '135790';
type Json = Record<string, unknown>;

const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so no server is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) await server.close();
});

/** Each case a server of its own: every request here comes from one address. */
async function freshServer(): Promise<RunningServer> {
  const server = await startServer(testSettings({ demoPassword: PASSWORD, devCode: CODE }));
  servers.push(server);
  return server;
}

/**
 * Resolves for whatever HTTP status arrives, so a refusal is a value to assert on; a connection
 * error rejects. The server's own certificate is passed as the CA, which lets TLS verification
 * stay on.
 */
function post(
  server: RunningServer,
  path: string,
  body: Json,
): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${server.urls.origin}/platform${path}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-client-platform': 'web' },
        ca: server.certificate.cert,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: text === '' ? {} : (JSON.parse(text) as Json),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const errorOf = (answer: { json: Json }) => answer.json['error'] as Json | undefined;
const LIMITED = { code: 'RATE_LIMITED', message: '操作过于频繁，请稍后再试' };

/** Runs `attempt` `times` times in order and returns the answers' statuses. */
async function statuses(times: number, attempt: (i: number) => Promise<{ status: number }>) {
  const seen: number[] = [];
  for (let i = 0; i < times; i++) seen.push((await attempt(i)).status);
  return seen;
}

/**
 * Pads to eleven digits: phone(7) is 13700000007. Different indexes give different phones, so
 * per-phone counts stay apart.
 */
const phone = (i: number) => `1370000${String(i).padStart(4, '0')}`;

describe('what a stranger may repeat', () => {
  test.each([
    { path: '/v2/auth/code', name: 'sign-in codes' },
    { path: '/v2/auth/password/reset-code', name: 'reset codes' },
  ])(
    '$name: five to one phone in ten minutes, and other phones are not held up',
    async ({ path }) => {
      const server = await freshServer();
      expect(await statuses(5, () => post(server, path, { phone: phone(1) }))).toEqual([
        200, 200, 200, 200, 200,
      ]);
      // The sixth request finds five kept times, and 5 >= 5 refuses it.
      const refused = await post(server, path, { phone: phone(1) });
      expect(refused.status).toBe(429);
      expect(errorOf(refused)).toMatchObject(LIMITED);
      expect((await post(server, path, { phone: phone(2) })).status).toBe(200);
    },
  );

  test('codes from one address: thirty in ten minutes, whichever phones they go to', async () => {
    const server = await freshServer();
    // Every request goes to another phone, so no phone gets past one code and only the address
    // rule can refuse. Alternating the two routes shows that they share one count: fifteen each
    // make up the thirty.
    const seen = await statuses(31, (i) =>
      post(server, i % 2 === 0 ? '/v2/auth/code' : '/v2/auth/password/reset-code', {
        phone: phone(i),
      }),
    );
    // Index 30 is the thirty-first request, the first to find thirty counted.
    expect(seen.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(seen[30]).toBe(429);
  });

  test('ten wrong passwords lock the phone, the right one included, while another phone signs in', async () => {
    const server = await freshServer();
    const signIn = (who: string, password: string) =>
      post(server, '/v2/auth/password-login', { phone: who, password });
    const wrong = await statuses(10, () => signIn('13800000001', 'wrong#pass1'));
    // Either refusal will do; what matters is that none of the ten is already a 429.
    expect(wrong.every((s) => s === 401 || s === 400)).toBe(true);
    const locked = await signIn('13800000001', PASSWORD);
    expect(locked.status).toBe(429);
    expect(errorOf(locked)).toMatchObject(LIMITED);
    // Ten failures stand against the address by now, well below its limit of fifty.
    expect((await signIn('13800000002', PASSWORD)).status).toBe(200);
  });

  test('wrong sign-in codes count like wrong passwords', async () => {
    const server = await freshServer();
    const guesses = await statuses(10, async (i) => {
      // A new code is requested before guesses 0 and 5, so each code faces five guesses, and two
      // sends stay under the five allowed per phone.
      if (i % 5 === 0) await post(server, '/v2/auth/code', { phone: phone(7) });
      return post(server, '/v2/auth/login', { phone: phone(7), code: '000000' });
    });
    expect(guesses.every((s) => s === 400)).toBe(true);
    // Signing in with phone 8 proves that CODE is accepted, so the 429 for phone 7 comes from its
    // ten failures.
    await post(server, '/v2/auth/code', { phone: phone(8) });
    expect((await post(server, '/v2/auth/login', { phone: phone(8), code: CODE })).status).toBe(
      200,
    );
    const locked = await post(server, '/v2/auth/login', { phone: phone(7), code: CODE });
    expect(locked.status).toBe(429);
  });

  test('ten unknown invite codes from one address, then even a good one waits', async () => {
    const server = await freshServer();
    const check = (code: string) => post(server, '/v2/auth/invite-codes/validate', { code });
    // Good codes are not misses.
    for (let i = 0; i < 12; i++) expect((await check('OMBREL2026')).json).toEqual({ valid: true });
    // The tenth miss still gets an answer; the limit shows on the check after it. The twelve good
    // checks before would have passed ten already had they counted.
    for (let i = 0; i < 10; i++) expect((await check(`GUESS${i}`)).json).toEqual({ valid: false });
    const refused = await check('OMBREL2026');
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatchObject(LIMITED);
  });

  test('QR sign-in codes: thirty a minute from one address', async () => {
    const server = await freshServer();
    // The window is one minute, so all 31 requests must finish within it for the last one to be
    // refused.
    const seen = await statuses(31, () =>
      post(server, '/v2/auth/qr/create', { clientName: 'Ombrel桌面端' }),
    );
    expect(seen.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(seen[30]).toBe(429);
  });
});
