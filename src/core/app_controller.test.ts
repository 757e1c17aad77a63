/*
 * Exercises the whole app controller against a running test server: sign-in, restore, sign-out,
 * events, opened notifications and a tenant switch. Most tests build a controller on the shared
 * scene, act through its session, wait until it has settled, and then read the state of its parts.
 * A Device carries stored state from one controller to the next, which is how restarts are
 * imitated. The tenant switch has a server of its own, because it needs very short-lived access
 * tokens and changes the account's tenant in the database.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../platform/scheduler.ts';
import { reassignUser } from '../../server/rest/accounts.ts';
import { ImApiException } from '../data/im_api_exception.ts';
import { SESSION_EXPIRED_TEXT } from './app_session.ts';
import type { AppController } from './app_controller.ts';
import { ResilientImRepository } from '../data/im_repository.ts';
import {
  buildController,
  ControllerWorld,
  Device,
  rememberedForm,
  settledSignedIn,
  until,
  sharedControllerWorld,
} from './app_controller_test_support.ts';
import { currentEnterpriseIdentity } from '../platform/enterprise_identity.ts';

const ZHOU = { phone: '13800000002', id: 'u_zhouhang', name: '周航' };
const CHEN = { phone: '13800000003', id: 'u_chenyu' };

const scene = sharedControllerWorld();
const { open } = scene;

/**
 * Pads the random part to eight digits, so 1234 gives 13900001234 and the number always has eleven
 * digits. Tests that register accounts on the shared server are therefore unlikely to meet each
 * other's numbers.
 */
function newPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Adds the controller to the scene's open list and returns the argument unchanged, so a build can
 * be wrapped in place. A controller built without it, as in the foreground test, has to be
 * disposed by the test itself.
 */
function track<T extends { controller: AppController }>(built: T): T {
  open.push(built.controller);
  return built;
}

/**
 * The default device is created anew on each call, so nothing stored carries over between tests.
 * Pass a device explicitly when a later controller has to find what this sign-in stored. The wait
 * after the login matters: passwordLogin can return while the core lists are still being
 * requested.
 */
async function signedInAs(phone: string, device = new Device()) {
  const built = track(scene.world.controller(device));
  await built.controller.session.passwordLogin(phone, scene.world.settings.demoPassword, '');
  await settledSignedIn(built.controller);
  return built;
}

/** The core load: every list arrived and none kept an error. */
function expectCoreLoaded(controller: AppController): void {
  expect(controller.session.signedIn).toBe(true);
  expect(controller.session.errorText).toBeNull();
  // The four errors are compared as one object so that a failure shows every list's text at once,
  // not just the first that differs.
  expect({
    contacts: controller.contacts.contactsError,
    friendRequests: controller.contacts.friendRequestsError,
    groupInvitations: controller.groupInvitationsError,
    announcements: controller.announcements.error,
  }).toEqual({ contacts: null, friendRequests: null, groupInvitations: null, announcements: null });
}

/**
 * Leaves the session's own error text unchecked on purpose of its callers: a plain sign-out
 * expects none, while a refused session expects the expiry text. Each caller asserts that part
 * itself.
 */
function expectSignedOutAndEmpty(controller: AppController): void {
  expect(controller.session.signedIn).toBe(false);
  expect(controller.session.currentUser).toBeNull();
  expect(controller.conversations.conversations).toEqual([]);
  expect(controller.contacts.contacts).toEqual([]);
  expect(controller.contacts.friendRequests).toEqual([]);
  expect(controller.groupInvitations).toEqual([]);
  expect(controller.announcements.announcements).toEqual([]);
  expect(controller.contacts.contactsError).toBeNull();
  expect(controller.contacts.friendRequestsError).toBeNull();
  expect(controller.groupInvitationsError).toBeNull();
  expect(controller.announcements.error).toBeNull();
  expect(controller.messages.lists.size).toBe(0);
  expect(controller.activeConversationId).toBeNull();
}

