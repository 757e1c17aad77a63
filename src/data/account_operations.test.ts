/*
 * Runs account and presence calls of a signed-in repository against one reference server that is
 * started once and shared by the tests. The helpers list every repository they create or sign in,
 * and the list is closed after each test while the server lives until the end, so what a test
 * changes on the server is still there for the next one. Checks look at the returned objects and
 * also at the last request recorded for the device, which pins what really leaves the client. A
 * gated HTTP client delays one answer so that an update or a sign-out can overtake it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { LiveImRepository } from './live_repository.ts';
import { managerDeviceUpdatedAt } from './account_operations.ts';
import {
  DEMO_PASSWORD,
  DEV_CODE,
  type TestDevice,
  newClient,
  startReferenceServer,
  testDevice,
  wireOf,
} from './live_test_support.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client.ts';

let server: RunningServer;
/**
 * Repositories still to be closed; a test that builds one without signedIn has to push it here
 * itself.
 */
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // splice(0) empties the list and returns its former contents, so no repository is closed again
  // after a later test.
  for (const repository of open.splice(0)) await repository.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * The default device is built at call time, not at load time, so it sees the server that beforeAll
 * has assigned by then.
 */
async function signedIn(
  phone: string,
  device: TestDevice = testDevice(server),
): Promise<LiveImRepository> {
  const repository = newClient(server, device);
  // Listed before the login, so that a repository whose login fails is closed as well.
  open.push(repository);
  await repository.signIn.passwordLogin(phone, DEMO_PASSWORD, '');
  return repository;
}

/**
 * Reads the newest exchange only, so it must be called before the repository sends anything else.
 * With no exchange or no body it parses the text "null" and returns null.
 */
function lastBody(device: TestDevice): unknown {
  return JSON.parse(String(wireOf(device).exchanges.at(-1)?.request.body ?? 'null'));
}

