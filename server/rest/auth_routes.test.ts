/*
 * Tests sign-in, sessions and device handling over real HTTPS against a running server. Most tests
 * share one server started before the first of them, so changes made to its database outlast a
 * test unless it undoes them; tests that need other settings start and close their own. The usual
 * path is a password sign-in that yields a platform token, a refresh token and a ticket, and then
 * an exchange of that ticket for the enterprise token used on the /v2 routes. The helpers send
 * requests, pick out error codes and tickets, and produce device signatures.
 */
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { testSettings } from '../config.ts';
import { ENTERPRISE_SESSION_DOMAIN_TAG } from './device_proof.ts';
import { totpAt } from './totp.ts';

const PASSWORD = 'Server#test1';
/**
 * Handed to the server as its development code, so tests can sign in with it without reading it
 * from an answer.
 */
const CODE = '135790';
type Json = Record<string, unknown>;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer(testSettings({ demoPassword: PASSWORD, devCode: CODE }));
});
afterAll(async () => {
  await server.close();
});

/**
 * The presence of a body selects the method: undefined sends GET, while an empty object already
 * sends POST. Any HTTP status resolves, so refusals can be checked like successes; only a
 * transport error rejects.
 */
function call(
  path: string,
  body?: Json,
  token?: string,
  target: RunningServer = server,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-client-platform': 'android',
      ...extraHeaders,
    };
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    // The server's own certificate is passed as the authority, so TLS verification stays on.
    const req = httpsRequest(
      `${target.urls.origin}${path}`,
      { method: body === undefined ? 'GET' : 'POST', headers, ca: target.certificate.cert },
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
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Gives undefined when the answer holds no error, so an unexpected success shows up as a failed
 * comparison instead of an exception.
 */
const errorCode = (answer: { json: Json }) => (answer.json['error'] as Json | undefined)?.['code'];
const ticketOf = (answer: { json: Json }) =>
  (answer.json['enterprise'] as Json)['ticket'] as string;

/**
 * Every call makes a new P-256 key pair, so two calls stand for two devices. The public key
 * travels as base64 of its SPKI DER form. Signatures use the IEEE P1363 layout, r and s side by
 * side at 32 bytes each and 64 in all, instead of Node's default DER.
 */
function deviceKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    sign: (message: string) =>
      sign('sha256', Buffer.from(message), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString(
        'base64',
      ),
  };
}

/**
 * Fetches a challenge for this purpose, binding and key, and signs the server's message exactly as
 * received. Purpose and binding are parameters so that a test can obtain a correctly signed proof
 * for the wrong use.
 */
async function proof(
  key: ReturnType<typeof deviceKey>,
  purpose: string,
  binding: string,
): Promise<Json> {
  const challenge = await call('/platform/v2/auth/device-challenge', {
    purpose,
    binding,
    publicKey: key.publicKey,
    name: 'test',
  });
  return {
    challengeId: challenge.json['challengeId'],
    signature: key.sign(String(challenge.json['message'])),
  };
}

/**
 * Signs the domain tag, the tenant id, a colon and the hex SHA-256 of the ticket, with nothing
 * between tag and tenant. Because the ticket is part of the message, a signature serves for that
 * ticket alone.
 */
function exchangeSignature(
  key: ReturnType<typeof deviceKey>,
  tenantId: string,
  ticket: string,
): string {
  return key.sign(
    `${ENTERPRISE_SESSION_DOMAIN_TAG}${tenantId}:${createHash('sha256').update(ticket).digest('hex')}`,
  );
}