describe('sign-in', () => {
  it('signs in by password, remembers the form and loads the core lists', async () => {
    const { controller, repository } = await signedInAs(ZHOU.phone);
    expect(controller.session.currentUser?.id).toBe(ZHOU.id);
    expect(controller.session.currentUser?.name).toBe(ZHOU.name);
    expectCoreLoaded(controller);
    expect(controller.session.connectAttempted).toBe(true);
    // Read back through the repository's facade rather than from the controller, so this shows
    // what was actually remembered and not just what the session holds in memory.
    const form = await rememberedForm(repository.facade);
    expect(form?.phone).toBe(ZHOU.phone);
    expect(form?.password).toBe(scene.world.settings.demoPassword);
  });

  // Phone and code are both entered with spaces around them. The sign-in has to succeed and the
  // remembered phone has to equal the bare number. The remembered password is an empty string, not
  // null, because the form exists but this way of signing in has no password.
  it('signs in by SMS code with the phone trimmed and remembers no password', async () => {
    const { controller, repository } = track(scene.world.controller());
    expect(await controller.session.requestCode(`  ${CHEN.phone} `)).toBe(true);
    await controller.session.login(` ${CHEN.phone}`, ` ${scene.world.settings.devCode} `, '  ');
    await settledSignedIn(controller);
    expect(controller.session.currentUser?.id).toBe(CHEN.id);
    const form = await rememberedForm(repository.facade);
    expect(form?.phone).toBe(CHEN.phone);
    expect(form?.password).toBe('');
  });

  it('keeps the server text of a refused password and stays signed out', async () => {
    const { controller } = track(scene.world.controller());
    await controller.session.passwordLogin(ZHOU.phone, 'not the password', '');
    expect(controller.session.signedIn).toBe(false);
    expect(controller.session.busy).toBe(false);
    // The range covers Chinese characters, so the test asks for a readable Chinese text without
    // fixing the server's exact wording. The next check makes sure that the exception's class name
    // has not leaked into what the user sees.
    expect(controller.session.errorText).toMatch(/[\u3400-\u9fff]/);
    expect(controller.session.errorText).not.toContain('ImApiException');
  });

  // All the cases run on one controller, one after another, so each must leave it idle and signed
  // out for the next. Every row pairs a call with the exact text it must produce.
  it('refuses invalid input before any request', async () => {
    const { controller } = track(scene.world.controller());
    const cases: readonly [string, () => Promise<unknown>, string][] = [
      [
        'code sign-in with a blank code',
        () => controller.session.login(ZHOU.phone, '   ', ''),
        '请输入有效手机号和验证码',
      ],
      [
        'code sign-in with a short phone',
        () => controller.session.login('12345', '246810', ''),
        '请输入有效手机号和验证码',
      ],
      [
        'password sign-in without a password',
        () => controller.session.passwordLogin(ZHOU.phone, '', ''),
        '请输入手机号和密码',
      ],
      ['a code for no phone', () => controller.session.requestCode('abc'), '请输入有效手机号'],
      [
        'a reset code for no phone',
        () => controller.session.requestResetCode(' '),
        '请输入有效手机号',
      ],
      [
        'registration without a name',
        () => controller.session.register(newPhone(), ' ', '246810', 'Password#1', ''),
        '请完整填写注册信息',
      ],
      [
        'registration with a short password',
        () => controller.session.register(newPhone(), '新人', '246810', 'short', ''),
        '密码至少 8 个字符',
      ],
      [
        'a reset without a code',
        () => controller.session.resetPassword(ZHOU.phone, ' ', 'Password#1'),
        '请完整填写重置信息',
      ],
      [
        'a reset to a short password',
        () => controller.session.resetPassword(ZHOU.phone, '246810', 'short'),
        '密码至少 8 个字符',
      ],
    ];
    for (const [name, run, text] of cases) {
      // Without this, the text of the previous row would still be there, and two neighbouring rows
      // with the same expected text, such as the first two, could pass without the second one
      // reporting anything.
      controller.session.clearError();
      await run();
      // The row's name is passed as the assertion message, since a failure inside the loop would
      // otherwise not tell which case it belongs to.
      expect(controller.session.errorText, name).toBe(text);
      expect(controller.session.busy, name).toBe(false);
      expect(controller.session.signedIn, name).toBe(false);
    }
    expect(await controller.session.validateInviteCode('   ')).toBe(false);
  });

  it('registers a new account and signs it in', async () => {
    const phone = newPhone();
    const { controller } = track(scene.world.controller());
    expect(await controller.session.requestCode(phone)).toBe(true);
    // The name is given with spaces around it, and the profile checked at the end must carry it
    // without them.
    expect(
      await controller.session.register(
        phone,
        ' 新同事 ',
        scene.world.settings.devCode,
        'Password#1',
        '',
      ),
    ).toBe(true);
    await settledSignedIn(controller);
    expect(controller.session.currentUser?.name).toBe('新同事');
  });

  it('resets a password without signing in, and the new password signs in', async () => {
    const phone = newPhone();
    const first = track(scene.world.controller());
    await first.controller.session.requestCode(phone);
    await first.controller.session.register(
      phone,
      '重置者',
      scene.world.settings.devCode,
      'Password#1',
      '',
    );
    await settledSignedIn(first.controller);
    await first.controller.session.logout();

    // The second controller gets a device of its own, so it cannot pick up anything the first one
    // stored. Only the account on the server connects the two halves of the test.
    const { controller } = track(scene.world.controller());
    expect(await controller.session.requestResetCode(` ${phone} `)).toBe(true);
    expect(
      await controller.session.resetPassword(phone, scene.world.settings.devCode, 'Changed#22'),
    ).toBe(true);
    // Has to be checked before the login below: once that has run, a reset that wrongly signed the
    // user in could no longer be told apart.
    expect(controller.session.signedIn).toBe(false);
    await controller.session.passwordLogin(phone, 'Changed#22', '');
    await settledSignedIn(controller);
    expect(controller.session.currentUser?.name).toBe('重置者');
  });
});

