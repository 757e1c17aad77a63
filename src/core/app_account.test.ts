/*
 * Checks how AppAccount validates input, sends requests, handles late answers and turns failures
 * into texts. The first blocks run it over FakeAccountPort, which slice() wires to a recording
 * host; a test sets failure or meanwhile on the port, calls the account, then compares what was
 * sent with what was reported and applied. Every slice() call builds new recorders, so those tests
 * share no state. The last block drives whole controllers against the server of
 * sharedControllerWorld, whose accounts outlive a single test. Cases there that move a phone, use
 * up an invite code change or delete an account therefore register a new one first.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { ImDeviceSession, InviteCodeProfile, UserDevice } from '../model/account.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { AppUser } from '../model/user.ts';
import { AppAccount } from './app_account.ts';
import type { AppController } from './app_controller.ts';
import { Device, settledSignedIn, sharedControllerWorld } from './app_controller_test_support.ts';
import type { SliceHost } from './app_slice.ts';
import type { AccountPort, ProfileChanges } from './ports/account.ts';
import { CHEN, LIN, signIn, ZHOU } from './sending_test_support.ts';

/**
 * Answers from memory. A method that records its request does so before it can throw, so a failed
 * request still shows up in sent or calls. The device, session, invite code reading and deletion
 * code methods record nothing, and tests see them through their result alone.
 */