describe('device proof', () => {
  test('a device-locked account binds its first proven key and refuses others', async () => {
    // The lock is not removed afterwards; the other tests sign in with other phone numbers and are
    // not affected.
    server.db.prepare('UPDATE users SET device_lock = 1 WHERE id = ?').run('u_wanglei');
    const phone = '13800000004';
    const bound = deviceKey();
    // No key is bound yet, but the lock by itself already makes a proof compulsory.
    expect(
      errorCode(await call('/platform/v2/auth/password-login', { phone, password: PASSWORD })),
    ).toBe('DEVICE_PROOF_REQUIRED');
    const first = await call('/platform/v2/auth/password-login', {
      phone,
      password: PASSWORD,
      deviceProof: await proof(bound, 'password-login', phone),
    });
    expect(first.status).toBe(200);
    // This proof is correctly made with a new key, so the refusal can only come from the key not
    // being the bound one.
    const other = await call('/platform/v2/auth/password-login', {
      phone,
      password: PASSWORD,
      deviceProof: await proof(deviceKey(), 'password-login', phone),
    });
    expect(errorCode(other)).toBe('SECURITY_LOCK_DEVICE_DENIED');

    const ticket = ticketOf(first);
    // The lock reaches past sign-in: a ticket alone is not enough for the exchange, which also
    // wants a signature by the bound key.
    expect(errorCode(await call('/v2/auth/enterprise-session', { ticket }))).toBe(
      'DEVICE_PROOF_INVALID',
    );
    // A second sign-in supplies a fresh ticket, so the check does not depend on whether the
    // refused exchange spent the first one.
    const second = await call('/platform/v2/auth/password-login', {
      phone,
      password: PASSWORD,
      deviceProof: await proof(bound, 'password-login', phone),
    });
    const signed = await call('/v2/auth/enterprise-session', {
      ticket: ticketOf(second),
      deviceSignature: exchangeSignature(bound, 'ombrel-east', ticketOf(second)),
    });
    expect(signed.status).toBe(200);
  });

  // Each row changes one thing only. The first asks for the purpose "login" where "password-login"
  // is needed; the second binds the challenge to a phone ending in 9 while the sign-in uses the
  // one ending in 1.
  test.each([
    ['another purpose', 'login', '13800000001'],
    ['another binding', 'password-login', '13800000009'],
  ])('a proof for %s is refused', async (_name, purpose, binding) => {
    const key = deviceKey();
    const answer = await call('/platform/v2/auth/password-login', {
      phone: '13800000001',
      password: PASSWORD,
      deviceProof: await proof(key, purpose, binding),
    });
    expect(errorCode(answer)).toBe('DEVICE_PROOF_INVALID');
  });

  test('a challenge is good once', async () => {
    const key = deviceKey();
    // Built once and sent twice, so the two requests are identical and only the earlier use can
    // explain the second answer.
    const deviceProof = await proof(key, 'password-login', '13800000001');
    expect(
      (
        await call('/platform/v2/auth/password-login', {
          phone: '13800000001',
          password: PASSWORD,
          deviceProof,
        })
      ).status,
    ).toBe(200);
    expect(
      errorCode(
        await call('/platform/v2/auth/password-login', {
          phone: '13800000001',
          password: PASSWORD,
          deviceProof,
        }),
      ),
    ).toBe('DEVICE_PROOF_INVALID');
  });
});

/** A code that differs from the given one. */
const wrongCode = (code: string) => String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');