describe('the signed-in lifecycle', () => {
  it('restores a stored session at start and loads the core lists', async () => {
    const device = new Device();
    const first = await signedInAs(ZHOU.phone, device);
    // Disposes instead of logging out. A logout would leave nothing to restore, as the sign-out
    // test shows, whereas disposal ends this controller and keeps the stored session on the
    // device.
    first.controller.dispose();
    const { controller } = track(scene.world.controller(device));
    // Kept as a promise so that the booting flag can be read while the restore is still running.
    // It must already be true when initialize hands back control.
    const starting = controller.session.initialize();
    expect(controller.session.booting).toBe(true);
    await starting;
    await settledSignedIn(controller);
    expect(controller.session.booting).toBe(false);
    expect(controller.session.currentUser?.id).toBe(ZHOU.id);
    expect(controller.session.authFailurePending).toBe(false);
    expectCoreLoaded(controller);
  });

  it('starts signed out without a text when nothing is stored', async () => {
    const { controller } = track(scene.world.controller());
    await controller.session.initialize();
    expect(controller.session.booting).toBe(false);
    expect(controller.session.signedIn).toBe(false);
    expect(controller.session.errorText).toBeNull();
  });

  it('keeps a failing list to its own error text while the others load', async () => {
    const { controller, repository } = track(scene.world.controller());
    // Set before the login so that the very first load of the announcements meets it. The expected
    // text is the exception's own message, not the general load-failure text that the
    // announcements slice supplies as a fallback. The slice catches the failure itself, which is
    // why the session's error text stays null.
    repository.failures.set(
      'announcements',
      new ImApiException(500, 'BROKEN', '公告服务暂时不可用'),
    );
    await controller.session.passwordLogin(ZHOU.phone, scene.world.settings.demoPassword, '');
    await settledSignedIn(controller);
    expect(controller.announcements.error).toBe('公告服务暂时不可用');
    expect(controller.contacts.contactsError).toBeNull();
    expect(controller.contacts.friendRequestsError).toBeNull();
    expect(controller.groupInvitationsError).toBeNull();
    expect(controller.session.errorText).toBeNull();
  });

  it('signs out to an empty state without a text, and nothing is left to restore', async () => {
    const device = new Device();
    const { controller, diagnostics } = await signedInAs(ZHOU.phone, device);
    controller.setActiveConversation('some-conversation');
    const epoch = controller.generations.account;
    await controller.session.logout();
    expectSignedOutAndEmpty(controller);
    expect(controller.session.busy).toBe(false);
    // Slices capture the account when they start a request and drop an answer whose account is no
    // longer current. A sign-out that did not move this number could let late answers fill the
    // emptied lists.
    expect(controller.generations.account).toBeGreaterThan(epoch);
    expect(diagnostics.errors).toEqual([]);

    // A second controller on the same device stands for restarting the app. It stays signed out
    // only if the logout also removed what initialize would restore.
    const restarted = track(scene.world.controller(device));
    await restarted.controller.session.initialize();
    expect(restarted.controller.session.signedIn).toBe(false);
  });

  it('ends a restored session that the server refuses with its text', async () => {
    const device = new Device();
    const first = await signedInAs(ZHOU.phone, device);
    // Copied while the session is still valid. The logout below then changes the original device,
    // and the copy keeps tokens that look usable locally but that the server no longer accepts.
    const stale = await device.snapshot();
    await first.controller.session.logout(); // the server forgets the tokens the copy still holds

    const { controller } = track(scene.world.controller(stale));
    await controller.session.initialize();
    // Waits for both conditions, because being signed out alone is also true while the app is
    // still booting and would end the wait too early.
    await until(
      controller,
      () => !controller.session.signedIn && !controller.session.booting,
      'signed out',
    );
    expect(controller.session.errorText).toBe(SESSION_EXPIRED_TEXT);
    expect(controller.session.authFailurePending).toBe(true);
    expectSignedOutAndEmpty(controller);
    // The sign-in screen's first clear keeps the reason on screen.
    controller.session.clearError({ preserveAuthenticationFailure: true });
    expect(controller.session.errorText).toBe(SESSION_EXPIRED_TEXT);
  });

  // The order is what counts: log in, log out while the lists are on their way, then let every
  // list be answered. Checking before listsAnswered would prove nothing, since the late answers
  // would not have had a chance to arrive.
  it('drops core-list answers that arrive after the account changed', async () => {
    const { controller, repository } = track(scene.world.controller());
    await controller.session.passwordLogin(ZHOU.phone, scene.world.settings.demoPassword, '');
    expect(controller.session.busy).toBe(true); // the bootstrap's requests are in flight
    await controller.session.logout();
    await repository.listsAnswered();
    expectSignedOutAndEmpty(controller);
    expect(controller.session.busy).toBe(false);
    expect(controller.session.errorText).toBeNull();
  });
});

