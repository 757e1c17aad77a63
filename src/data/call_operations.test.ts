/*
 * Runs calls, announcements and robots through signed-in clients against one reference server
 * shared by all the tests. Lin has a direct chat with Zhou and a group with Zhou and Chen, so Chen
 * is the outsider in the direct chat and a member in the group. Calls get fresh ids and do not
 * disturb each other, though the server keeps its state from test to test. Outcomes are read from
 * the returned records, from the requests a device recorded, or from a raw messaging connection
 * that shows what the server pushes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { connect } from 'node:tls';
import { cutPackets } from '../../server/messaging/wire.ts';
import { Options } from '../sorvikimsdk/common/options.ts';
import {
  ConnackPacket,
  ConnectPacket,
  EventPacket,
  type ServerPacket,
} from '../sorvikimsdk/proto/packets.ts';
import type { RunningServer } from '../../server/app.ts';
import { EnterpriseConnection } from '../model/enterprise_connection.ts';
import type { AppUser } from '../model/user.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer, wireOf } from './live_test_support.ts';
import { CHEN, DemoUsers, LIN, type SignedIn, ZHOU, befriend } from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;
let direct: string;
let group: string;
let calls = 0;

/**
 * `currentUser` is null while nobody is signed in; throwing here names the cause before a null
 * reaches a request.
 */
function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

/**
 * The counter keeps two ids made in the same millisecond apart. The result has only letters,
 * digits and hyphens, so it passes the client's check for a plain token.
 */
const newCallId = () => `call-${Date.now().toString(36)}-${(calls += 1)}`;

/**
 * Reads the device's latest exchange, so it must be called before that device sends anything else.
 * Undefined means no exchange or no body, which keeps a request without a body distinct from one
 * that sent `{}`.
 */
function lastBody(device: SignedIn['device']): unknown {
  const body = wireOf(device).exchanges.at(-1)?.request.body;
  return body === undefined ? undefined : JSON.parse(String(body));
}

/**
 * The server starts with these values and the tests compare against the same object, so the
 * address, key and signature checks stay in step.
 */
const MEDIA = {
  url: 'wss://media.ombrel.test',
  apiKey: 'APIombreltest',
  apiSecret: 'media-secret-for-tests-only-0123456789abcdef',
};

/** The claims of an HS256 token whose signature checks with `secret`; throws otherwise. */
function verifiedClaims(token: string, secret: string): Record<string, unknown> {
  // The defaults let a token with missing parts run on to the signature check: without a third
  // part the signature is empty, 0 bytes against the 32 of the digest, and it is refused there.
  const [header = '', payload = '', signature = ''] = token.split('.');
  // The signature covers the encoded text as it was received, so the parts are joined again
  // without being decoded.
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws an error of its own for buffers of different length; comparing
  // lengths first gives each mismatch the same message.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new Error('signature does not verify');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'HS256' });
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startReferenceServer({ liveKit: MEDIA });
  users = new DemoUsers(server);
  // Signs in one user after another, since each `await` in the list finishes before the next
  // begins.
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  await befriend(lin.client, zhou.client);
  await befriend(lin.client, chen.client);
  direct = (await lin.client.contactOperations.createDirect(me(zhou.client))).id;
  // Lin creates the group and names Zhou before Chen; the group call test expects its participants
  // in just this order, caller first.
  group = (
    await lin.client.groupOperations.createGroup('通话组', [me(zhou.client), me(chen.client)])
  ).id;
});
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

describe('calls configuration', () => {
  test('names the configured media server, which the grant names as its call-signal address', async () => {
    const configuration = await lin.client.callOperations.callConfiguration();
    expect(configuration).toMatchObject({
      provider: 'livekit',
      url: MEDIA.url,
      maxParticipants: 9,
    });
    // This equality is what lets `callConfiguration` succeed; the next test breaks it on purpose.
    expect(lin.client.ctx.enterpriseConnection?.callSignalUrl).toBe(MEDIA.url);
  });

  test('is refused when the grant names another call-signal address, and not compared without a grant', async () => {
    const grant = lin.client.ctx.enterpriseConnection;
    if (grant === null) throw new Error('no grant');
    // Copies the grant field by field and changes only the call-signal address, so nothing else
    // can cause the refusal.
    const other = new EnterpriseConnection(
      grant.tenantId,
      grant.userId,
      grant.ticket,
      grant.apiBaseUrl,
      grant.imWsUrl,
      grant.imTcpUrl,
      'wss://calls.elsewhere.example/im',
      grant.mediaBaseUrl,
      grant.assignmentVersion,
      grant.version,
    );
    try {
      lin.client.ctx.enterpriseConnection = other;
      await expect(lin.client.callOperations.callConfiguration()).rejects.toThrow(
        '企业通话地址与平台登记配置不一致',
      );
      lin.client.ctx.enterpriseConnection = null;
      expect((await lin.client.callOperations.callConfiguration()).url).toBe(MEDIA.url);
    } finally {
      // The tests share Lin's client, so the original grant goes back even when an expectation
      // above fails.
      lin.client.ctx.enterpriseConnection = grant;
    }
  });
});

