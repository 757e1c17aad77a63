/*
 * These tests drive the session code at three depths. The grant comparison is called directly on a
 * client's context, session answers are handed to acceptSession without a server, and refresh runs
 * against the reference server with its requests recorded. Clients collect in one list that is
 * emptied after each test, while the server lives for the whole run. The recorded exchanges are
 * read by position, so a test that looks at a refresh clears the sign-in's exchanges first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { EnterpriseConnection } from '../model/enterprise_connection.ts';
import { MediaAccess } from '../model/media_access.ts';
import { currentEnterpriseIdentity } from '../platform/enterprise_identity.ts';
import { LiveImRepository } from './live_repository.ts';
import {
  DEMO_PASSWORD,
  memoryPlatform,
  newClient,
  startReferenceServer,
  testDevice,
  wireOf,
} from './live_test_support.ts';

let server: RunningServer;
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  for (const repository of open.splice(0)) await repository.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds a grant in which a test names just what differs. Assignment and version both default to
 * 5, which leaves room for lower and higher values such as 4 and 6.
 */
function connection(changes: {
  tenant?: string;
  user?: string;
  assignment?: number;
  version?: number;
  media?: string;
}) {
  return new EnterpriseConnection(
    changes.tenant ?? 'acme',
    changes.user ?? 'u1',
    'ticket',
    'https://api.example.cn',
    'wss://im.example.cn',
    'tcp://im.example.cn:1',
    'wss://call.example.cn',
    changes.media ?? 'https://media.example.cn',
    changes.assignment ?? 5,
    changes.version ?? 5,
  );
}

/** A client that makes no request: its platform points nowhere. */
function offlineClient(): LiveImRepository {
  const repository = new LiveImRepository({
    platformBaseUrl: 'https://platform.example.invalid/platform',
    platform: memoryPlatform({ deviceName: () => Promise.resolve('offline') }),
    mediaAccess: new MediaAccess(),
  });
  open.push(repository);
  return repository;
}

describe('validateDirectoryConnection', () => {
  // One client can serve the whole table, because the check reads nothing from it but
  // ctx.enterpriseConnection, which the tests set themselves.
  const repository = offlineClient();
  const session = repository.ctx.parts.enterprise;

  // The rows fix the order of the comparisons. Another user is accepted at assignment 1 because
  // the user is looked at first; assignment 4 is refused even with version 9 because assignment
  // outranks version; another tenant at assignment 6 is accepted with version 1 because versions
  // are compared within one tenant.
  test.each([
    ['another user', connection({ user: 'u2', assignment: 1, version: 1 }), true],
    ['a lower assignment', connection({ assignment: 4, version: 9 }), false],
    ['another tenant at the same assignment', connection({ tenant: 'other' }), false],
    [
      'another tenant at a higher assignment',
      connection({ tenant: 'other', assignment: 6, version: 1 }),
      true,
    ],
    ['a lower tenant version', connection({ version: 4 }), false],
    [
      'a higher tenant version with other services',
      connection({ version: 6, media: 'https://cdn.example.cn' }),
      true,
    ],
    ['an equal version with the same services', connection({}), true],
    [
      'an equal version with other services',
      connection({ media: 'https://cdn.example.cn' }),
      false,
    ],
  ])('against the grant in force, %s is accepted: %s', (_name, next, accepted) => {
    repository.ctx.enterpriseConnection = connection({});
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => session.validateDirectoryConnection(next);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('企业连接配置已过期或版本不一致');
  });

  test('with no grant in force everything is accepted', () => {
    repository.ctx.enterpriseConnection = null;
    expect(() =>
      session.validateDirectoryConnection(connection({ assignment: 1, version: 1 })),
    ).not.toThrow();
  });
});

