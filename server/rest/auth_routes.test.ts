import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { testSettings } from '../config.ts';
import { ENTERPRISE_SESSION_DOMAIN_TAG } from './device_proof.ts';
import { totpAt } from './totp.ts';

const PASSWORD = 'Server#test1';
const CODE = '135790';
type Json = Record<string, unknown>;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer(testSettings({ demoPassword: PASSWORD, devCode: CODE }));
});
afterAll(async () => {
  await server.close();
});

function call(
  path: string,
  body?: Json,
  token?: string,
  target: RunningServer = server,
): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-client-platform': 'android',
    };
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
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

const errorCode = (answer: { json: Json }) => (answer.json['error'] as Json | undefined)?.['code'];
const ticketOf = (answer: { json: Json }) =>
  (answer.json['enterprise'] as Json)['ticket'] as string;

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
    server.db.prepare('UPDATE users SET device_lock = 1 WHERE id = ?').run('u_wanglei');
    const phone = '13800000004';
    const bound = deviceKey();
    expect(
      errorCode(await call('/platform/v2/auth/password-login', { phone, password: PASSWORD })),
    ).toBe('DEVICE_PROOF_REQUIRED');
    const first = await call('/platform/v2/auth/password-login', {
      phone,
      password: PASSWORD,
      deviceProof: await proof(bound, 'password-login', phone),
    });
    expect(first.status).toBe(200);
    const other = await call('/platform/v2/auth/password-login', {
      phone,
      password: PASSWORD,
      deviceProof: await proof(deviceKey(), 'password-login', phone),
    });
    expect(errorCode(other)).toBe('SECURITY_LOCK_DEVICE_DENIED');

    const ticket = ticketOf(first);
    expect(errorCode(await call('/v2/auth/enterprise-session', { ticket }))).toBe(
      'DEVICE_PROOF_INVALID',
    );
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
    expect((await call('/v2/auth/enterprise-session', { ticket: ticketOf(renewed) })).status).toBe(
      200,
    );
    expect(errorCode(await call('/platform/v2/auth/refresh', { refreshToken: first }))).toBe(
      'REFRESH_REUSED',
    );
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
    try {
      const signIn = () =>
        call('/platform/v2/auth/password-login', { phone: '13800000003', password: PASSWORD });
      expect(
        errorCode(await call('/v2/auth/enterprise-session', { ticket: ticketOf(await signIn()) })),
      ).toBe('MFA_REQUIRED');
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

  test('five wrong codes end the code', async () => {
    const phone = '13900000555';
    await call('/platform/v2/auth/code', { phone });
    for (let i = 0; i < 5; i++)
      expect(
        errorCode(await call('/platform/v2/auth/login', { phone, code: '000001', name: 'x' })),
      ).toBe('INVALID_CODE');
    expect(errorCode(await call('/platform/v2/auth/login', { phone, code: CODE, name: 'x' }))).toBe(
      'INVALID_CODE',
    );
  });
});

describe('rights', () => {
  test.each([
    ['no bearer', undefined],
    ['a made-up bearer', 'ea_nothing'],
  ])('an enterprise route with %s is refused', async (_name, token) => {
    expect(errorCode(await call('/v2/users/me', undefined, token))).toBe('UNAUTHENTICATED');
  });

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
    expect((presence.json['items'] as Json[]).map((i) => i['userId'])).toEqual(['u_zhouhang']);
  });

  test('the messaging session names this server', async () => {
    const signIn = await call('/platform/v2/auth/password-login', {
      phone: '13800000001',
      password: PASSWORD,
    });
    const token = (await call('/v2/auth/enterprise-session', { ticket: ticketOf(signIn) })).json[
      'accessToken'
    ] as string;
    const answer = await call('/v2/auth/im-session', { platform: 'android' }, token);
    expect(answer.json['imSession']).toMatchObject({
      uid: 'u_linxiao',
      deviceFlag: 0,
      tcpUrl: `tcp://${server.urls.tcpAddr}`,
      wsUrl: server.urls.wsUrl,
      sdk: 'sorvikimsdk',
    });
  });

  test('production hands out no code', async () => {
    const production = await startServer(testSettings({ mode: 'production' }));
    try {
      const answer = await call(
        '/platform/v2/auth/code',
        { phone: '13900000666' },
        undefined,
        production,
      );
      expect([answer.status, errorCode(answer)]).toEqual([503, 'SMS_NOT_CONFIGURED']);
      expect(JSON.stringify(answer.json)).not.toContain('devCode');
    } finally {
      await production.close();
    }
  });
});