describe('account operations', () => {
  test('a profile change sends only what was given and becomes the stored user', async () => {
    const device = testDevice(server);
    const repository = await signedIn('13800000003', device);
    const user = await repository.accountOperations.updateProfile({ handle: 'chenyu_2026' });
    expect(lastBody(device)).toEqual({ handle: 'chenyu_2026' });
    expect(user).toMatchObject({
      handle: 'chenyu_2026',
      handleChangeCount: 1,
      handleChangesRemaining: 1,
    });
    // The stored session must carry the new handle too, not just the returned object;
    // updateProfile writes it through takeUser.
    expect(
      ((await repository.store.readJson('session')) as Record<string, unknown>)['user'],
    ).toMatchObject({ handle: 'chenyu_2026' });
    // A handle that is already in use is refused with its own error code.
    await expect(
      repository.accountOperations.updateProfile({ handle: 'linxiao' }),
    ).rejects.toMatchObject({
      code: 'HANDLE_TAKEN',
    });
  });

  test('devices, messaging device sessions and the invite code', async () => {
    const repository = await signedIn('13800000002');
    await repository.accountOperations.registerClientDevice({
      appVersion: '1.0.0',
      deviceModel: 'model',
      deviceName: 'name',
      installationId: 'install/with space',
      osVersion: 'os',
      platform: 'android',
    });
    expect(
      (await repository.accountOperations.userDevices()).map((d) => [d.id, d.platform]),
    ).toEqual([['install/with space', 'android']]);
    await repository.accountOperations.removeUserDevice('install/with space');
    expect(await repository.accountOperations.userDevices()).toEqual([]);

    const invite = await repository.accountOperations.inviteCode();
    expect(invite.status).toBe('active');
    // The client strips the spaces and the answer comes back in capitals. No change remains after
    // this one, which is why the next attempt is refused.
    const changed = await repository.accountOperations.changeInviteCode(' zhou2026 ');
    expect([changed.code, changed.selfChangesRemaining]).toEqual(['ZHOU2026', 0]);
    await expect(repository.accountOperations.changeInviteCode('ZHOU2027')).rejects.toMatchObject({
      code: 'INVITE_CODE_CHANGE_USED',
    });
    expect(await repository.signIn.validateInviteCode(' ZHOU2026 ')).toBe(true);
    expect(await repository.signIn.validateInviteCode('NOPE')).toBe(false);
  });

  test('the phone change goes to the platform with its own token and no client platform header', async () => {
    const device = testDevice(server);
    const repository = await signedIn('13800000003', device);
    await repository.accountOperations.requestPhoneChangeCode('13911112222');
    const user = await repository.accountOperations.updatePhone('13911112222', DEV_CODE);
    expect(user.phone).toBe('13911112222');
    const request = wireOf(device).exchanges.at(-1)?.request;
    expect(new URL(request?.url ?? '').pathname).toBe('/platform/v2/users/me/phone');
    // This request differs from others in its path prefix, its token and the absence of this
    // header, so all three are checked on the recorded request.
    expect(request?.headers).not.toHaveProperty('x-client-platform');
    expect(request?.headers['authorization']).toBe(`Bearer ${repository.ctx.platformAccessToken}`);
    // Puts the demo number back, because another test signs in with it on the same server.
    await repository.accountOperations.requestPhoneChangeCode('13800000003');
    await repository.accountOperations.updatePhone('13800000003', DEV_CODE);
  });

  test('a refused account deletion changes nothing; an accepted one signs out', async () => {
    const device = testDevice(server);
    const repository = newClient(server, device);
    open.push(repository);
    // Registers an account of its own, since the test ends by deleting it and the demo accounts
    // must survive.
    await repository.signIn.requestCode('13900000123');
    await repository.signIn.register({
      code: DEV_CODE,
      inviteCode: '',
      name: '临时',
      password: 'Temp#pass2026',
      phone: '13900000123',
    });
    await repository.accountOperations.requestAccountDeletionCode();
    await expect(repository.accountOperations.deleteAccount('000000')).rejects.toMatchObject({
      code: 'INVALID_CODE',
    });
    // The wrong code made the request reject before the signed-in state was ended, so the user is
    // still there.
    expect(repository.currentUser).not.toBeNull();
    await repository.accountOperations.deleteAccount(` ${DEV_CODE} `);
    expect(repository.currentUser).toBeNull();
    // After the accepted deletion neither the preferences nor the storage of the device may keep a
    // key.
    expect(await device.preferences.keys()).toEqual([]);
    expect(await device.storage.keys('')).toEqual([]);
    await expect(
      repository.signIn.passwordLogin('13900000123', 'Temp#pass2026', ''),
    ).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
  });

  test('feedback and reports never send the contact or the details', async () => {
    const device = testDevice(server);
    const repository = await signedIn('13800000002', device);
    // A real contact goes in and an empty one must come out; the report below does the same with
    // its details.
    await repository.accountOperations.submitFeedback('bug', 'me@example.cn', '崩溃了');
    expect(lastBody(device)).toEqual({ category: 'bug', content: '崩溃了', contact: '' });
    await repository.accountOperations.report('secret details', 'spam', 'u_x', 'user');
    expect(lastBody(device)).toEqual({
      targetType: 'user',
      targetId: 'u_x',
      reason: 'spam',
      details: '',
    });
  });
});

// One value for each branch of the unit detection. The largest, 1.7e18, is beyond the safe integer
// range but still exactly representable, so dividing it by 1,000,000 gives exactly 1.7e12.
test.each([
  ['seconds', 1_700_000_000],
  ['milliseconds', 1_700_000_000_000],
  ['microseconds', 1_700_000_000_000_000],
  ['nanoseconds', 1_700_000_000_000_000_000],
])('a device-session time in %s reads as the same instant', (_unit, value) => {
  expect(managerDeviceUpdatedAt(value).getTime()).toBe(1_700_000_000_000);
});

/** Holds the answer of the next request until released, so other work can overtake it. */
class GatedHttpClient implements HttpClient {
  private release: (() => void) | null = null;
  private held: Promise<void> | null = null;
  constructor(private readonly inner: HttpClient) {}
  holdNext(): void {
    // A promise runs its executor at once, so release is already set when holdNext returns and
    // open can follow at any time.
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }
  open(): void {
    // Does nothing if no answer was ever held.
    this.release?.();
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    const gate = this.held;
    // The gate is taken and cleared before the first await, so it holds one request; a request
    // sent meanwhile finds null and passes straight through.
    this.held = null;
    const response = await this.inner.send(request);
    // The inner request has already been answered here; only the delivery waits. Without a gate
    // this awaits null and goes on.
    await gate;
    return response;
  }
  close(): void {
    this.inner.close();
  }
}

