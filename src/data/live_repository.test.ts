/*
 * Runs whole live clients against one reference server and checks sign-in, restored sessions,
 * token refresh, QR sign-in, sign-out and the absence of secrets from logs and storage. A test
 * device holds the storage and the recorded HTTP traffic: a second client on the same device plays
 * an app restart, and a client on a new device plays another installation. Clients are closed
 * after each test, but the server and its accounts are shared, so a test that moves an account
 * must put it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { reassignUser } from '../../server/rest/accounts.ts';
import { expireAccessTokens, revokeUserSessions } from '../../server/rest/sessions.ts';
import { NoDeviceKeyStore } from '../platform/device_key.ts';
import { Logs } from '../sorvikimsdk/common/logs.ts';
import type { ImEvent } from '../model/im_event.ts';
import { currentEnterpriseIdentity } from '../platform/enterprise_identity.ts';
import { qrLoginTokenFrom } from '../model/qr_payload.ts';
import { ImApiException } from './im_api_exception.ts';
import type { LiveImRepository } from './live_repository.ts';
import {
  DEMO_PASSWORD,
  DEV_CODE,
  type TestDevice,
  newClient,
  startReferenceServer,
  testDevice,
  wireOf,
} from './live_test_support.ts';

const LIN = { id: 'u_linxiao', phone: '13800000001' };
const ZHOU = { id: 'u_zhouhang', phone: '13800000002' };
const CHEN = { id: 'u_chenyu', phone: '13800000003' };
/**
 * The full storage key of the record that the store knows as 'session'; reading it from the device
 * shows whether the record exists without involving a client.
 */
const SESSION_RECORD = 'morvalet.secure.v1.session';

let server: RunningServer;
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing the clients over, so the next test starts with none.
  // Some tests have already closed their first client, so close must accept a second call.
  for (const repository of open.splice(0)) await repository.close();
});

afterAll(async () => {
  await server.close();
});

/**
 * Registers the client for closing after the test. Calling it twice with one device gives two
 * clients over the same storage.
 */
function client(device: TestDevice): LiveImRepository {
  const created = newClient(server, device);
  open.push(created);
  return created;
}

/**
 * Finds the first exchange whose method and path match, ignoring any query, and parses its request
 * body. A request without a body gives an empty object, and a route that was not called throws.
 */
function bodyOf(device: TestDevice, route: string): Record<string, unknown> {
  const exchange = wireOf(device).exchanges.find(
    (e) => `${e.request.method} ${new URL(e.request.url).pathname}` === route,
  );
  if (exchange === undefined) throw new Error(`no request ${route}`);
  return JSON.parse(String(exchange.request.body ?? '{}')) as Record<string, unknown>;
}

/**
 * The returned array keeps filling as events arrive, so tests call this just before the step they
 * watch and read it afterwards.
 */
function recordEvents(repository: LiveImRepository): ImEvent[] {
  const events: ImEvent[] = [];
  repository.events.subscribe((event) => events.push(event));
  return events;
}