describe('events', () => {
  it('ends the session with its text on a session-expired event', async () => {
    const { controller, repository } = await signedInAs(ZHOU.phone);
    repository.facade.live?.ctx.emit('sessionExpired');
    await until(controller, () => !controller.session.signedIn, 'signed out');
    expect(controller.session.errorText).toBe(SESSION_EXPIRED_TEXT);
    expect(controller.session.authFailurePending).toBe(true);
  });

  it('leaves the sign-in usable when the switched session cannot be entered', async () => {
    const { controller, repository } = await signedInAs(ZHOU.phone);
    const live = repository.facade.live;
    // The checks that follow run straight after the emit without any wait, so the session has to
    // be cleared and marked busy synchronously, before other code can act on the old account.
    live?.ctx.emit('enterpriseSessionChanging');
    expect(controller.session.signedIn).toBe(false);
    expect(controller.session.busy).toBe(true);
    // Names a tenant and user that do not match the account, so the switched session cannot be
    // entered. The controller must still leave the busy state; otherwise the login below could not
    // be used and the user would be stuck.
    live?.ctx.emit('enterpriseSessionChanged', { tenantId: 'elsewhere', userId: 'somebody-else' });
    await until(controller, () => !controller.session.busy, 'idle');
    expect(controller.session.signedIn).toBe(false);
    await controller.session.passwordLogin(ZHOU.phone, scene.world.settings.demoPassword, '');
    await settledSignedIn(controller);
    expect(controller.session.currentUser?.id).toBe(ZHOU.id);
  });
});

describe('the sign-in policy', () => {
  it('falls back to the built-in policy when the server does not answer within 3 s', async () => {
    // A server that accepts connections and never answers.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    // Port 0 lets the system choose a free port, which is read back below to build the address.
    // The connection is accepted but no byte is ever sent, so the HTTPS request stays open instead
    // of failing at once, and only the time limit can end it.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const scheduler = new ManualScheduler();
    const device = new Device();
    const { controller } = track(
      buildController(
        scene.world.facade(device, `https://127.0.0.1:${port}/platform`),
        device,
        scheduler,
      ),
    );
    const loading = controller.authPolicy.load();
    expect(controller.authPolicy.loading).toBe(true);
    // Stops 100 ms short of the 3000 ms limit to show that the fallback does not come early; the
    // second advance of 100 reaches the limit exactly. The time is the manual scheduler's, so the
    // test does not really wait three seconds.
    await scheduler.advance(2_900);
    expect(controller.authPolicy.resolved).toBe(false);
    await scheduler.advance(100);
    await loading;
    expect(controller.authPolicy.resolved).toBe(true);
    expect(controller.authPolicy.fromServer).toBe(false);
    expect(controller.authPolicy.loading).toBe(false);
    controller.dispose();
    // A net server reports that it has closed only after its connections have ended, so the
    // accepted sockets are destroyed first. Otherwise the close below could wait on them without
    // end.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('takes the server policy when it answers', async () => {
    const { controller } = track(scene.world.controller());
    await controller.authPolicy.load();
    expect(controller.authPolicy.fromServer).toBe(true);
    expect(controller.authPolicy.resolved).toBe(true);
  });
});