async function gatedClient(): Promise<{ repository: LiveImRepository; gate: GatedHttpClient }> {
  const device = testDevice(server);
  const gates: GatedHttpClient[] = [];
  const platform = {
    ...device.platform,
    // Wraps each client the platform creates and keeps the wrapper, so the test can reach the gate
    // inside the repository.
    createHttpClient: () => {
      const gate = new GatedHttpClient(device.platform.createHttpClient());
      gates.push(gate);
      return gate;
    },
  };
  const repository = newClient(server, { ...device, platform });
  open.push(repository);
  await repository.signIn.passwordLogin('13800000002', DEMO_PASSWORD, '');
  // The login has finished before the gate is handed out, so holdNext catches a request of the
  // test and not the sign-in.
  const gate = gates[0];
  if (gate === undefined) throw new Error('no HTTP client');
  return { repository, gate };
}

test('a profile answer overtaken by an update returns the updated user', async () => {
  const { repository, gate } = await gatedClient();
  gate.holdNext();
  const slow = repository.accountOperations.profile();
  // The read noted the generation before this update raised it. Once released, it sees the
  // difference and returns the current user instead of its own answer.
  const updated = await repository.accountOperations.updateProfile({ signature: '新的签名' });
  gate.open();
  expect((await slow).signature).toBe('新的签名');
  // Compares identity: the late answer must not have replaced the object that the update stored.
  expect(repository.currentUser).toBe(updated);
});

test('an answer that arrives after a sign-out is refused, even a success', async () => {
  const { repository, gate } = await gatedClient();
  gate.holdNext();
  const pending = repository.accountOperations.profile();
  await repository.ctx.parts.persistence.clearSession({ revokeDirectory: false });
  gate.open();
  // The expected text is neither of the messages that profile() throws itself, so the refusal
  // comes from a call it makes.
  await expect(pending).rejects.toThrow('旧账号回调已失效');
});

describe('presence', () => {
  test('tells whether colleagues hold a messaging connection, and nothing of other organisations', async () => {
    const device = testDevice(server);
    const lin = await signedIn('13800000001', device);
    // Two users are asked for, but only the first entry is taken; the request below for u_wanglei
    // alone yields an empty list.
    const [zhou] = await lin.contactOperations.userPresence(['u_zhouhang', 'u_wanglei']);
    expect(zhou).toMatchObject({ userId: 'u_zhouhang', status: 'offline', lastOfflineAt: null });
    expect(zhou?.checkedAt).toBeInstanceOf(Date);
    expect(lastBody(device)).toEqual({ userIds: ['u_zhouhang', 'u_wanglei'] });
    expect(await lin.contactOperations.userPresence(['u_wanglei'], { groupId: 'g1' })).toEqual([]);
    // groupId appears in the body only when the caller gave one, as the earlier body without it
    // shows.
    expect(lastBody(device)).toEqual({ userIds: ['u_wanglei'], groupId: 'g1' });
  });

  // An unfamiliar status such as "busy" reads as "unknown", while a missing or unparsable time
  // leaves checkedAt without a Date and does not make the reading fail.
  test.each([
    [{ userId: 'u1', status: 'online', checkedAt: '2026-12-21T10:00:00Z' }, 'online', true],
    [{ userId: 'u1', status: 'busy' }, 'unknown', false],
    [{ userId: 'u1', status: 'hidden', checkedAt: 'not a date' }, 'hidden', false],
  ])('reads %j', async (item, status, hasTime) => {
    const { UserPresenceSnapshot } = await import('../model/presence.ts');
    const read = UserPresenceSnapshot.fromJson(item);
    expect(read.status).toBe(status);
    expect(read.checkedAt instanceof Date).toBe(hasTime);
  });
});