describe('acceptSession', () => {
  // The answer holds no enterprise map, so acceptSession skips the exchange and sends no request,
  // which is why an offline client is enough.
  test('an answer without a grant is taken as the enterprise session itself', async () => {
    const repository = offlineClient();
    const user = await repository.ctx.parts.enterprise.acceptSession({
      accessToken: 'enterprise-token',
      refreshToken: 'r',
      enterpriseEpoch: 7.9,
      user: { id: 'u9', name: '九' },
    });
    expect(user.name).toBe('九');
    expect(repository.ctx.enterpriseAccessToken).toBe('enterprise-token');
    // The epoch is cut to a whole number, so 7.9 becomes 7.
    expect(currentEnterpriseIdentity().epoch).toBe(7);
    // Read back from the store, which shows that the session was persisted and not just held in
    // memory.
    expect(
      ((await repository.store.readJson('session')) as Record<string, unknown>)['userId'],
    ).toBe('u9');
  });

  // The first three rows stop at the shared check for token, user and user id. The last one passes
  // it with token t and user u9, then fails because its messaging session belongs to u8.
  test.each([
    ['no access token', { user: { id: 'u9' } }, '登录响应缺少必要凭据'],
    ['no user', { accessToken: 't' }, '登录响应缺少必要凭据'],
    ['a user without id', { accessToken: 't', user: { name: 'x' } }, '登录响应缺少必要凭据'],
    [
      'a messaging session of another user',
      {
        accessToken: 't',
        user: { id: 'u9' },
        imSession: {
          uid: 'u8',
          token: 'k',
          deviceFlag: 0,
          deviceLevel: 1,
          tcpUrl: 'tcp://im:1',
          wsUrl: 'wss://im',
          sdk: 'sorvikimsdk',
        },
      },
      'SorVikIM session user does not match login',
    ],
  ])('an answer with %s is refused', async (_name, answer, message) => {
    // Each row gets its own client, so none sees what an earlier answer left in the context.
    await expect(offlineClient().ctx.parts.enterprise.acceptSession(answer)).rejects.toThrow(
      message,
    );
  });
});

describe('refresh', () => {
  test('a forced refresh that changes nothing revokes its new platform session and keeps the current one', async () => {
    const device = testDevice(server);
    const repository = newClient(server, device);
    open.push(repository);
    await repository.signIn.passwordLogin('13800000002', DEMO_PASSWORD, '');
    // Kept from before the refresh, to show at the end that the token in use was not replaced.
    const refreshToken = repository.ctx.platformRefreshToken;
    const events: string[] = [];
    repository.events.subscribe((e) => events.push(e.type));
    // Drops the sign-in's exchanges, so index 0 below is the refresh's device challenge, 1 the
    // refresh and 2 the logout.
    wireOf(device).clear();

    // Called directly because refreshAccessToken does not pass this option on. The grant comes
    // back with the same tenant, assignment and services, so the result is false.
    expect(
      await repository.ctx.parts.enterprise.performRefresh({ requireEnterpriseChange: true }),
    ).toBe(false);
    expect(wireOf(device).routes()).toEqual([
      'POST /platform/v2/auth/device-challenge',
      'POST /platform/v2/auth/refresh',
      'POST /platform/v2/auth/logout',
    ]);
    const logout = wireOf(device).exchanges[2];
    const refreshAnswer = JSON.parse(
      new TextDecoder().decode(wireOf(device).exchanges[1]?.response?.body),
    ) as Record<string, string>;
    // The logout carries the access token from the refresh answer, so it ends the session just
    // issued and not the one the client goes on using.
    expect(logout?.request.headers['authorization']).toBe(`Bearer ${refreshAnswer['accessToken']}`);
    expect(events).toEqual([]);
    expect(repository.ctx.platformRefreshToken).toBe(refreshToken);
    // A request that needs a session still succeeds, so the current one was left working.
    expect((await repository.accountOperations.profile()).id).toBe('u_zhouhang');
  });

  test('the device proof falls back to the platform name when the device report fails', async () => {
    const device = testDevice(server);
    const platform = {
      ...device.platform,
      // Has to follow the spread, since the later property wins.
      deviceName: () => Promise.reject(new Error('no device info')),
    };
    const repository = newClient(server, { ...device, platform });
    open.push(repository);
    await repository.signIn.passwordLogin('13800000002', DEMO_PASSWORD, '');
    // The first recorded request of a sign-in is the device challenge, whose body carries the name
    // under test.
    const challenge = wireOf(device).exchanges[0]?.request;
    expect(JSON.parse(String(challenge?.body))).toMatchObject({
      purpose: 'password-login',
      binding: '13800000002',
      name: 'web',
    });
  });

  test('a refresh is bound by its refresh token; sign-out clears the native identity', async () => {
    const device = testDevice(server);
    const repository = newClient(server, device);
    open.push(repository);
    await repository.signIn.passwordLogin('13800000002', DEMO_PASSWORD, '');
    // Read before the refresh, because a successful refresh takes its platform tokens from the
    // answer.
    const token = repository.ctx.platformRefreshToken;
    wireOf(device).clear();
    expect(await repository.ctx.parts.enterprise.refreshAccessToken()).toBe(true);
    expect(JSON.parse(String(wireOf(device).exchanges[0]?.request.body))).toMatchObject({
      purpose: 'refresh',
      binding: token,
    });
    await repository.signIn.logout();
    // The bridge is told of the sign-out as well: the last identity it received has epoch 0 and no
    // longer names the user.
    expect(device.identityBridge.last).toEqual({
      enabled: true,
      tenantId: '',
      userId: '',
      epoch: 0,
    });
  });
});