class FakeAccountPort implements AccountPort {
  readonly sent: ProfileChanges[] = [];
  /**
   * Holds the first byte of each uploaded picture, which is how the tests tell pictures apart.
   */
  readonly uploads: number[] = [];
  readonly calls: string[] = [];
  /**
   * Stays set until the test puts null back, so one assignment fails every later request except an
   * avatar upload.
   */
  failure: Error | null = null;
  /** Runs while a request is on its way, before its answer. */
  meanwhile: (() => void) | null = null;
  /**
   * The hook runs before the failure is thrown, so an account switch has already happened when the
   * error reaches the caller. It is then cleared: a save that uploads and then updates the
   * profile, or a second save in the same test, does not switch accounts again.
   */
  private answering(mayFail = true): void {
    this.meanwhile?.();
    this.meanwhile = null;
    if (mayFail && this.failure !== null) throw this.failure;
  }
  async updateProfile(changes: ProfileChanges): Promise<AppUser> {
    this.sent.push(changes);
    // Yields once, so the caller already holds its promise when the hook and the failure come.
    await Promise.resolve();
    this.answering();
    // Only the name is echoed from the changes. Tests of the other fields must look at sent, not
    // at the returned user.
    return new AppUser({ id: 'u_me', name: changes.name ?? '我', handle: '', presence: '' });
  }
  async uploadAvatar(upload: MediaUpload): Promise<string> {
    this.uploads.push(upload.bytes[0] ?? -1);
    await Promise.resolve();
    // An upload succeeds even while failure is set. That gives the state the retry tests need: the
    // picture has a media id, but the profile update that follows is refused.
    this.answering(false);
    // The upload was pushed above, so numbering starts at media-1 and a test can tell from the id
    // which upload a save used.
    return `media-${this.uploads.length}`;
  }
  async requestPhoneChangeCode(phone: string): Promise<void> {
    // This method does not run the meanwhile hook; only the profile, avatar and phone updates do.
    this.calls.push(`code ${phone}`);
    if (this.failure !== null) throw this.failure;
  }
  async updatePhone(phone: string, code: string): Promise<AppUser> {
    this.calls.push(`phone ${phone} ${code}`);
    await Promise.resolve();
    this.answering();
    return new AppUser({ id: 'u_me', name: '我', handle: '', presence: '', phone });
  }
  async inviteCode(): Promise<InviteCodeProfile> {
    if (this.failure !== null) throw this.failure;
    return InviteCodeProfile.fromJson({ code: 'OM1', status: 'active' });
  }
  async changeInviteCode(code: string): Promise<InviteCodeProfile> {
    this.calls.push(`invite ${code}`);
    if (this.failure !== null) throw this.failure;
    return InviteCodeProfile.fromJson({ code, status: 'active' });
  }
  async requestAccountDeletionCode(): Promise<void> {
    if (this.failure !== null) throw this.failure;
  }
  async deleteAccount(code: string): Promise<void> {
    this.calls.push(`delete ${code}`);
    if (this.failure !== null) throw this.failure;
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

/**
 * Arrays are handed out directly because they are filled in place. signedOut and notified are
 * reassigned variables, so they are returned as functions; plain values would stay at what they
 * were when slice() returned.
 */
function slice() {
  const port = new FakeAccountPort();
  const errors: string[] = [];
  const users: AppUser[] = [];
  const busy: boolean[] = [];
  let signedOut = false;
  let notified = 0;
  // Stands for which sign-in is current. The user id stays u_me throughout, so isCurrent depends
  // on this number alone: a key captured at epoch 0 is stale once it is 1.
  let epoch = 0;
  const host: SliceHost = {
    captureAccount: () => ({ userId: 'u_me', epoch }),
    isCurrent: (key) => key.epoch === epoch,
    notify: () => (notified += 1),
    reportError: (text) => errors.push(text),
    captureError: () => undefined,
  };
  const account = new AppAccount(port, host, {
    // The bound number here is what requestPhoneUpdateCode compares against. Applied users go to
    // the users list and do not change this answer.
    currentUser: () =>
      new AppUser({ id: 'u_me', name: '我', handle: '', presence: '', phone: '13800000009' }),
    applyUser: (user) => users.push(user),
    setBusy: (value) => busy.push(value),
    // Only notes the call. It neither raises the epoch nor clears the account, so tests of a
    // switch use switchAccount instead.
    clearSignedInState: async () => {
      signedOut = true;
    },
  });
  return {
    account,
    port,
    errors,
    users,
    busy,
    signedOut: () => signedOut,
    notified: () => notified,
    /** A sign-out and another sign-in. */
    switchAccount: () => {
      // Raising the epoch makes the keys of running requests stale, and clear() drops the pending
      // avatar. Both are needed: the epoch alone would leave a finished upload ready for reuse by
      // the next account.
      epoch += 1;
      account.clear();
    },
  };
}

describe('profile save', () => {
  // Length rows sit one past the limit, 41 against 40 and 161 against 160. Lengths count code
  // points, so the 161 emoji count as 161 although they fill 322 UTF-16 units. The last row breaks
  // two rules and expects one text, which fixes the order: the name is checked before the handle.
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

  // The name is 42 characters long with its blanks and passes because trimming comes before
  // counting. The handle is lower-cased before its pattern is tested, as the pattern has no
  // capitals. A blank signature is sent as an empty string: only an undefined field is left out.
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

  // No key is left after normalising, so both methods return true before reaching the port.
  it('an empty draft or privacy change succeeds without a request', async () => {
    const { account, port } = slice();
    expect(await account.saveProfile({})).toBe(true);
    expect(await account.updatePrivacySettings({})).toBe(true);
    expect(port.sent).toEqual([]);
  });
});

/**
 * Equal arguments give separate objects with equal bytes, hence the same SHA-256 digest. Reuse of
 * an upload can thus be shown to depend on the content and not on the object.
 */
function picture(first: number): MediaUpload {
  return new MediaUpload(new Uint8Array([first, 1, 2, 3]), 'avatar.png', 'image/png', 'image');
}

describe('avatar save', () => {
  it('a save that failed at the profile update reuses the upload for the same picture only', async () => {
    const { account, port } = slice();
    port.failure = new Error('boom');
    expect(await account.saveProfile({ avatar: picture(7) })).toBe(false);
    port.failure = null;
    expect(await account.saveProfile({ avatar: picture(7) })).toBe(true);
    // Two saves but one upload: the first stored media-1 and failed at the update, the second
    // found the same digest and sent media-1 again.
    expect(port.uploads).toEqual([7]);
    expect(port.sent).toEqual([{ avatarMediaId: 'media-1' }, { avatarMediaId: 'media-1' }]);
    // Completed, so the same picture again is a new upload; so is a different one after a failure.
    expect(await account.saveProfile({ avatar: picture(7) })).toBe(true);
    // The save just above completed and cleared the pending id, so this one uploads again as
    // media-3 and leaves it pending. Picture 8 has another digest, which discards media-3 and
    // leads to media-4.
    port.failure = new Error('boom');
    expect(await account.saveProfile({ avatar: picture(7) })).toBe(false);
    port.failure = null;
    expect(await account.saveProfile({ avatar: picture(8), name: '新名' })).toBe(true);
    expect(port.uploads).toEqual([7, 7, 7, 8]);
    expect(port.sent.at(-1)).toEqual({ name: '新名', avatarMediaId: 'media-4' });
  });

  it('a save without an avatar forgets the pending one, and so does a sign-out', async () => {
    // Each entry is one way of dropping the pending upload between a failed save and its retry.
    // The second upload of picture 5 proves that it was dropped.
    for (const forget of [
      (account: AppAccount) => account.saveProfile({ name: '别名' }),
      async (account: AppAccount) => account.clear(),
    ]) {
      const { account, port } = slice();
      port.failure = new Error('boom');
      await account.saveProfile({ avatar: picture(5) });
      port.failure = null;
      await forget(account);
      await account.saveProfile({ avatar: picture(5) });
      expect(port.uploads).toEqual([5, 5]);
    }
  });
});

describe('answers that arrive after another sign-in', () => {
  // The rows cover the operations that go through applyingUser, which captures the account before
  // asking and checks it again when the answer or error arrives.
  it.each([
    ['a profile save', (a: AppAccount) => a.saveProfile({ name: '旧账号' })],
    ['an avatar save', (a: AppAccount) => a.saveProfile({ avatar: picture(7) })],
    ['a phone change', (a: AppAccount) => a.updatePhone('13800000010', '1234')],
    ['a privacy change', (a: AppAccount) => a.updatePrivacySettings({ allowSearchByPhone: false })],
  ])("%s never replaces the new account's user, nor reports its failure", async (_case, save) => {
    // Null tests a late success and the error a late failure. The avatar row ends the same way in
    // both rounds, because the upload itself cannot fail and the account check after it stops the
    // save before the profile update.
    for (const failure of [null, new Error('boom')]) {
      const { account, port, users, errors, notified, switchAccount } = slice();
      port.failure = failure;
      port.meanwhile = switchAccount;
      expect(await save(account)).toBe(false);
      expect(users).toEqual([]);
      expect(errors).toEqual([]);
      expect(notified()).toBe(0);
    }
  });

  it('an avatar uploaded for the old account is not reused by the new one', async () => {
    const { account, port, switchAccount } = slice();
    port.meanwhile = switchAccount;
    await account.saveProfile({ avatar: picture(7) });
    expect(await account.saveProfile({ avatar: picture(7) })).toBe(true);
    expect(port.uploads).toEqual([7, 7]);
    // The first upload, media-1, came back after the switch, so it was neither stored as pending
    // nor sent with a profile update. The new account uploads the same picture itself and gets
    // media-2.
    expect(port.sent).toEqual([{ avatarMediaId: 'media-2' }]);
  });
});

describe('phone change', () => {
  // The first row is a valid number that equals the bound one once trimmed, so it passes the
  // format check and is stopped by the comparison. The others fail the format check, which comes
  // first.
  it.each([
    ['a bound number, spaces aside', ' 13800000009 ', '新手机号不能与当前绑定相同'],
    ['a number with a dash', '138-0000-0010', '请输入有效手机号'],
    ['five digits', '12345', '请输入有效手机号'],
    ['33 digits', '1'.repeat(33), '请输入有效手机号'],
  ])('refuses a code for %s without a request', async (_case, phone, text) => {
    const { account, port, errors } = slice();
    expect(await account.requestPhoneUpdateCode(phone)).toBe(false);
    expect(errors).toEqual([text]);
    expect(port.calls).toEqual([]);
  });

  it('sends the code to a new number, refuses a short code, and takes the changed user', async () => {
    const { account, port, errors, users } = slice();
    expect(await account.requestPhoneUpdateCode(' +8613900000001 ')).toBe(true);
    // The code is measured after trimming: ' 123 ' has five characters but counts as three, one
    // short of the minimum. ' 1234 ' below is exactly enough.
    expect(await account.updatePhone('13900000001', ' 123 ')).toBe(false);
    expect(errors).toEqual(['请输入有效手机号和验证码']);
    expect(await account.updatePhone(' 13900000001 ', ' 1234 ')).toBe(true);
    // The refused attempt with the short code left no entry, and both numbers reached the port
    // without their blanks.
    expect(port.calls).toEqual(['code +8613900000001', 'phone 13900000001 1234']);
    expect(users.map((u) => u.phone)).toEqual(['13900000001']);
  });
});

describe('invite code and deletion', () => {
  it('a changed invite code is trimmed, and busy ends whether it succeeds or fails', async () => {
    const { account, port, errors, busy } = slice();
    expect((await account.changeInviteCode(' MINE_2026 '))?.code).toBe('MINE_2026');
    port.failure = new Error('boom');
    expect(await account.changeInviteCode('OTHER1')).toBeNull();
    // One true and false pair per change. The failure is caught inside attempt, so the line that
    // lowers busy runs either way.
    expect(busy).toEqual([true, false, true, false]);
    expect(errors).toEqual(['邀请码修改失败']);
    // Reading the invite code is the exception to the catching: the error reaches the caller
    // unchanged, because the page shows that failure itself.
    await expect(account.loadInviteCode()).rejects.toThrow('boom');
  });

  it('an accepted deletion clears the signed-in state; a refused one keeps it', async () => {
    const refused = slice();
    refused.port.failure = new Error('boom');
    expect(await refused.account.deleteAccount(' 2468 ')).toBe(false);
    // A refusal lowers busy and reports the text, and clearSignedInState is not called.
    expect([refused.signedOut(), refused.busy, refused.errors]).toEqual([
      false,
      [true, false],
      ['账号注销失败，请稍后重试'],
    ]);
    const accepted = slice();
    expect(await accepted.account.deleteAccount(' 2468 ')).toBe(true);
    expect([accepted.signedOut(), accepted.port.calls]).toEqual([true, ['delete 2468']]);
  });
});

describe('account operations that fail', () => {
  // The same plain error is used throughout, and its text 'boom' is not what gets reported: each
  // operation falls back to its own message. The expected list is in call order. The two loads
  // answer null, which a caller can tell apart from an empty list.
  it('store the server text, else the fallback, and answer false or none', async () => {
    const { account, port, errors, users } = slice();
    port.failure = new Error('boom');
    expect(await account.saveProfile({ name: '新名' })).toBe(false);
    expect(await account.updatePrivacySettings({ allowSearchByPhone: false })).toBe(false);
    expect(await account.loadUserDevices()).toBeNull();
    expect(await account.loadImDeviceSessions()).toBeNull();
    expect(await account.removeUserDevice('d1')).toBe(false);
    expect(await account.quitImDeviceSession(1)).toBe(false);
    expect(await account.requestPhoneUpdateCode('13900000001')).toBe(false);
    expect(await account.updatePhone('13900000001', '1234')).toBe(false);
    expect(await account.requestAccountDeletionCode()).toBe(false);
    expect(errors).toEqual([
      '个人资料保存失败',
      '隐私设置保存失败，请稍后重试',
      '登录设备加载失败',
      '登录会话加载失败',
      '设备退出失败',
      '会话下线失败',
      '验证码发送失败',
      '手机号换绑失败',
      '注销验证码发送失败',
    ]);
    expect(users).toEqual([]);
  });
});

describe('against the reference server', () => {
  const scene = sharedControllerWorld();
  const { open } = scene;

  it('a saved profile is the signed-in user and what another user reads', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open, withoutMessaging: true });
    const zhou = await signIn(scene.world, ZHOU.phone, { open, withoutMessaging: true });
    // Name and signature are exactly at their limits, 40 and 160, so the test also shows that the
    // server accepts the longest values the local check lets through.
    const name = '晓'.repeat(40);
    const signature = '签'.repeat(160);
    expect(await lin.controller.account.saveProfile({ name, signature, gender: 'female' })).toBe(
      true,
    );
    expect(lin.controller.session.currentUser).toMatchObject({ name, signature, gender: 'female' });
    // Read through the other user's facade, so the name comes from the server and not from the
    // state of the controller that saved it.
    const seen = await appPorts(zhou.facade).contacts.searchUsers(LIN.phone, 'phone');
    expect(seen.map((u) => u.name)).toEqual([name]);
  });