describe('sign-in', () => {
  test('registration with a code signs the new account in; its password then works elsewhere', async () => {
    const device = testDevice(server);
    const repository = client(device);
    // Registration needs a number without an account, and the second attempt below relies on this
    // one having been taken.
    const phone = '13900000077';
    const code = await repository.signIn.requestCode(phone);
    // The reference server hands the code back in its answer, which is how a test can know it.
    expect(code).toBe(DEV_CODE);
    const user = await repository.signIn.register({
      code: DEV_CODE,
      inviteCode: '  ',
      name: '新同事',
      password: 'Welcome#2026',
      phone,
    });
    expect(user.name).toBe('新同事');
    expect(repository.currentUser?.id).toBe(user.id);
    // An invite code of two spaces counts as blank, and the field is then left out rather than
    // sent empty.
    expect(bodyOf(device, 'POST /platform/v2/auth/register')).not.toHaveProperty('inviteCode');
    expect(await device.storage.read(SESSION_RECORD)).toBeDefined();

    // A new device shares no storage with the first, so this sign-in rests on the password the
    // server kept.
    const other = client(testDevice(server));
    expect((await other.signIn.passwordLogin(phone, 'Welcome#2026', '')).id).toBe(user.id);
    await expect(
      other.signIn.register({
        code: DEV_CODE,
        inviteCode: '',
        name: 'x',
        password: 'Welcome#2026',
        phone,
      }),
    ).rejects.toMatchObject({
      code: 'ACCOUNT_EXISTS',
      message: '该手机号已注册，请直接登录',
    });
  });

  test('password sign-in with a device key proves the device to the platform and the enterprise', async () => {
    const device = testDevice(server);
    const repository = client(device);
    const user = await repository.signIn.passwordLogin(LIN.phone, DEMO_PASSWORD, '');
    expect(user).toMatchObject({ id: LIN.id, name: '林晓', isInternalUser: true });
    // The challenge comes first because the proof sent with the password has to name its
    // challengeId. The enterprise session is opened last, with a device signature of its own.
    expect(wireOf(device).routes()).toEqual([
      'POST /platform/v2/auth/device-challenge',
      'POST /platform/v2/auth/password-login',
      'POST /v2/auth/enterprise-session',
    ]);
    expect(bodyOf(device, 'POST /platform/v2/auth/password-login')['deviceProof']).toMatchObject({
      challengeId: expect.any(String),
      signature: expect.any(String),
    });
    expect(bodyOf(device, 'POST /v2/auth/enterprise-session')).toHaveProperty('deviceSignature');
    // The identity is read without naming a client: it is state of the whole process, set by the
    // sign-in.
    expect(currentEnterpriseIdentity()).toMatchObject({
      tenantId: 'ombrel-demo',
      userId: LIN.id,
      apiBaseUrl: server.urls.origin,
    });
    expect(device.identityBridge.last).toMatchObject({
      enabled: true,
      tenantId: 'ombrel-demo',
      userId: LIN.id,
    });
  });

  test('code sign-in without a device key sends no proof, and a blank one-time code sends no totp', async () => {
    const device = testDevice(server, new NoDeviceKeyStore());
    const repository = client(device);
    await repository.signIn.requestCode(CHEN.phone);
    const user = await repository.signIn.login(CHEN.phone, DEV_CODE, '被忽略的名字', '   ');
    expect(user.id).toBe(CHEN.id);
    // Without a device key no challenge is requested, so the first route of the previous test is
    // missing here.
    expect(wireOf(device).routes()).toEqual([
      'POST /platform/v2/auth/code',
      'POST /platform/v2/auth/login',
      'POST /v2/auth/enterprise-session',
    ]);
    // The exact comparison shows three things at once: the name passed in is replaced by a fixed
    // one, the three-space one-time code adds no totp field, and there is no deviceProof.
    expect(bodyOf(device, 'POST /platform/v2/auth/login')).toEqual({
      phone: CHEN.phone,
      code: DEV_CODE,
      name: 'Nimbo用户',
    });
    // Comparing the key list rules out a device signature as well as any other extra field.
    expect(Object.keys(bodyOf(device, 'POST /v2/auth/enterprise-session'))).toEqual(['ticket']);
  });

  test('a failed sign-in reports the server text and leaves the one-time code empty', async () => {
    const repository = client(testDevice(server));
    const failure = repository.signIn.passwordLogin(LIN.phone, 'wrong-password', ' 123456 ');
    await expect(failure).rejects.toBeInstanceOf(ImApiException);
    await expect(failure).rejects.toMatchObject({
      statusCode: 401,
      message: '手机号、密码或验证码不正确',
    });
    // The code is held in the client's shared context, so a failed attempt has to empty it as
    // well, or it would outlast that attempt.
    expect(repository.ctx.pendingOneTimeCode).toBe('');
    expect(repository.currentUser).toBeNull();
  });
});