describe('tickets, refresh and one-time codes', () => {
  // The second exchange repeats the first unchanged, so the refusal comes from the ticket having
  // been spent.
  test('a ticket is exchanged once', async () => {
    const ticket = ticketOf(
      await call('/platform/v2/auth/password-login', { phone: '13800000002', password: PASSWORD }),
    );
    expect((await call('/v2/auth/enterprise-session', { ticket })).status).toBe(200);
    expect(errorCode(await call('/v2/auth/enterprise-session', { ticket }))).toBe(
      'UNAUTHENTICATED',
    );
  });

  test('a refresh token is spent once its successor is taken up; presenting it again ends the chain', async () => {
    const signIn = await call('/platform/v2/auth/password-login', {
      phone: '13800000002',
      password: PASSWORD,
    });
    const first = signIn.json['refreshToken'] as string;
    // Refreshing does not spend the old token yet; that happens when the successor is put to use.
    const unwanted = await call('/platform/v2/auth/refresh', { refreshToken: first });
    expect(
      (
        await call('/platform/v2/auth/logout', {
          refreshToken: unwanted.json['refreshToken'] as string,
        })
      ).status,
    ).toBe(200);
    // Revoking an unwanted successor leaves the predecessor in force.
    const renewed = await call('/platform/v2/auth/refresh', { refreshToken: first });
    expect(renewed.status).toBe(200);
    // Exchanging the ticket is what takes up the successor, and from here on the first token
    // counts as spent.
    expect((await call('/v2/auth/enterprise-session', { ticket: ticketOf(renewed) })).status).toBe(
      200,
    );
    // The old token gets its own error code, which tells reuse apart from a token that is merely
    // invalid.
    expect(errorCode(await call('/platform/v2/auth/refresh', { refreshToken: first }))).toBe(
      'REFRESH_REUSED',
    );
    // The reuse just above also ended the successor, although that one had never been presented
    // for a refresh.
    expect(
      errorCode(
        await call('/platform/v2/auth/refresh', {
          refreshToken: renewed.json['refreshToken'] as string,
        }),
      ),
    ).toBe('INVALID_REFRESH');
  });

  test('an authenticator code is asked at sign-in, not at refresh', async () => {
    const secret = 'JBSWY3DPEHPK3PXP';
    server.db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?').run(secret, 'u_chenyu');
    // The secret sits in a row of the shared server, so the finally block must clear it even when
    // a check fails; otherwise later sign-ins of this user would be asked for a code.
    try {
      const signIn = () =>
        call('/platform/v2/auth/password-login', { phone: '13800000003', password: PASSWORD });
      // A new sign-in for each attempt keeps the outcomes apart, because no ticket is carried over
      // from a refused exchange.
      expect(
        errorCode(await call('/v2/auth/enterprise-session', { ticket: ticketOf(await signIn()) })),
      ).toBe('MFA_REQUIRED');
      // wrongCode adds 500000 modulo 1000000, so it never returns its input: "135790" becomes
      // "635790" and "700000" becomes "200000". The padding keeps six digits, as with "500001",
      // which becomes "000001".
      expect(
        errorCode(
          await call('/v2/auth/enterprise-session', {
            ticket: ticketOf(await signIn()),
            totp: wrongCode(totpAt(secret, Date.now())),
          }),
        ),
      ).toBe('MFA_INVALID');
      const good = await signIn();
      expect(
        (
          await call('/v2/auth/enterprise-session', {
            ticket: ticketOf(good),
            totp: totpAt(secret, Date.now()),
          })
        ).status,
      ).toBe(200);
      // The refresh token comes from the sign-in whose exchange passed the code, and the ticket it
      // brings is then accepted without one.
      const refreshed = await call('/platform/v2/auth/refresh', {
        refreshToken: good.json['refreshToken'] as string,
      });
      expect(
        (await call('/v2/auth/enterprise-session', { ticket: ticketOf(refreshed) })).status,
      ).toBe(200);
    } finally {
      server.db.prepare('UPDATE users SET totp_secret = NULL WHERE id = ?').run('u_chenyu');
    }
  });

  test('a session that has not passed the authenticator code cannot refresh or use its token', async () => {
    const secret = 'JBSWY3DPEHPK3PXP';
    server.db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?').run(secret, 'u_chenyu');
    try {
      const signIn = await call('/platform/v2/auth/password-login', {
        phone: '13800000003',
        password: PASSWORD,
      });
      // The password step succeeds on its own; what it hands out stays unusable until the
      // authenticator code is given.
      expect(signIn.status).toBe(200);
      const refreshed = await call('/platform/v2/auth/refresh', {
        refreshToken: signIn.json['refreshToken'] as string,
      });
      // Status and code are compared together, so a failure shows both at once.
      expect([refreshed.status, errorCode(refreshed)]).toEqual([401, 'MFA_REQUIRED']);
      const phoneCode = await call(
        '/platform/v2/users/me/phone/code',
        { phone: '13900000777' },
        signIn.json['accessToken'] as string,
      );
      // The platform access token is refused in the same way as a missing one, without a hint that
      // only the code is lacking.
      expect(errorCode(phoneCode)).toBe('UNAUTHENTICATED');
      // Once the code is given the same session refreshes without asking again.
      expect(
        (
          await call('/v2/auth/enterprise-session', {
            ticket: ticketOf(signIn),
            totp: totpAt(secret, Date.now()),
          })
        ).status,
      ).toBe(200);
      // This is the very token refused above, now accepted because its session has passed the
      // code.
      const later = await call('/platform/v2/auth/refresh', {
        refreshToken: signIn.json['refreshToken'] as string,
      });
      expect((await call('/v2/auth/enterprise-session', { ticket: ticketOf(later) })).status).toBe(
        200,
      );
    } finally {
      server.db.prepare('UPDATE users SET totp_secret = NULL WHERE id = ?').run('u_chenyu');
    }
  });

  // Two refreshes with one token, as when a client retries after losing an answer, must both
  // succeed without leaving two live sessions.
  test('a refresh token used twice leaves one live successor', async () => {
    const signIn = await call('/platform/v2/auth/password-login', {
      phone: '13800000002',
      password: PASSWORD,
    });
    const refreshToken = signIn.json['refreshToken'] as string;
    const first = await call('/platform/v2/auth/refresh', { refreshToken });
    const second = await call('/platform/v2/auth/refresh', { refreshToken });
    expect([first.status, second.status]).toEqual([200, 200]);
    // The second refresh replaced the first one's successor, so both its ticket and its refresh
    // token are dead. The last check shows that the newer ticket still works.
    expect(errorCode(await call('/v2/auth/enterprise-session', { ticket: ticketOf(first) }))).toBe(
      'UNAUTHENTICATED',
    );
    expect(
      errorCode(
        await call('/platform/v2/auth/refresh', {
          refreshToken: first.json['refreshToken'] as string,
        }),
      ),
    ).toBe('INVALID_REFRESH');
    expect((await call('/v2/auth/enterprise-session', { ticket: ticketOf(second) })).status).toBe(
      200,
    );
  });

  test('codes are stored keyed, not as a plain hash anyone can reverse', async () => {
    // Both phones get the same development code, which makes any difference between the stored
    // values come from something other than the code.
    const phones = ['13900000881', '13900000882'];
    for (const phone of phones) await call('/platform/v2/auth/code', { phone });
    const stored = phones.map(
      (phone) =>
        (
          server.db
            .prepare('SELECT code_hash FROM auth_codes WHERE phone = ? AND purpose = ?')
            .get(phone, 'login') as { code_hash: string }
        ).code_hash,
    );
    // What a bare hash of the code would look like. Six digits allow only a million values, so
    // such a hash could be reversed by trying them all.
    const plain = createHash('sha256').update(CODE).digest('hex');
    expect(stored).not.toContain(plain);
    expect(stored[0]).not.toBe(stored[1]);
    // Shows that the keyed form can still be verified, not merely that it looks different.
    const signIn = await call('/platform/v2/auth/login', { phone: phones[0], code: CODE });
    expect(signIn.status).toBe(200);
  });

  test('five wrong codes end the code', async () => {
    const phone = '13900000555';
    await call('/platform/v2/auth/code', { phone });
    // Each wrong attempt gets the ordinary error; the sixth request then carries the right code
    // and must fail the same way, so the answer does not reveal that the limit was reached.
    for (let i = 0; i < 5; i++)
      expect(
        errorCode(await call('/platform/v2/auth/login', { phone, code: '000001', name: 'x' })),
      ).toBe('INVALID_CODE');
    expect(errorCode(await call('/platform/v2/auth/login', { phone, code: CODE, name: 'x' }))).toBe(
      'INVALID_CODE',
    );
  });
});