  it('privacy switches persist, and a refused handle leaves the profile as it was', async () => {
    const chen = await signIn(scene.world, CHEN.phone, { open, withoutMessaging: true });
    expect(await chen.controller.account.updatePrivacySettings({ allowSearchByPhone: false })).toBe(
      true,
    );
    expect(chen.controller.session.currentUser?.allowSearchByPhone).toBe(false);
    // currentUser above is the applied answer; this asks the server again to show that the switch
    // was stored.
    expect((await chen.facade.session.profile()).allowSearchByPhone).toBe(false);
    // Turned back on because the account belongs to the shared scene and would otherwise stay
    // hidden from searches by phone.
    expect(await chen.controller.account.updatePrivacySettings({ allowSearchByPhone: true })).toBe(
      true,
    );
  });

  it('lists the messaging sessions and ends one kind, which the server then no longer lists', async () => {
    // Signed in with messaging, unlike the tests above, so that there is a session to list and to
    // end.
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const sessions = await zhou.controller.account.loadImDeviceSessions();
    expect(sessions?.length).toBeGreaterThan(0);
    const flag = sessions![0]!.deviceFlag;
    expect(await zhou.controller.account.quitImDeviceSession(flag)).toBe(true);
    const after = await appPorts(zhou.facade)
      .account.imDeviceSessions()
      .catch(() => []);
    expect(after.map((s) => s.deviceFlag)).not.toContain(flag);
  });