describe('opened notifications', () => {
  it('accepts a payload of the signed-in account: opens its conversation and refreshes', async () => {
    const { controller } = await signedInAs(ZHOU.phone);
    const identity = currentEnterpriseIdentity();
    // The payload arrives as JSON text under data, with the conversation written as
    // conversation_id. Tenant, recipient and epoch are those of the current identity, which is
    // what lets it through.
    controller.handlePushPayload({
      data: JSON.stringify({
        tenantId: identity.tenantId,
        recipientId: ZHOU.id,
        enterpriseEpoch: identity.epoch,
        conversation_id: 'conv-42',
      }),
    });
    expect(controller.pendingConversationId).toBe('conv-42');
    expect(controller.session.busy).toBe(true); // the refresh runs
    await until(controller, () => !controller.session.busy, 'refreshed');
    // Clearing takes the id that was handled, and an id that is not the pending one leaves it
    // alone. A screen finishing late with an older conversation therefore cannot wipe a newer
    // request. Asking for the message list, in contrast, drops the pending conversation whatever
    // it is.
    controller.clearPendingConversationId('other');
    expect(controller.pendingConversationId).toBe('conv-42');
    controller.requestMessageListNavigation();
    expect(controller.pendingConversationId).toBeNull();
  });

  it('ignores payloads of another account, another epoch or an epoch written as text', async () => {
    const { controller } = await signedInAs(ZHOU.phone);
    const { tenantId, epoch } = currentEnterpriseIdentity();
    // A payload that names the signed-in account correctly. The first four variants below change
    // one field each, so a rejection can be traced to that field; the last keeps all fields and
    // only changes the nesting.
    const own = { tenantId, recipientId: ZHOU.id, enterpriseEpoch: epoch, conversationId: 'c1' };
    const foreign = [
      { ...own, recipientId: CHEN.id },
      { ...own, tenantId: 'ombrel-east' },
      { ...own, enterpriseEpoch: epoch - 1 },
      { ...own, enterpriseEpoch: String(epoch) },
      { payload: { data: JSON.stringify(own) } }, // nested one level too deep
    ];
    for (const payload of foreign) {
      controller.handlePushPayload(payload);
      expect(controller.pendingConversationId, JSON.stringify(payload)).toBeNull();
      // An accepted payload also starts a refresh, which would show here at once, as in the test
      // above. Both checks together show that a foreign payload neither navigates nor causes
      // requests.
      expect(controller.session.busy).toBe(false);
    }
  });
});

