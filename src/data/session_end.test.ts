// Ending a session ends its messaging too, and a refused messaging token is renewed unseen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app.ts';
import { testSettings } from '../../server/config.ts';
import { deliverDueScheduledMessages } from '../../server/rest/scheduled_message_routes.ts';
import { expireAccessTokens } from '../../server/rest/sessions.ts';
import {
  type MessagingTestClient,
  createMessagingClient,
} from '../sorvikimsdk/manager/messaging_test_support.ts';
import { MediaAccess } from '../model/media_access.ts';
import { ResilientImRepository } from './im_repository.ts';
import { LiveImRepository } from './live_repository.ts';
import {
  DEMO_PASSWORD,
  DEV_CODE,
  type TestDevice,
  newClient,
  platformBaseOf,
  startReferenceServer,
  testDevice,
  wireOf,
} from './live_test_support.ts';
import {
  BOB,
  type MessagingUser,
  connected,
  nodeMessagingClient,
  signedInUser,
  waitFor,
} from './messaging_test_support.ts';

/**
 * Compared with the numbers the messaging client collects in `statuses`, so both constants must
 * agree with the library's own values.
 */
const CONNECTED = 1;
const SYNC_COMPLETED = 6;

let server: RunningServer;
/**
 * Filled through keep() or directly, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let phoneCounter = 0;

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so one that throws is not repeated
  // after the next test. Running newest first closes clients before a server that was registered
  // ahead of them.
  for (const cleanup of cleanups.splice(0).toReversed()) await cleanup();
});
afterAll(async () => {
  await server.close();
});

/**
 * Registers the object for closing and hands the same object back, so it can wrap the expression
 * that creates it.
 */
function keep<T extends { close(): Promise<void> | void }>(made: T): T {
  cleanups.push(() => made.close());
  return made;
}

/** A plain client on a device of its own, signed out. */
function bareClient(): LiveImRepository {
  return keep(newClient(server, testDevice(server)));
}

interface FreshUser extends MessagingUser {
  readonly phone: string;
  readonly uid: string;
  readonly device: TestDevice;
}

/** A newly registered account (so tests may reset or delete it), signed in with messaging. */
async function freshUser(): Promise<FreshUser> {
  // Raised before the first await, so overlapping calls could not share a number. The first
  // account ends in 14001, the next in 14002.
  phoneCounter += 1;
  const phone = `139000${String(14_000 + phoneCounter)}`;
  // Registration happens on a throwaway device. The device returned to the test therefore carries
  // the traffic and stored session of the later sign-in alone.
  const registrar = bareClient();
  await registrar.signIn.requestCode(phone);
  const { id: uid } = await registrar.signIn.register({
    code: DEV_CODE,
    inviteCode: '',
    name: '新同事',
    password: DEMO_PASSWORD,
    phone,
  });
  const device = testDevice(server);
  // Signing in on this device's platform is what lets wireOf() see the requests and
  // restoredClient() find the session afterwards.
  const user = await signedInUser(server, { phone }, { platform: device.platform });
  keep(user.client);
  return { ...user, phone, uid, device };
}

/** A client that takes up the session stored on the device, as after an app restart. */
async function restoredClient(device: TestDevice): Promise<LiveImRepository> {
  const client = keep(
    new LiveImRepository({
      platformBaseUrl: platformBaseOf(server),
      platform: device.platform,
      messaging: nodeMessagingClient(server),
      mediaAccess: new MediaAccess(),
    }),
  );
  // Stops the test here if the stored record was refused, before a later check could fail for a
  // less obvious reason.
  expect(await client.ctx.parts.persistence.restoreSession()).toBe(true);
  return client;
}

/** The messaging token the client obtains, used by another library client as a thief would. */
async function stolenConnection(user: MessagingUser): Promise<MessagingTestClient> {
  const session = await user.client.messagingParts?.binding.ensureImSession();
  // The optional chain yields undefined for a client built without messaging, which would
  // otherwise surface later as a missing token.
  if (session === undefined) throw new Error('no messaging configured');
  return thiefWith(session.uid, session.token);
}