describe('session across restarts', () => {
  test('a stored session with its user restores with no request but the media renewal', async () => {
    const device = testDevice(server);
    const first = client(device);
    const user = await first.signIn.passwordLogin(ZHOU.phone, DEMO_PASSWORD, '');
    // Closing is not signing out: the session record stays in the device's storage for the next
    // client.
    await first.close();

    const second = client(device);
    expect(await second.ctx.parts.persistence.restoreSession()).toBe(true);
    expect(second.currentUser?.toJson()).toEqual(user.toJson());
    // The list holds none of the first client's requests. The user comes from the record, so only
    // the media credential needs the server.
    expect(wireOf(device).routes()).toEqual(['POST /v2/media/session']);
    // A real request shows that the restored access token still works without a new sign-in.
    expect((await second.accountOperations.profile()).id).toBe(ZHOU.id);
  });

  test('a stored session without its user fetches it and rewrites the record', async () => {
    const device = testDevice(server);
    const first = client(device);
    await first.signIn.passwordLogin(ZHOU.phone, DEMO_PASSWORD, '');
    const record = (await first.store.readJson('session')) as Record<string, unknown>;
    delete record['user'];
    // The change goes through the client's own store because records are sealed in the device's
    // storage and cannot be edited there as plain JSON.
    await first.store.writeJson('session', record);
    await first.close();

    const second = client(device);
    expect(await second.ctx.parts.persistence.restoreSession()).toBe(true);
    expect(wireOf(device).routes()).toEqual(['POST /v2/media/session', 'GET /v2/users/me']);
    // With the user written back, the next start can restore without this extra fetch.
    expect(
      ((await second.store.readJson('session')) as Record<string, unknown>)['user'],
    ).toMatchObject({ id: ZHOU.id });
  });

  test('a record of another platform base is kept but not restored', async () => {
    const device = testDevice(server);
    const first = client(device);
    await first.signIn.passwordLogin(ZHOU.phone, DEMO_PASSWORD, '');
    const record = (await first.store.readJson('session')) as Record<string, unknown>;
    await first.store.writeJson('session', {
      ...record,
      platformBaseUrl: 'https://elsewhere.example.cn',
    });
    await first.close();

    const second = client(device);
    expect(await second.ctx.parts.persistence.restoreSession()).toBe(false);
    // The comparison of bases comes before any request, so tokens issued by one server are not
    // sent to another.
    expect(wireOf(device).routes()).toEqual([]);
    // A record of another base is not treated as a bad session and stays, unlike the refused one
    // in the next test.
    expect(await device.storage.read(SESSION_RECORD)).toBeDefined();
  });

  test('a restored session whose user fetch is refused is cleared', async () => {
    const device = testDevice(server);
    const first = client(device);
    await first.signIn.passwordLogin(CHEN.phone, DEMO_PASSWORD, '');
    const record = (await first.store.readJson('session')) as Record<string, unknown>;
    // Removing the user forces the restore to fetch it, and that is the request the server will
    // refuse.
    delete record['user'];
    await first.store.writeJson('session', record);
    await first.close();
    // Revoked after the first client has closed, so it is the second one that meets the refusal
    // and removes the record.
    revokeUserSessions(server, CHEN.id);

    const second = client(device);
    expect(await second.ctx.parts.persistence.restoreSession()).toBe(false);
    expect(await device.storage.read(SESSION_RECORD)).toBeUndefined();
  });
});