describe('a direct call', () => {
  test('rings, is answered, gives both sides room credentials and ends on hang-up', async () => {
    const id = newCallId();
    // An empty callee id is left out of the request, as the body below shows, and the server fills
    // in the other member of the direct chat: the record names Zhou as callee.
    const invited = await lin.client.callOperations.inviteCall(id, '', direct, 'video');
    expect(lastBody(lin.device)).toEqual({
      callId: id,
      conversationId: direct,
      mediaType: 'video',
    });
    expect(invited).toMatchObject({
      status: 'invited',
      callerId: LIN.id,
      calleeId: ZHOU.id,
      mediaType: 'video',
    });
    // Even the caller cannot join while the call is still ringing; the same request succeeds once
    // Zhou has accepted.
    await expect(lin.client.callOperations.joinCall(id)).rejects.toMatchObject({ statusCode: 409 });
    const accepted = await zhou.client.callOperations.acceptCall(id);
    expect(lastBody(zhou.device)).toEqual({});
    expect(accepted.status).toBe('accepted');
    expect(accepted.hasJoined(ZHOU.id)).toBe(true);
    const [mine, theirs] = [
      await lin.client.callOperations.joinCall(id),
      await zhou.client.callOperations.joinCall(id),
    ];
    expect(mine.url).toBe(MEDIA.url);
    expect(mine.token).not.toBe(theirs.token);
    // Media-server access tokens: signed with its secret, naming its key, the room and the user.
    for (const [session, uid] of [
      [mine, LIN.id],
      [theirs, ZHOU.id],
    ] as const) {
      // Checked with the secret the server was started with, so the claims count only if the
      // server really signed them.
      const claims = verifiedClaims(session.token, MEDIA.apiSecret);
      expect(claims).toMatchObject({
        iss: MEDIA.apiKey,
        sub: uid,
        video: { room: `call_${id}`, roomJoin: true, canPublish: true, canSubscribe: true },
      });
      // `exp` is in seconds and `Date.now()` in milliseconds: an `exp` of 1700000000 has to become
      // 1700000000000 before the two compare.
      expect(Number(claims['exp']) * 1000).toBeGreaterThan(Date.now());
      // The same token with one character added to the secret must fail, which shows that the
      // helper does verify and does not merely decode.
      expect(() => verifiedClaims(session.token, `${MEDIA.apiSecret}x`)).toThrow();
    }
    expect(mine.expiresAt.getTime()).toBeGreaterThan(Date.now());
    // The callee hangs up and the caller then reads the call, so the end is seen to hold for both
    // sides.
    const ended = await zhou.client.callOperations.hangupCall(id, 'completed');
    expect(ended).toMatchObject({ status: 'ended', isTerminal: true });
    expect((await lin.client.callOperations.getCall(id)).status).toBe('ended');
  });

  test('a rejection with no reason sends an empty body; a cancellation always names the caller', async () => {
    const rejectedId = newCallId();
    // The callee is named outright here and passed as null for the second call; the server takes
    // both forms.
    await lin.client.callOperations.inviteCall(rejectedId, ZHOU.id, direct, 'audio');
    expect((await zhou.client.callOperations.rejectCall(rejectedId, '')).status).toBe('rejected');
    expect(lastBody(zhou.device)).toEqual({});
    const cancelledId = newCallId();
    await lin.client.callOperations.inviteCall(cancelledId, null, direct, 'audio');
    expect((await lin.client.callOperations.cancelCall(cancelledId)).status).toBe('cancelled');
    expect(lastBody(lin.device)).toEqual({ reason: 'cancelled_by_caller' });
  });

  // The actions are functions of the call id because the clients do not exist yet when the table
  // is built. The statuses differ by cause: 403 for a participant acting in the wrong role, 404
  // for someone outside the conversation, 409 for an id already in use and 400 for a reason the
  // server does not know.
  test.each<[string, (id: string) => Promise<unknown>, number]>([
    ['the caller answering the own call', (id) => lin.client.callOperations.acceptCall(id), 403],
    ['the callee cancelling', (id) => zhou.client.callOperations.cancelCall(id), 403],
    [
      'someone outside the conversation reading it',
      (id) => chen.client.callOperations.getCall(id),
      404,
    ],
    [
      'someone outside the conversation answering it',
      (id) => chen.client.callOperations.acceptCall(id),
      404,
    ],
    [
      'the same call id placed again',
      (id) => lin.client.callOperations.inviteCall(id, '', direct, 'audio'),
      409,
    ],
    ['an unknown reason', (id) => zhou.client.callOperations.rejectCall(id, 'because'), 400],
  ])('%s is refused', async (_case, act, status) => {
    const id = newCallId();
    await lin.client.callOperations.inviteCall(id, '', direct, 'audio');
    await expect(act(id)).rejects.toMatchObject({ statusCode: status });
    // Reading the call again shows that the refused action left it ringing.
    expect((await lin.client.callOperations.getCall(id)).status).toBe('invited');
  });

  test('a callee other than the peer, or a conversation the caller is not in, is refused', async () => {
    // Chen is Lin's friend, yet not a member of this direct chat, so naming Chen as callee is a
    // bad request.
    await expect(
      lin.client.callOperations.inviteCall(newCallId(), CHEN.id, direct, 'audio'),
    ).rejects.toMatchObject({ statusCode: 400 });
    await expect(
      chen.client.callOperations.inviteCall(newCallId(), '', direct, 'audio'),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
  });

  test('a call id that is not a plain token is refused before any request', async () => {
    // Drops the exchanges recorded so far; otherwise the empty list expected at the end would also
    // hold requests of earlier tests.
    wireOf(lin.device).clear();
    // Put into a request path, the first sample would climb to another route; the others hold a
    // space and nothing at all.
    for (const id of ['../calls/config', 'a b', '']) {
      await expect(lin.client.callOperations.getCall(id)).rejects.toThrow('通话编号无效');
      await expect(lin.client.callOperations.inviteCall(id, '', direct, 'audio')).rejects.toThrow(
        '通话编号无效',
      );
    }
    expect(wireOf(lin.device).routes()).toEqual([]);
  });

  test('an invitation nobody answers in time becomes a missed call', async () => {
    const id = newCallId();
    await lin.client.callOperations.inviteCall(id, '', direct, 'audio');
    // Moves the deadline one millisecond into the past instead of waiting for it; the next read
    // already reports the call as missed.
    server.db.prepare('UPDATE calls SET expires_at = ? WHERE id = ?').run(Date.now() - 1, id);
    expect((await zhou.client.callOperations.getCall(id)).status).toBe('missed');
    await expect(zhou.client.callOperations.acceptCall(id)).rejects.toMatchObject({
      statusCode: 409,
    });
  });
});

/** A bare messaging connection of a signed-in user, collecting what the server sends. */
async function messagingLink(
  client: LiveImRepository,
): Promise<{ packets: ServerPacket[]; close(): void }> {
  const session = await client.business.issueImSession();
  const options = new Options();
  // Has to run before `publicKeyBase64` is read for the connect packet below.
  options.crypto.init();
  const [host = '', port] = server.urls.tlsAddr.split(':');
  const socket = connect({
    port: Number(port),
    host: host === 'localhost' ? '127.0.0.1' : host,
    servername: host,
    ca: server.certificate.cert,
  });
  const packets: ServerPacket[] = [];
  let buffer: Uint8Array = new Uint8Array(0);
  socket.on('data', (data: Buffer) => {
    // A chunk can end in the middle of a packet, so new bytes are joined to what the last chunk
    // left over. If a 10-byte packet arrives as 4 and 6 bytes, the 4 wait in `buffer` and the
    // packet is cut once the 6 are added.
    const merged = new Uint8Array(buffer.length + data.length);
    merged.set(buffer);
    merged.set(data, buffer.length);
    const cut = cutPackets(merged);
    buffer = cut.rest;
    for (const packet of cut.packets) {
      const decoded = options.proto.decode(packet.slice());
      if (decoded !== undefined) packets.push(decoded);
    }
  });
  // Node queues this write until the connection is up. The data listener is already in place, so
  // the server's answer cannot be missed.
  socket.write(
    options.proto.encode(
      new ConnectPacket({
        version: 4,
        clientKey: options.crypto.publicKeyBase64,
        deviceID: `${'b'.repeat(32)}F`,
        deviceFlag: 0,
        clientTimestamp: Date.now(),
        uid: session.uid,
        token: session.token,
      }),
    ),
  );
  // Returns only after the server has accepted the connection, so events caused after this point
  // have a link to arrive on.
  await expect
    .poll(() => packets.some((p) => p instanceof ConnackPacket && p.reasonCode === 1))
    .toBe(true);
  // `packets` is the same array the listener fills, so it goes on growing after the return and
  // callers can poll it.
  return { packets, close: () => socket.destroy() };
}

describe('call events over the messaging connection', () => {
  test('the callee hears the invitation and the caller the answer, each with the call record', async () => {
    // Both links are open before the call is placed, so neither the invitation nor the answer is
    // sent too early to be seen.
    const [callee, callerLink] = [
      await messagingLink(zhou.client),
      await messagingLink(lin.client),
    ];
    try {
      const id = newCallId();
      await lin.client.callOperations.inviteCall(id, '', direct, 'audio');
      // Decodes the event packets afresh on each call and keeps those of this call id, so events
      // of other calls on the same connection do not count.
      const events = (link: { packets: ServerPacket[] }) =>
        link.packets
          .filter((p): p is EventPacket => p instanceof EventPacket)
          .map((p) => JSON.parse(new TextDecoder().decode(p.data)) as Record<string, unknown>)
          .filter((payload) => payload['callId'] === id);
      await expect.poll(() => events(callee).map((e) => e['event'])).toEqual(['call.invite']);
      expect(events(callee)[0]).toMatchObject({
        schemaVersion: 1,
        contentType: 1005,
        call: { id, status: 'invited' },
      });
      await zhou.client.callOperations.acceptCall(id);
      await expect.poll(() => events(callerLink).map((e) => e['event'])).toEqual(['call.accepted']);
      // Checked after the caller's event has arrived: by then Zhou's own answer has not been
      // echoed to Zhou's link.
      expect(events(callee).map((e) => e['event'])).toEqual(['call.invite']);
    } finally {
      // Closes the raw sockets even when an expectation fails, so they do not outlive the test.
      callee.close();
      callerLink.close();
    }
  });
});

describe('a group call', () => {
  test('one member declining leaves it ringing; another answering connects; it ends when fewer than two remain', async () => {
    const id = newCallId();
    const invited = await lin.client.callOperations.inviteCall(id, null, group, 'audio');
    expect(invited).toMatchObject({ isGroup: true, participantIds: [LIN.id, ZHOU.id, CHEN.id] });
    // In a direct call a rejection is final; here the call stays `invited` because Chen can still
    // answer.
    const declined = await zhou.client.callOperations.rejectCall(id, 'declined');
    expect(declined).toMatchObject({ status: 'invited', declinedUserIds: [ZHOU.id] });
    const accepted = await chen.client.callOperations.acceptCall(id);
    // Lin counts as joined without a `joinCall`, so after Chen answers there are two. Chen's
    // hang-up then leaves one, below the two a call needs, and the call ends.
    expect(accepted.joinedUserIds).toEqual([LIN.id, CHEN.id]);
    expect((await chen.client.callOperations.hangupCall(id, 'completed')).status).toBe('ended');
  });
});

describe('announcements', () => {
  test('published announcements come pinned first, newest first; read and dismissed marks stick', async () => {
    const list = await zhou.client.announcementOperations.announcements();
    expect(list.map((a) => [a.id, a.pinned])).toEqual([
      ['ann_welcome', true],
      ['ann_maintenance', false],
    ]);
    await zhou.client.announcementOperations.markAnnouncementRead('ann_maintenance');
    expect(
      (await zhou.client.announcementOperations.announcements()).find(
        (a) => a.id === 'ann_maintenance',
      )?.readAt,
    ).not.toBeNull();
    // `ann_draft` is not in the published list, yet naming it beside a published id does not fail
    // the request. Marking it as read on its own, further down, gives a 404.
    await zhou.client.announcementOperations.dismissAnnouncements(['ann_welcome', 'ann_draft']);
    expect((await zhou.client.announcementOperations.announcements()).map((a) => a.id)).toEqual([
      'ann_maintenance',
    ]);
    // Chen still sees both announcements, unread: the marks belong to the user who set them, not
    // to the announcement.
    expect(
      (await chen.client.announcementOperations.announcements()).map((a) => [a.id, a.readAt]),
    ).toEqual([
      ['ann_welcome', null],
      ['ann_maintenance', null],
    ]);
    await expect(
      zhou.client.announcementOperations.markAnnouncementRead('ann_draft'),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});

describe('robots', () => {
  test('a group lists its active robots with their commands; a direct chat has none; outsiders are refused', async () => {
    const robots = await zhou.client.announcementOperations.robotProfiles(group);
    // Flattens the profiles to plain arrays for the comparison. Each menu repeats its robot's id,
    // which the client copies in from the robot it belongs to.
    expect(
      robots.map((r) => [r.robotId, r.name, r.menus.map((m) => [m.robotId, m.cmd, m.remark])]),
    ).toEqual([
      [
        'robot_helper',
        '小助手',
        [
          ['robot_helper', '/help', '查看帮助'],
          ['robot_helper', '/weather', '查询天气'],
        ],
      ],
    ]);
    expect(await lin.client.announcementOperations.robotProfiles(direct)).toEqual([]);
    // An outsider gets an error, not the empty list that a member of the same chat gets just
    // above.
    await expect(chen.client.announcementOperations.robotProfiles(direct)).rejects.toMatchObject({
      statusCode: 403,
    });
  });
});
