/*
 * Checks QR sign-in and QR group joining, first through whole controllers that share one world,
 * then on an AppQrCodes slice with a scripted port. In the controller tests one device shows a
 * ticket or scans a group code while another signed-in account approves or owns it. Polling runs
 * on a ManualScheduler, so a ticket moves on when the test advances the clock. The slice tests
 * hold back the answers of the polls, which lets them place a clear or an expiry between a
 * question and its answer.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import type { AppController } from './app_controller.ts';
import {
  buildController,
  Device,
  until,
  sharedControllerWorld,
} from './app_controller_test_support.ts';
import { AppQrCodes, QR_LOGIN_POLL_MS } from './app_qr_codes.ts';
import type { SliceHost } from './app_slice.ts';
import type { QrSignInPort } from './ports/qr_sign_in.ts';
import { CHEN, LIN, signIn, ZHOU } from './sending_test_support.ts';
import { QrLoginTicket } from '../model/account.ts';
import { qrLoginTokenFrom } from '../model/qr_payload.ts';
import { AppUser } from '../model/user.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

/**
 * The open list is shared: newDevice pushes its controllers into it, and signIn receives the same
 * list through its options.
 */
const scene = sharedControllerWorld();
const { open } = scene;

/**
 * For accounts that just approve a ticket or manage a group; a test that looks at the conversation
 * list signs in with messaging instead.
 */
const quietly = { open, withoutMessaging: true } as const;

/** A signed-out controller on a new device, its timers on fake time. */
function newDevice(scheduler: ManualScheduler): AppController {
  // A fresh Device on each call keeps the newcomer apart from the devices of the accounts that
  // sign in.
  const device = new Device();
  const { controller } = buildController(scene.world.facade(device), device, scheduler);
  open.push(controller);
  return controller;
}

describe('signing a new device in by QR code', () => {
  it('shows a ticket, and once a signed-in device approves it the next poll signs in as that user', async () => {
    // The poll compares the ticket's expiry with this scheduler's clock, so the fake time starts
    // at the real one.
    const scheduler = new ManualScheduler(Date.now());
    const newcomer = newDevice(scheduler);
    await newcomer.qrCodes.startQrLogin();
    expect(newcomer.qrCodes.qrLoginPhase).toBe('waiting');
    // The empty fallbacks turn an absent ticket or an unreadable payload into a failed match on
    // the next line instead of an exception.
    const token = qrLoginTokenFrom(newcomer.qrCodes.qrLoginTicket?.qrPayload ?? '') ?? '';
    expect(token).toMatch(/^ql_/);

    // Still pending: the poll finds nothing and asks again later.
    await scheduler.advance(QR_LOGIN_POLL_MS);
    expect(newcomer.session.signedIn).toBe(false);
    expect(newcomer.qrCodes.qrLoginPhase).toBe('waiting');

    const lin = await signIn(scene.world, LIN.phone, quietly);
    expect(await lin.controller.session.inspectQrLogin(token)).toMatchObject({
      clientName: 'Ombrel桌面端',
    });
    // Approval does not reach the newcomer by itself; it learns of it from the poll that the next
    // advance sets off.
    expect(await lin.controller.session.confirmQrLogin(token)).toBe(true);

    await scheduler.advance(QR_LOGIN_POLL_MS);
    // The timer callback starts the poll without awaiting it, so the sign-in is waited for
    // explicitly.
    await until(newcomer, () => newcomer.session.signedIn, 'the new device signed in');
    expect(newcomer.session.currentUser?.id).toBe(LIN.id);
    // The slice drops its ticket before it hands the user over, so none is left once the device is
    // signed in.
    expect(newcomer.qrCodes.qrLoginTicket).toBeNull();
    // The code is used up: approving it again is refused with the server's reason.
    expect(await lin.controller.session.confirmQrLogin(token)).toBe(false);
    expect(lin.controller.session.errorText).toBe('这个登录二维码已使用，请在电脑端重新获取');
  });

  it('a stopped ticket is no longer followed, even when it is approved afterwards', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const newcomer = newDevice(scheduler);
    await newcomer.qrCodes.startQrLogin();
    // Read before the stop, because stopping sets the ticket to null.
    const token = qrLoginTokenFrom(newcomer.qrCodes.qrLoginTicket?.qrPayload ?? '') ?? '';
    newcomer.qrCodes.stopQrLogin();
    const zhou = await signIn(scene.world, ZHOU.phone, quietly);
    expect(await zhou.controller.session.confirmQrLogin(token)).toBe(true);
    // Three whole intervals, 6,000 ms, would be enough for several polls if the stop had left a
    // timer behind.
    await scheduler.advance(QR_LOGIN_POLL_MS * 3);
    expect(newcomer.session.signedIn).toBe(false);
    expect(newcomer.qrCodes.qrLoginPhase).toBe('idle');
  });
});