describe('token refresh', () => {
  test('ten requests answered 401 share one refresh and are each sent once more', async () => {
    const device = testDevice(server);
    const repository = client(device);
    await repository.signIn.passwordLogin(LIN.phone, DEMO_PASSWORD, '');
    const before = repository.ctx.enterpriseAccessToken;
    // Only the access tokens expire; the refresh token still works, which makes a quiet recovery
    // possible.
    expireAccessTokens(server, LIN.id);
    // Drops the sign-in requests so that the counts below cover the ten calls alone.
    wireOf(device).clear();
    const events = recordEvents(repository);

    // Started together, so that all ten go out with the expired token before a refresh can finish.
    const users = await Promise.all(
      Array.from({ length: 10 }, () => repository.accountOperations.profile()),
    );
    expect(users.every((u) => u.id === LIN.id)).toBe(true);
    const routes = wireOf(device).routes();
    expect(routes.filter((r) => r === 'POST /platform/v2/auth/refresh')).toHaveLength(1);
    const profiles = wireOf(device).exchanges.filter(
      (e) => new URL(e.request.url).pathname === '/v2/users/me',
    );
    // Ten refusals followed by ten successes make twenty requests: each call was repeated once,
    // and none was repeated before the refresh.
    expect(profiles.map((e) => e.response?.status)).toEqual([
      ...Array<number>(10).fill(401),
      ...Array<number>(10).fill(200),
    ]);
    // The last ten exchanges are the repeats. Their headers collapse to a single value in the set,
    // which must be the token the client holds now.
    const retried = profiles.slice(10).map((e) => e.request.headers['authorization']);
    expect(new Set(retried)).toEqual(new Set([`Bearer ${repository.ctx.enterpriseAccessToken}`]));
    expect(repository.ctx.enterpriseAccessToken).not.toBe(before);
    // A refresh that keeps the same account and tenant is invisible to the application.
    expect(events).toEqual([]);
  });

  test('a refresh naming another tenant rebuilds the session and says so', async () => {
    const device = testDevice(server);
    const repository = client(device);
    await repository.signIn.passwordLogin(ZHOU.phone, DEMO_PASSWORD, '');
    const events = recordEvents(repository);
    reassignUser(server.db, ZHOU.id, 'ombrel-east');
    try {
      // The call that uncovers the move is itself cancelled, because it was made for the old
      // tenant. The caller has to ask again, as the last profile call does.
      await expect(repository.accountOperations.profile()).rejects.toThrow(
        '账号或企业已变化，旧请求已取消',
      );
      // The first event announces the change without details; the second follows once the new
      // tenant and user are known.
      expect(events.map((e) => [e.type, e.payload])).toEqual([
        ['enterpriseSessionChanging', {}],
        ['enterpriseSessionChanged', { tenantId: 'ombrel-east', userId: ZHOU.id }],
      ]);
      expect(repository.ctx.tenantId).toBe('ombrel-east');
      // The local store is scoped by tenant and user together, so one person's records in two
      // tenants stay apart.
      expect(repository.store.identityScope).toBe(`ombrel-east:${ZHOU.id}`);
      expect((await repository.accountOperations.profile()).id).toBe(ZHOU.id);
    } finally {
      // Later tests sign in with the same account on the same server, so the move is undone even
      // when an expectation fails.
      reassignUser(server.db, ZHOU.id, 'ombrel-demo');
    }
  });

  test('a refused refresh clears the session and emits sessionExpired', async () => {
    const device = testDevice(server);
    const repository = client(device);
    await repository.signIn.passwordLogin(CHEN.phone, DEMO_PASSWORD, '');
    const events = recordEvents(repository);
    // Revoking the sessions makes the refresh fail too, whereas expireAccessTokens leaves it
    // working.
    revokeUserSessions(server, CHEN.id);

    await expect(repository.accountOperations.profile()).rejects.toMatchObject({
      statusCode: 401,
      message: '登录状态已失效，请重新登录',
    });
    expect(events.map((e) => e.type)).toEqual(['sessionExpired']);
    expect(repository.currentUser).toBeNull();
    expect(await device.storage.read(SESSION_RECORD)).toBeUndefined();
    // The process-wide identity must be emptied along with the client's own state, or other code
    // would go on seeing the old user.
    expect(currentEnterpriseIdentity()).toMatchObject({ tenantId: '', userId: '', epoch: 0 });
  });
});

describe('QR sign-in', () => {
  test('a second signed-in client approves the ticket of a new device', async () => {
    const approver = client(testDevice(server));
    await approver.signIn.passwordLogin(LIN.phone, DEMO_PASSWORD, '');
    const newcomer = client(testDevice(server));
    const ticket = await newcomer.signIn.createQrLoginTicket('任意名字');
    // Null means that nobody has approved the ticket yet; it is not an error, and polling may go
    // on.
    expect(await newcomer.signIn.pollQrLoginTicket(ticket)).toBeNull();
    expect(newcomer.currentUser).toBeNull();

    // The code the new device shows is a sign-in code the scanner reads.
    const token = qrLoginTokenFrom(ticket.qrPayload) ?? '';
    expect(token).toMatch(/^ql_/);
    const request = await approver.signIn.inspectQrLogin(token);
    // The approver sees a fixed client name, not the one passed to createQrLoginTicket.
    expect([request.clientPlatform, request.clientName]).toEqual(['web', 'Ombrel桌面端']);
    await approver.signIn.confirmQrLogin(token);

    // Approval alone changes nothing on the new device; its next poll collects the session and
    // signs it in.
    const user = await newcomer.signIn.pollQrLoginTicket(ticket);
    expect(user?.id).toBe(LIN.id);
    expect(newcomer.currentUser?.id).toBe(LIN.id);
    // A ticket yields one session, so polling again after success is an error rather than the same
    // user.
    await expect(newcomer.signIn.pollQrLoginTicket(ticket)).rejects.toMatchObject({
      code: 'QR_LOGIN_USED',
    });
  });
});