describe('without a configured server', () => {
  it('says so when restoring, and keeps that reason through the sign-in screen first clear', async () => {
    const { controller } = track(buildController(new ResilientImRepository(null)));
    await controller.session.initialize();
    expect(controller.session.signedIn).toBe(false);
    expect(controller.session.booting).toBe(false);
    expect(controller.session.errorText).toBe('客户端尚未配置服务地址');
    expect(controller.session.authFailurePending).toBe(true);
    // This option keeps the text because an authentication failure is still pending. The plain
    // call two lines further on removes the same text, so the pair shows that the option, and not
    // the text itself, makes the difference.
    controller.session.clearError({ preserveAuthenticationFailure: true });
    expect(controller.session.errorText).toBe('客户端尚未配置服务地址');
    controller.session.clearError();
    expect(controller.session.errorText).toBeNull();
    // The policy load fell back to the built-in one.
    await until(controller, () => controller.authPolicy.resolved, 'policy resolved');
    expect(controller.authPolicy.fromServer).toBe(false);
    expect(controller.authPolicy.policy.registrationEnabled).toBe(true);
  });

  it('notifies on a foreground change only, and changes nothing after disposal', () => {
    const { controller } = buildController(new ResilientImRepository(null));
    let notified = 0;
    controller.addListener(() => notified++);
    // The controller starts in the foreground, so this repeats the present value and must stay
    // silent. The change to false then gives exactly one notification, and setting the active
    // conversation adds none.
    controller.setForeground(true);
    expect(notified).toBe(0);
    controller.setForeground(false);
    expect(notified).toBe(1);
    controller.setActiveConversation('c1');
    expect(notified).toBe(1);
    controller.requestMessageListNavigation();
    expect(controller.activeConversationId).toBeNull();
    expect(controller.messageListNavigationRequests).toBe(1);

    const epoch = controller.generations.account;
    controller.dispose();
    controller.setForeground(true);
    controller.setActiveConversation('c2');
    controller.requestMessageListNavigation();
    expect(controller.foreground).toBe(false);
    expect(controller.activeConversationId).toBeNull();
    expect(controller.messageListNavigationRequests).toBe(1);
    // Disposal itself moves the account generation by one, which makes answers still under way
    // stale. The three calls after it add nothing: foreground keeps its false, the conversation
    // stays null and the counter stays at 1.
    expect(controller.generations.account).toBe(epoch + 1);
    expect(controller.disposed).toBe(true);
  });
});

describe('an enterprise switch', () => {
  let switching: ControllerWorld;

  beforeAll(async () => {
    // A lifetime of one second lets a test outlast an access token with a short real wait. Doing
    // this on the shared server would make tokens lapse in the other tests as well.
    switching = await ControllerWorld.start({ accessTokenTtlSeconds: 1 });
  });

  afterAll(async () => {
    await switching.close();
  });

  it('clears the old account, drops ordinary events meanwhile and resumes in the new tenant', async () => {
    const { controller, repository } = track(switching.controller());
    await controller.session.passwordLogin(ZHOU.phone, switching.settings.demoPassword, '');
    await settledSignedIn(controller);
    expect(currentEnterpriseIdentity().tenantId).toBe('ombrel-demo');
    // Taken after the sign-in has settled, as the baseline for both the wait and the count at the
    // end. A value read earlier would include steps belonging to the sign-in.
    const generation = controller.generations.session;

    // An ordinary event delivered between the clear and the resume must not reach the state.
    let droppedNotifications: number | null = null;
    const facade = repository.facade;
    // The emit happens inside the delivery of the changing event, which places it between the
    // clear and the resume. Counting only during that emit is enough, because an announcement
    // refresh notifies synchronously before its request starts. The result begins as null, so the
    // expected 0 also proves that this callback ran.
    const stop = facade.session.events.subscribe((event) => {
      if (event.type !== 'enterpriseSessionChanging') return;
      let notified = 0;
      const count = (): void => {
        notified++;
      };
      controller.addListener(count);
      facade.live?.ctx.emit('announcementChanged');
      controller.removeListener(count);
      droppedNotifications = notified;
    });

    // Moves the account behind the client's back, directly in the server's database. The client
    // learns of it only when its lapsed token makes it refresh, so the wait of 1500 ms has to
    // exceed the token's one second.
    reassignUser(switching.server.db, ZHOU.id, 'ombrel-east');
    await new Promise((resolve) => setTimeout(resolve, 1_500)); // let the 1 s access token lapse
    await controller.session.refreshProfile({ reportError: false }); // a 401, then the refresh that moves
    // The generation condition is needed because the controller was already signed in and idle
    // before the switch. Without it the wait could end at once, while the old tenant is still in
    // place.
    await until(
      controller,
      () =>
        controller.session.signedIn &&
        !controller.session.busy &&
        controller.generations.session > generation,
      'resumed in the new tenant',
    );
    stop();
    expect(droppedNotifications).toBe(0);
    // The whole switch must move the session generation exactly twice. A higher number would mean
    // that the session was entered or left more often than one switch requires.
    expect(controller.generations.session).toBe(generation + 2);
    expect(controller.session.currentUser?.id).toBe(ZHOU.id);
    expect(currentEnterpriseIdentity().tenantId).toBe('ombrel-east');
    expectCoreLoaded(controller);
  });
});