describe('what an answer tells about a phone', () => {
  // Status and the complete JSON are compared, so even a different message text would give away
  // whether an account exists.
  const body = (answer: { status: number; json: Json }) => [answer.status, answer.json];

  test('sign-in and reset answer alike for a phone with or without an account', async () => {
    const known = '13800000002';
    const unknown = '13900000991';
    const passwordLogin = (phone: string) =>
      call('/platform/v2/auth/password-login', { phone, password: 'Wrong#pass1' });
    expect(body(await passwordLogin(unknown))).toEqual(body(await passwordLogin(known)));

    const resetCode = (phone: string) => call('/platform/v2/auth/password/reset-code', { phone });
    expect(body(await resetCode(unknown))).toEqual(body(await resetCode(known)));
    const reset = (phone: string) =>
      call('/platform/v2/auth/password/reset', { phone, code: CODE, password: 'Fresh#pass1' });
    // The development code would be right if one had been stored, yet a phone without an account
    // gets the error of a mistyped code.
    expect(errorCode(await reset(unknown))).toBe('INVALID_CODE');
  });
});

describe('rights', () => {
  // A missing token and an invented one must lead to the same error.
  test.each([
    ['no bearer', undefined],
    ['a made-up bearer', 'ea_nothing'],
  ])('an enterprise route with %s is refused', async (_name, token) => {
    expect(errorCode(await call('/v2/users/me', undefined, token))).toBe('UNAUTHENTICATED');
  });

  // Both tokens arrive under the name accessToken, but the one from sign-in is refused on /v2
  // routes; only the one from the ticket exchange opens them.
  test('a platform token is no enterprise token; presence is told only within the organisation', async () => {
    const signIn = await call('/platform/v2/auth/password-login', {
      phone: '13800000001',
      password: PASSWORD,
    });
    expect(
      errorCode(await call('/v2/users/me', undefined, signIn.json['accessToken'] as string)),
    ).toBe('UNAUTHENTICATED');
    const session = await call('/v2/auth/enterprise-session', { ticket: ticketOf(signIn) });
    const token = session.json['accessToken'] as string;
    const presence = await call(
      '/v2/users/presence',
      { userIds: ['u_zhouhang', 'u_wanglei', 'nobody'] },
      token,
    );
    // An exact list: the user of another tenant and the id without an account are absent, not
    // reported as offline, which would confirm that they exist.
    expect((presence.json['items'] as Json[]).map((i) => i['userId'])).toEqual(['u_zhouhang']);
  });

  // The expected address is a function because it is read from the running server, which does not
  // exist yet when this table is built.
  test.each([
    ['TLS by default', false, (target: RunningServer) => `tls://${target.urls.tlsAddr}`],
    ['plain TCP when configured', true, (target: RunningServer) => `tcp://${target.urls.tcpAddr}`],
  ])('the messaging session names this server, %s', async (_name, plainTcp, expected) => {
    const target = await startServer(testSettings({ demoPassword: PASSWORD, plainTcp }));
    try {
      const signIn = await call(
        '/platform/v2/auth/password-login',
        { phone: '13800000001', password: PASSWORD },
        undefined,
        target,
      );
      const tenant = (signIn.json['enterprise'] as Json)['tenant'] as Json;
      // The address is announced twice, in the tenant's services at sign-in and in the messaging
      // session, and both must agree.
      expect((tenant['services'] as Json)['imTcpUrl']).toBe(expected(target));
      const token = (
        await call('/v2/auth/enterprise-session', { ticket: ticketOf(signIn) }, undefined, target)
      ).json['accessToken'] as string;
      const answer = await call('/v2/auth/im-session', { platform: 'android' }, token, target);
      // toMatchObject ignores further fields, so the session may carry more than is listed here.
      expect(answer.json['imSession']).toMatchObject({
        uid: 'u_linxiao',
        deviceFlag: 0,
        tcpUrl: expected(target),
        wsUrl: target.urls.wsUrl,
        sdk: 'sorvikimsdk',
      });
    } finally {
      await target.close();
    }
  });

  // The extra headers go only with the request that creates the QR ticket. The kind is therefore
  // settled there: polling and refreshing send no browser header, and still the flag stays 1 in
  // the first row.
  test.each([
    ['a browser is the web kind', { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' }, 1],
    ['any other client is the desktop kind', {}, 2],
  ])('a device approved by QR code: %s, beside the approver', async (_name, asking, kind) => {
    const enterpriseToken = async (signIn: { json: Json }) =>
      (await call('/v2/auth/enterprise-session', { ticket: ticketOf(signIn) })).json[
        'accessToken'
      ] as string;
    const deviceFlag = async (token: string) =>
      ((await call('/v2/auth/im-session', {}, token)).json['imSession'] as Json)['deviceFlag'];
    const approver = await enterpriseToken(
      await call('/platform/v2/auth/password-login', { phone: '13800000001', password: PASSWORD }),
    );
    const ticket = (
      await call(
        '/platform/v2/auth/qr/create',
        { clientName: 'Ombrel桌面端' },
        undefined,
        server,
        asking,
      )
    ).json;
    // The token is the last path segment of the QR address and is percent-encoded there, so it is
    // decoded before being sent on as JSON.
    const token = decodeURIComponent(String(ticket['qrPayload']).split('/').pop() ?? '');
    // Approval uses the enterprise token of the signed-in user, while creating and polling need no
    // token.
    expect((await call('/v2/auth/qr/confirm', { token }, approver)).status).toBe(200);
    // Polling takes the id and a separate poll token, which only the creator of the ticket
    // received. Its answer has the same ticket as a password sign-in, so the same helper can
    // exchange it.
    const approved = await call('/platform/v2/auth/qr/poll', {
      id: ticket['id'],
      pollToken: ticket['pollToken'],
    });
    expect(await deviceFlag(await enterpriseToken(approved))).toBe(kind);
    // A refresh continues the same device.
    const refreshed = await call('/platform/v2/auth/refresh', {
      refreshToken: approved.json['refreshToken'],
    });
    expect(await deviceFlag(await enterpriseToken(refreshed))).toBe(kind);
    // The approver keeps its flag 0: approving another device does not displace the one that
    // approved.
    expect(await deviceFlag(approver)).toBe(0);
    const devices = await call('/v2/users/me/im-devices', undefined, approver);
    // arrayContaining allows further rows and any order, since the shared server may still list
    // devices from other tests.
    expect((devices.json['items'] as Json[]).map((d) => d['deviceFlag'])).toEqual(
      expect.arrayContaining([0, kind]),
    );
  });

  test('production hands out no code and has no demo account', async () => {
    const production = await startServer(testSettings({ mode: 'production' }));
    try {
      // Uses the default demo password, so the sign-in would succeed if demo accounts had been
      // created in production mode.
      const demo = await call(
        '/platform/v2/auth/password-login',
        { phone: '13800000001', password: testSettings().demoPassword },
        undefined,
        production,
      );
      expect(errorCode(demo)).toBe('INVALID_CREDENTIALS');
      const answer = await call(
        '/platform/v2/auth/code',
        { phone: '13900000666' },
        undefined,
        production,
      );
      expect([answer.status, errorCode(answer)]).toEqual([503, 'SMS_NOT_CONFIGURED']);
      // Searches the whole answer as text, so the field is found at any depth.
      expect(JSON.stringify(answer.json)).not.toContain('devCode');
    } finally {
      await production.close();
    }
  });
});

test('the data folder is private to the server: the folder 700, its files 600', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'ombrel-data-'));
  // Only the parent is created here. The data folder is left to the server, so the mode measured
  // below is the one the server gave it.
  const dataDir = join(parent, 'data');
  const onDisk = await startServer(testSettings({ dataDir }));
  try {
    // Makes the server write to its database before the files are inspected.
    await call('/platform/v2/auth/code', { phone: '13900000992' }, undefined, onDisk);
    // The mask drops the file type bits and keeps the permissions: a folder's 0o40700 becomes
    // 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['server.db', 'tls-key.pem', 'tls-cert.pem']));
    // Pairing each mode with its file name makes a failure say which file is too open. The
    // expected list is built from the same names, so files beyond the three above are checked as
    // well.
    expect(files.map((file) => [file, statSync(join(dataDir, file)).mode & 0o777])).toEqual(
      files.map((file) => [file, 0o600]),
    );
  } finally {
    // The server is closed first so that it no longer uses the files when the folder is removed.
    await onDisk.close();
    rmSync(parent, { recursive: true, force: true });
  }
});