async function thiefWith(uid: string, token: string): Promise<MessagingTestClient> {
  const thief = keep(
    await createMessagingClient({
      uid,
      token,
      addr: `tls://${server.urls.tlsAddr}`,
      ca: server.certificate.cert,
    }),
  );
  // Only starts the connection. Callers learn the outcome by waiting for a value in `statuses`.
  thief.im.connectionManager.connect();
  return thief;
}

/**
 * Asks the server, not a client, and counts a connection only once it is ready.
 */
const openConnectionsOf = (uid: string) =>
  [...server.messaging.connections].filter((c) => c.ready && c.uid === uid);

type Ending = (user: FreshUser) => Promise<void>;

/**
 * Each entry ends the session of the given user and resolves when the calls it makes have been
 * answered. Three act through an API of the account; the reset needs just the phone and a code,
 * from a client that is signed out.
 */
const ENDINGS: [string, Ending][] = [
  ['sign-out', (user) => user.client.signIn.logout()],
  [
    'a password reset from another device',
    async ({ phone }) => {
      const other = bareClient();
      await other.signIn.requestPasswordResetCode(phone);
      await other.signIn.resetPassword({ code: DEV_CODE, password: 'Changed#2026', phone });
    },
  ],
  [
    'account deletion',
    async (user) => {
      await user.client.accountOperations.requestAccountDeletionCode();
      await user.client.accountOperations.deleteAccount(DEV_CODE);
    },
  ],
  [
    'signing this kind of device out from another device',
    async ({ phone }) => {
      // The request comes from a second client of the same account, so the user's own client takes
      // no part in its sign-out.
      const other = keep((await signedInUser(server, { phone })).client);
      await other.accountOperations.quitImDeviceSession(0);
    },
  ],
];

describe('a session ends when it ends', () => {
  it.each(ENDINGS)(
    '%s ends the messaging token, its open connection and the enterprise session',
    async (_name, end) => {
      const user = await freshUser();
      const uid = user.uid;
      const thief = await stolenConnection(user);
      const token = thief.options.token ?? '';
      // Shows that the token worked before the session ended. Without this, the refusal further
      // down would prove nothing.
      await waitFor(() => thief.statuses.includes(SYNC_COMPLETED), 'the stolen token connected');

      await end(user);
      // Polled, because the connection may close a little after the ending call has returned.
      await waitFor(() => openConnectionsOf(uid).length === 0, 'the open connection ended');

      // A new connection with the same token tells a revoked token apart from a connection that
      // was merely dropped.
      const again = await thiefWith(uid, token);
      await waitFor(() => again.statuses.includes(0), 'the token refused');
      // Must come after the wait for the refusal. Checked earlier, it would pass simply because
      // nothing had happened yet.
      expect(again.statuses).not.toContain(CONNECTED);
      await expect(user.client.accountOperations.profile()).rejects.toThrow();
    },
  );

  it('a refresh carries the connection on, and the sign-out after it still ends it', async () => {
    const user = await freshUser();
    const thief = await stolenConnection(user);
    await waitFor(() => thief.statuses.includes(SYNC_COMPLETED), 'the stolen token connected');
    // Makes the next request fail on its access token, so the profile call below has to refresh
    // the session first. The route check then confirms that it did.
    expireAccessTokens(server, user.uid);
    await user.client.accountOperations.profile();
    expect(wireOf(user.device).routes()).toContain('POST /platform/v2/auth/refresh');
    // The connection opened before the refresh must still be there after it.
    expect(openConnectionsOf(user.uid)).toHaveLength(1);

    await user.client.signIn.logout();
    // The session now holds different tokens than when the connection was opened, and sign-out
    // still has to find that connection.
    await waitFor(() => openConnectionsOf(user.uid).length === 0, 'the open connection ended');
  });

  it("a deleted account's scheduled messages are cancelled", async () => {
    const user = await freshUser();
    const bob = keep((await signedInUser(server, BOB)).client);
    const bobUser = bob.currentUser;
    if (bobUser === null) throw new Error('Bob is not signed in');
    const chat = await user.client.contactOperations.createDirect(bobUser);
    await user.client.messageActions.scheduleMessage(
      chat.id,
      '明天见',
      new Date(Date.now() + 3600_000),
      null,
      null,
    );

    await user.client.accountOperations.requestAccountDeletionCode();
    await user.client.accountOperations.deleteAccount(DEV_CODE);
    // Comparing the whole result also proves that exactly one scheduled row exists for this user.
    expect(
      server.db.prepare('SELECT status FROM msg_scheduled WHERE user_id = ?').all(user.uid),
    ).toEqual([{ status: 'cancelled' }]);
    // The message was due in one hour. Running the delivery as if two hours had passed puts it
    // well past its time, and still nothing may go out.
    expect(deliverDueScheduledMessages(server, Date.now() + 2 * 3600_000)).toBe(0);
  });
});

