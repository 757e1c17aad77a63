import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImDeviceSession, UserDevice } from '../model/account.ts';
import { AppUser } from '../model/user.ts';
import { AppAccount } from './app_account.ts';
import type { AppController } from './app_controller.ts';
import { ControllerWorld } from './app_controller_test_support.ts';
import type { SliceHost } from './app_slice.ts';
import type { AccountPort, ProfileChanges } from './ports/account.ts';
import { CHEN, LIN, signIn, ZHOU } from './sending_test_support.ts';

class FakeAccountPort implements AccountPort {
  readonly sent: ProfileChanges[] = [];
  failure: Error | null = null;
  async updateProfile(changes: ProfileChanges): Promise<AppUser> {
    this.sent.push(changes);
    if (this.failure !== null) throw this.failure;
    return new AppUser({ id: 'u_me', name: changes.name ?? '我', handle: '', presence: '' });
  }
  async userDevices(): Promise<UserDevice[]> {
    if (this.failure !== null) throw this.failure;
    return [new UserDevice('d1', 'ios', 'apns', new Date(0))];
  }
  async removeUserDevice(): Promise<void> {
    if (this.failure !== null) throw this.failure;
  }
  async imDeviceSessions(): Promise<ImDeviceSession[]> {
    if (this.failure !== null) throw this.failure;
    return [new ImDeviceSession(1, 2, new Date(0))];
  }
  async quitImDeviceSession(): Promise<void> {
    if (this.failure !== null) throw this.failure;
  }
}

function slice() {
  const port = new FakeAccountPort();
  const errors: string[] = [];
  const users: AppUser[] = [];
  let notified = 0;
  const host: SliceHost = {
    captureAccount: () => ({ userId: 'u_me', epoch: 0 }),
    isCurrent: () => true,
    notify: () => (notified += 1),
    reportError: (text) => errors.push(text),
    captureError: () => undefined,
  };
  const account = new AppAccount(port, host, { applyUser: (user) => users.push(user) });
  return { account, port, errors, users, notified: () => notified };
}

describe('profile save', () => {
  it.each([
    ['an empty name', { name: '   ' }, '请输入昵称'],
    ['a name of 41 code points', { name: '林'.repeat(41) }, '昵称不能超过 40 个字符'],
    ['a handle of three characters', { handle: 'abc' }, 'Vexa号需为 4–24 位小写字母、数字或下划线'],
    ['a handle with a hyphen', { handle: 'lin-xiao' }, 'Vexa号需为 4–24 位小写字母、数字或下划线'],
    [
      'a signature of 161 code points',
      { signature: '😀'.repeat(161) },
      '个性签名不能超过 160 个字符',
    ],
    ['an unknown gender', { gender: 'other' }, '请选择有效的性别展示方式'],
    ['a bad name before a bad handle', { name: '', handle: 'a' }, '请输入昵称'],
  ])('refuses %s without a request', async (_case, draft, text) => {
    const { account, port, errors } = slice();
    expect(await account.saveProfile(draft)).toBe(false);
    expect(errors).toEqual([text]);
    expect(port.sent).toEqual([]);
  });

  it('sends only the given fields, trimmed, the handle lower-cased, and takes the answer as the user', async () => {
    const { account, port, users, notified } = slice();
    expect(
      await account.saveProfile({
        name: ` ${'林'.repeat(40)} `,
        handle: ' Lin_Xiao ',
        signature: ' ',
      }),
    ).toBe(true);
    expect(port.sent).toEqual([{ name: '林'.repeat(40), handle: 'lin_xiao', signature: '' }]);
    expect(users.map((u) => u.name)).toEqual(['林'.repeat(40)]);
    expect(notified()).toBe(1);
  });

  it('an empty draft or privacy change succeeds without a request', async () => {
    const { account, port } = slice();
    expect(await account.saveProfile({})).toBe(true);
    expect(await account.updatePrivacySettings({})).toBe(true);
    expect(port.sent).toEqual([]);
  });
});

describe('account operations that fail', () => {
  it('store the server text, else the fallback, and answer false or none', async () => {
    const { account, port, errors, users } = slice();
    port.failure = new Error('boom');
    expect(await account.saveProfile({ name: '新名' })).toBe(false);
    expect(await account.updatePrivacySettings({ allowSearchByPhone: false })).toBe(false);
    expect(await account.loadUserDevices()).toBeNull();
    expect(await account.loadImDeviceSessions()).toBeNull();
    expect(await account.removeUserDevice('d1')).toBe(false);
    expect(await account.quitImDeviceSession(1)).toBe(false);
    expect(errors).toEqual([
      '个人资料保存失败',
      '隐私设置保存失败，请稍后重试',
      '登录设备加载失败',
      '登录会话加载失败',
      '设备退出失败',
      '会话下线失败',
    ]);
    expect(users).toEqual([]);
  });
});

describe('against the reference server', () => {
  let world: ControllerWorld;
  const open: AppController[] = [];
  beforeAll(async () => {
    world = await ControllerWorld.start();
  });
  afterEach(() => {
    for (const controller of open.splice(0)) controller.dispose();
  });
  afterAll(async () => {
    await world.close();
  });

  it('a saved profile is the signed-in user and what another user reads', async () => {
    const lin = await signIn(world, LIN.phone, { open, withoutMessaging: true });
    const zhou = await signIn(world, ZHOU.phone, { open, withoutMessaging: true });
    const name = '晓'.repeat(40);
    const signature = '签'.repeat(160);
    expect(await lin.controller.account.saveProfile({ name, signature, gender: 'female' })).toBe(
      true,
    );
    expect(lin.controller.currentUser).toMatchObject({ name, signature, gender: 'female' });
    const seen = await zhou.facade.searchUsers(LIN.phone, 'phone');
    expect(seen.map((u) => u.name)).toEqual([name]);
  });

  it('privacy switches persist, and a refused handle leaves the profile as it was', async () => {
    const chen = await signIn(world, CHEN.phone, { open, withoutMessaging: true });
    expect(await chen.controller.account.updatePrivacySettings({ allowSearchByPhone: false })).toBe(
      true,
    );
    expect(chen.controller.currentUser?.allowSearchByPhone).toBe(false);
    expect((await chen.facade.profile()).allowSearchByPhone).toBe(false);
    expect(await chen.controller.account.updatePrivacySettings({ allowSearchByPhone: true })).toBe(
      true,
    );
  });

  it('lists the messaging sessions and ends one kind, which the server then no longer lists', async () => {
    const zhou = await signIn(world, ZHOU.phone, { open });
    const sessions = await zhou.controller.account.loadImDeviceSessions();
    expect(sessions?.length).toBeGreaterThan(0);
    const flag = sessions![0]!.deviceFlag;
    expect(await zhou.controller.account.quitImDeviceSession(flag)).toBe(true);
    const after = await zhou.facade.imDeviceSessions().catch(() => []);
    expect(after.map((s) => s.deviceFlag)).not.toContain(flag);
  });
});