describe('joining a group by its QR code', () => {
  it('a valid code makes the scanner a member and lists the group; a made-up one is refused', async () => {
    const lin = await signIn(scene.world, LIN.phone, quietly);
    // With messaging, so the refreshed list holds the joined group's conversation.
    const chen = await signIn(scene.world, CHEN.phone, { open });
    const group = await appPorts(lin.facade).groupAdmin.createGroup('扫码群', []);
    // Rotating makes the returned profile carry a token; the check below keeps an empty one from
    // being mistaken for a refused join.
    const profile = await appPorts(lin.facade).groupAdmin.updateGroupProfile(group.id, {
      rotateQr: true,
    });
    const token = profile.qrToken ?? '';
    expect(token).not.toBe('');

    expect(await chen.controller.qrCodes.joinGroupByQr('no-such-token')).toBeNull();
    expect(chen.controller.session.errorText).toBe('请求的内容不存在或已被删除');

    // The outcome comes back after the slice has awaited a full refresh of the lists.
    expect(await chen.controller.qrCodes.joinGroupByQr(token)).toBe('joined');
    // The group's notice of the join arrives beside the refresh and may make it the later one.
    await until(
      chen.controller,
      () => chen.controller.conversations.conversations.some((c) => c.id === group.id),
      'the joined group listed',
    );
  });

  it('a code of a group that wants approval asks to join and joins nothing yet', async () => {
    const lin = await signIn(scene.world, LIN.phone, quietly);
    const chen = await signIn(scene.world, CHEN.phone, { open });
    const group = await appPorts(lin.facade).groupAdmin.createGroup('审核群', []);
    const { qrToken } = await appPorts(lin.facade).groupAdmin.updateGroupProfile(group.id, {
      rotateQr: true,
    });
    // The policy changes after the token was issued, and the same token then leads to a request
    // instead of a membership.
    await appPorts(lin.facade).groupAdmin.updateGroupProfile(group.id, {
      joinPolicy: 'member_approval',
    });

    expect(await chen.controller.qrCodes.joinGroupByQr(qrToken ?? '')).toBe('requested');
    // The join call has already awaited its refresh, so the absence is checked against a reloaded
    // list.
    expect(chen.controller.conversations.conversations.map((c) => c.id)).not.toContain(group.id);
    expect(
      (await appPorts(lin.facade).groupAdmin.groupJoinRequests(group.id)).map(
        (r) => r.requester?.id,
      ),
    ).toEqual([CHEN.id]);
  });
});

/** A sign-in port whose answers the test hands out one by one. */
class ScriptedSignIn implements QrSignInPort {
  /**
   * Holds the resolver of each poll in order: the length tells how often the slice asked, and
   * calling an entry answers that poll with a user or, for still pending, null.
   */
  readonly polls: ((user: AppUser | null) => void)[] = [];
  constructor(private readonly expiresAt: Date) {}
  createQrLoginTicket(): Promise<QrLoginTicket> {
    return Promise.resolve(
      new QrLoginTicket('qr_1', 'bellomir://login/ql_1', 'poll', this.expiresAt),
    );
  }
  pollQrLoginTicket(): Promise<AppUser | null> {
    return new Promise((resolve) => this.polls.push(resolve));
  }
}

describe('the QR sign-in slice on its own', () => {
  // The sign-in path does not consult isCurrent; what drops a late answer there is the slice's own
  // generation count.
  const host = (): SliceHost & { notified: number } => ({
    notified: 0,
    captureAccount: () => ({ userId: null, epoch: 0 }),
    isCurrent: () => true,
    notify() {
      this.notified++;
    },
    reportError: () => undefined,
    captureError: () => undefined,
  });

  function slice(expiresInMs: number) {
    const scheduler = new ManualScheduler();
    // Expiry is set relative to the scheduler's clock, so the clock's starting value does not
    // matter.
    const port = new ScriptedSignIn(new Date(scheduler.now() + expiresInMs));
    const entered: AppUser[] = [];
    const qr = new AppQrCodes(
      port,
      { joinGroupByQr: () => Promise.resolve('joined' as const) },
      host(),
      {
        scheduler,
        refresh: () => Promise.resolve(),
        signedIn: (user) => entered.push(user),
      },
    );
    return { scheduler, port, entered, qr };
  }

  it('drops the answer of a poll that was running when the ticket was cleared', async () => {
    const { scheduler, port, entered, qr } = slice(60_000);
    await qr.startQrLogin();
    await scheduler.advance(QR_LOGIN_POLL_MS);
    expect(port.polls).toHaveLength(1);
    // Clearing advances the generation while the first poll is still unanswered, so the user
    // delivered next belongs to an older ticket and must not be entered.
    qr.clear();
    port.polls[0]?.(AppUser.fromJson({ id: 'u_late', name: '迟到' }));
    await scheduler.advance(QR_LOGIN_POLL_MS);
    expect(entered).toEqual([]);
    expect(qr.qrLoginTicket).toBeNull();
  });

  it('stops asking once the ticket has expired', async () => {
    // The ticket lasts 2,001 ms: the poll at 2,000 ms still asks the port, while the one at 4,000
    // ms finds it expired and ends without asking.
    const { scheduler, port, qr } = slice(QR_LOGIN_POLL_MS + 1);
    await qr.startQrLogin();
    await scheduler.advance(QR_LOGIN_POLL_MS);
    // A null answer is what schedules the second poll; without it the phase would stay at waiting.
    port.polls[0]?.(null);
    await scheduler.advance(QR_LOGIN_POLL_MS);
    expect(qr.qrLoginPhase).toBe('expired');
    // The expired branch sets no new timer, so five more intervals leave the count at one.
    await scheduler.advance(QR_LOGIN_POLL_MS * 5);
    expect(port.polls).toHaveLength(1);
  });
});