describe('sign-out', () => {
  test('clears the session and the account records but keeps the login form', async () => {
    const device = testDevice(server);
    const repository = client(device);
    await repository.signIn.passwordLogin(ZHOU.phone, DEMO_PASSWORD, '');
    await repository.signIn.persistLoginForm(ZHOU.phone, { password: DEMO_PASSWORD });
    // The draft stands for records tied to the account, which must go; the login form above and
    // the setting below must both survive.
    await repository.store.writeJson('draft.c1', 'draft');
    await device.preferences.setString('settings.chat.background', 'blue');

    await repository.signIn.logout();
    // The enterprise session is ended before the platform one. Only the last two routes are
    // compared, since the sign-in requests come before them.
    expect(wireOf(device).routes().slice(-2)).toEqual([
      'POST /v2/auth/logout',
      'POST /platform/v2/auth/logout',
    ]);
    expect(repository.currentUser).toBeNull();
    expect(await device.preferences.keys()).toEqual(['settings.chat.background']);
    // An empty prefix lists the whole storage, so this one key shows that both the session and the
    // draft are gone.
    expect(await device.storage.keys('')).toEqual(['morvalet.secure.v1.device.login.form.v1']);
    expect((await repository.signIn.readPersistedLoginForm())?.phone).toBe(ZHOU.phone);

    wireOf(device).clear();
    // The request is still sent after signing out, but without an authorization header, and the
    // refusal comes from the server.
    await expect(repository.accountOperations.profile()).rejects.toMatchObject({ statusCode: 401 });
    expect(wireOf(device).exchanges[0]?.request.headers).not.toHaveProperty('authorization');
  });
});

describe('secrets', () => {
  test('no token, password or code reaches a log line, the preferences or the app storage in the clear', async () => {
    const lines: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const originals = methods.map((m) => console[m]);
    // Console output is collected instead of printed until the finally block puts the original
    // methods back.
    for (const m of methods)
      console[m] = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const device = testDevice(server);
    try {
      // The messaging library's log lines are captured separately and added to the console lines
      // afterwards, so one search covers both.
      const { lines: libraryLines } = await Logs.capture(async () => {
        const repository = client(device);
        await repository.signIn.requestCode('13900000088');
        await repository.signIn.register({
          code: DEV_CODE,
          inviteCode: 'OMBREL2026',
          name: '审计',
          password: 'Audit#pass2026',
          phone: '13900000088',
        });
        await repository.signIn.persistLoginForm('13900000088', { password: 'Audit#pass2026' });
        // Forces the profile call below through a refresh, which brings refreshed tokens into the
        // traffic being searched for.
        expireAccessTokens(server, repository.currentUser?.id ?? '');
        await repository.accountOperations.profile();
        await repository.signIn.logout();
        // Signing in again after the sign-out leaves a live session on the device, so the storage
        // has something to search.
        await repository.signIn.passwordLogin('13900000088', 'Audit#pass2026', '');
      });
      lines.push(...libraryLines);
    } finally {
      methods.forEach((m, i) => {
        console[m] = originals[i] ?? console.log;
      });
    }
    // The password is listed by hand because a field named password does not match the pattern
    // used below.
    const secrets = new Set<string>(['Audit#pass2026', DEV_CODE]);
    // Walks nested objects and keeps strings whose field name suggests a secret. The ten-character
    // inviteCode sent above matches "code" and is kept, while values under six characters are
    // skipped because they could turn up in a line by chance.
    const collect = (value: unknown, key = ''): void => {
      if (
        typeof value === 'string' &&
        /token|ticket|code|signature/i.test(key) &&
        value.length >= 6
      )
        secrets.add(value);
      if (value !== null && typeof value === 'object')
        for (const [k, v] of Object.entries(value)) collect(v, k);
    };
    // Goes through every HTTP client the device made, and through requests and responses alike,
    // since tokens mostly arrive in responses.
    for (const exchange of device.http.flatMap((h) => h.exchanges)) {
      collect(JSON.parse(String(exchange.request.body ?? '{}')));
      const text = new TextDecoder().decode(exchange.response?.body);
      // Only text that begins like a JSON object is parsed; an empty body would make the parser
      // throw.
      if (text.trim().startsWith('{')) collect(JSON.parse(text));
    }
    // Guards against an empty search: with no secrets collected, the checks below would pass
    // without testing anything.
    expect(secrets.size).toBeGreaterThan(8);
    const stored: string[] = [];
    // Key names are searched as well as values, since a secret could just as well end up in a key.
    for (const key of await device.preferences.keys())
      stored.push(key, (await device.preferences.getString(key)) ?? '');
    for (const key of await device.storage.keys(''))
      stored.push(key, (await device.storage.read(key))?.text ?? '');
    for (const secret of secrets) {
      // Comparing the matching lines with an empty list makes a failure print the line that
      // leaked.
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      expect(stored.filter((value) => value.includes(secret))).toEqual([]);
    }
  });
});