  /** A new account of its own, so deleting it or moving its phone touches no demo user. */
  async function freshAccount(
    password = 'Fresh#pass26',
    device = new Device(),
  ): Promise<AppController> {
    // Padding keeps the number at 11 digits: a random 42 becomes 13700000042. The fixed 137 start
    // is what the phone change test replaces.
    const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { controller } = scene.world.controller(device);
    open.push(controller);
    expect(await controller.session.requestCode(phone)).toBe(true);
    expect(
      await controller.session.register(phone, '临时', scene.world.settings.devCode, password, ''),
    ).toBe(true);
    await settledSignedIn(controller);
    return controller;
  }

  async function passwordSignInWorks(phone: string, password: string): Promise<boolean> {
    // A separate controller, so the attempt leaves the session under test alone. A refused login
    // shows as signedIn being false.
    const { controller } = scene.world.controller();
    open.push(controller);
    await controller.session.passwordLogin(phone, password, '');
    return controller.session.signedIn;
  }

  it('moves the account to a new phone, which then signs in while the old one does not', async () => {
    const controller = await freshAccount();
    const old = controller.session.currentUser?.phone ?? '';
    // Only the prefix changes, for example 13712345678 to 13612345678, so the new number always
    // differs from the old one.
    const next = `136${old.slice(3)}`;
    expect(await controller.account.requestPhoneUpdateCode(` ${next} `)).toBe(true);
    // Six characters pass the local length check, so it is the server that refuses this code. The
    // text expected next is therefore the server's own and not the fallback of updatePhone.
    expect(await controller.account.updatePhone(next, '000000')).toBe(false);
    expect(controller.session.errorText).toBe('验证码无效或已过期，请重新获取');
    expect(await controller.account.updatePhone(next, scene.world.settings.devCode)).toBe(true);
    expect(controller.session.currentUser?.phone).toBe(next);
    expect(await passwordSignInWorks(old, 'Fresh#pass26')).toBe(false);
    expect(await passwordSignInWorks(next, 'Fresh#pass26')).toBe(true);
  });