describe('a refused messaging token', () => {
  it('is renewed through the grant on reconnect, without the user noticing', async () => {
    const user = await freshUser();
    await connected(user);
    const uid = user.uid;
    // Remembered so that the wait below can tell a renewed token from the old one.
    const first = openConnectionsOf(uid)[0]?.session?.token;

    // As after a restart of the server: every token forgotten, access tokens expired too.
    server.messaging.sessions.forget(() => true);
    // Both kinds of token are invalidated before the connections are closed. In the other order
    // the client could reconnect with a token that still works.
    expireAccessTokens(server, uid);
    for (const connection of openConnectionsOf(uid)) connection.close();

    await waitFor(
      () => openConnectionsOf(uid).some((c) => c.session?.token !== first),
      'connected again with a new token',
      15_000,
    );
    // The server can see the new connection before the client reports it, so the client's own
    // phase is awaited separately.
    await waitFor(() => user.client.messagingConnectionPhase === 'connected', 'connected');
    expect(user.eventsOf('sessionExpired')).toEqual([]);
    expect(user.client.currentUser?.id).toBe(uid);
  });

  it('is renewed when a restored session connects with it', async () => {
    const user = await freshUser();
    await connected(user);
    // Leaves the session stored on the device while the server forgets its token in the next step.
    // keep() closes this client once more after the test, so closing twice has to be harmless.
    await user.client.close();
    server.messaging.sessions.forget((s) => s.uid === user.uid);

    const restarted = await restoredClient(user.device);
    const wire = wireOf(user.device);
    await new ResilientImRepository(restarted).session.connect();
    await waitFor(() => restarted.messagingConnectionPhase === 'connected', 'connected');
    expect(wire.routes()).toContain('POST /v2/auth/im-session');
    expect(restarted.currentUser?.id).toBe(user.uid);
  });

  it('that a server refuses at once is renewed once, not again and again', async () => {
    // Every token this server issues has expired before it is used.
    const refusing = await startServer(
      testSettings({ demoPassword: DEMO_PASSWORD, messagingTokenTtlSeconds: 0 }),
    );
    // Registered before the client, so the reversed cleanup closes the client first and this
    // server after it.
    cleanups.push(() => refusing.close());
    const device = testDevice(refusing);
    const user = await signedInUser(refusing, BOB, { platform: device.platform });
    keep(user.client);
    const gateway = user.client.messagingParts?.binding.gateway;
    let refusals = 0;
    gateway?.connectionRefusals.subscribe(() => (refusals += 1));

    await expect(user.session.connect()).rejects.toThrow('SorVikIM connection rejected');
    // Waiting for several refusals gives the client the chance to ask for further tokens. Counting
    // right after the first one would miss a renewal loop.
    await waitFor(() => refusals >= 4, 'the library retried a few times');
    const issued = wireOf(device)
      .routes()
      .filter((route) => route === 'POST /v2/auth/im-session');
    // Two requests: one for the first token and one for its single renewal.
    expect(issued).toHaveLength(2);
  });
});