  it('saves an uploaded avatar of its own; a picture of another user is refused', async () => {
    const controller = await freshAccount();
    // The first eight bytes are the PNG signature; the three after it are filler.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const avatar = new MediaUpload(png, 'avatar.png', 'image/png', 'image');
    expect(await controller.account.saveProfile({ avatar })).toBe(true);
    const mediaId = controller.session.currentUser?.avatarMediaId ?? '';
    expect(mediaId).not.toBe('');
    const other = await signIn(scene.world, ZHOU.phone, { open, withoutMessaging: true });
    expect(await other.controller.account.saveProfile({ name: '周航' })).toBe(true);
    // Goes to the port directly, since saveProfile accepts a picture to upload and offers no way
    // to name an existing media id. The successful save just before shows that this user's updates
    // work, so the refusal is about the picture.
    await expect(
      appPorts(other.facade).account.updateProfile({ avatarMediaId: mediaId }),
    ).rejects.toMatchObject({
      message: expect.stringContaining('头像无效') as unknown,
    });
    expect((await other.facade.session.profile()).avatarMediaId).not.toBe(mediaId);

    // The owner's pages fetch the picture from the address the profile gives, with the media token.
    expect(controller.session.currentUser?.avatarUrl).toBe(
      `/v2/media/${mediaId}/content?viewer=${controller.session.currentUser?.id ?? ''}`,
    );
    const http = new NodeHttpClient({ ca: scene.world.server.certificate.cert });
    try {
      const ownDevice = new Device();
      // The headers for the picture come from the media access of the signed-in device, so this
      // account is registered on a Device the test keeps. Passing undefined keeps the default
      // password.
      const own = await freshAccount(undefined, ownDevice);
      expect(await own.account.saveProfile({ avatar })).toBe(true);
      // avatarUrl is a path without a host, so the server's origin goes in front.
      const url = `${scene.world.server.urls.origin}${own.session.currentUser?.avatarUrl ?? ''}`;
      const answer = await http.send({
        method: 'GET',
        url,
        headers: ownDevice.mediaAccess.headersFor(url),
        headTimeoutMs: 5000,
      });
      expect([answer.status, [...answer.body]]).toEqual([200, [...png]]);
    } finally {
      http.close();
    }
  });

  it('takes an invite code of the page form: hyphens and underscores, up to 20 characters', async () => {
    const controller = await freshAccount();
    // Two characters, eight clock digits and ten more make 20, the longest form tested. The digits
    // make the code differ between runs.
    const code = `A_${String(Date.now()).slice(-8)}-XYZ123456`;
    expect(code).toHaveLength(20);
    // Sent in lower case and returned in upper case. AppAccount only trims, so the change of case
    // is the server's work.
    expect((await controller.account.changeInviteCode(code.toLowerCase()))?.code).toBe(code);
    expect((await controller.account.loadInviteCode()).selfChangesRemaining).toBe(0);
  });

  it('deletes the account with the code sent for it; the account never signs in again', async () => {
    const controller = await freshAccount('Gone#pass26');
    const phone = controller.session.currentUser?.phone ?? '';
    expect(await controller.account.requestAccountDeletionCode()).toBe(true);
    expect(await controller.account.deleteAccount('000000')).toBe(false);
    // A refused deletion must leave the account usable: still signed in and no longer busy.
    expect([controller.session.signedIn, controller.session.busy]).toEqual([true, false]);
    expect(await controller.account.deleteAccount(` ${scene.world.settings.devCode} `)).toBe(true);
    // deleteAccount does not lower busy itself on success, so the false here depends on the
    // signed-in state being cleared.
    expect([
      controller.session.signedIn,
      controller.session.currentUser,
      controller.session.busy,
    ]).toEqual([false, null, false]);
    expect(await passwordSignInWorks(phone, 'Gone#pass26')).toBe(false);
  });
});
