/*
 * Runs the contacts slice end to end, mostly with two signed-in controllers that act on each other
 * through one server state. The cases share that state, so each begins by putting its pair back to
 * strangers and reloading both sides. One side then acts through its controller, and the other
 * reloads its own lists before its view is checked. Besides return values, the checks tell apart
 * the two places a failure can surface: the session's error text and the list's own error text.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import { CHEN, LIN, signIn, userOf, ZHOU, type Signed } from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

const quietly = { open, withoutMessaging: true } as const;

/** Two demo users who start as strangers: any friendship or block of an earlier case is undone. */
async function strangers(
  first: { phone: string; id: string },
  second: { phone: string; id: string },
): Promise<[Signed, Signed]> {
  const a = await signIn(scene.world, first.phone, quietly);
  const b = await signIn(scene.world, second.phone, quietly);
  // Both directions are needed because a block belongs to the one who set it: lifting it as the
  // first user leaves a block by the second in place.
  for (const [signed, otherId] of [
    [a, second.id],
    [b, first.id],
  ] as const) {
    // These calls go to the port, not the controller: a refused deletion through the controller
    // would leave an error text in the session, and the last case expects that text to be null.
    await appPorts(signed.facade).contacts.blockUser(otherId, false);
    // The first pass may already have ended the friendship, or there was none, so a refusal here
    // is swallowed.
    await appPorts(signed.facade)
      .contacts.deleteFriend(otherId)
      .catch(() => undefined);
    // The port calls above bypass the controller's lists, which would still show the old friend
    // without these reloads.
    await signed.controller.contacts.refreshContacts();
    await signed.controller.contacts.refreshFriendRequests();
  }
  return [a, b];
}

describe('friend requests', () => {
  it('a sent request waits for approval; the addressee accepts and both are friends with a direct chat', async () => {
    const [lin, zhou] = await strangers(LIN, ZHOU);
    const zhouUser = await userOf(lin, ZHOU.phone);
    expect(lin.controller.contacts.awaitingFriendApprovalFor(ZHOU.id)).toBe(false);

    expect(
      await lin.controller.contacts.sendFriendRequest(
        zhouUser,
        '  你好，我是林晓 ',
        'search',
        null,
      ),
    ).toBe(true);
    // Sending re-reads the request list, and once that shows the user the temporary awaiting mark
    // is dropped. The answer then rests on the pending outgoing entry, which the next check looks
    // up.
    expect(lin.controller.contacts.awaitingFriendApprovalFor(ZHOU.id)).toBe(true);
    expect(lin.controller.contacts.pendingFriendRequestFor(ZHOU.id)?.outgoing).toBe(true);

    await zhou.controller.contacts.refreshFriendRequests();
    const incoming = zhou.controller.contacts.pendingFriendRequestFor(LIN.id);
    // The message was sent with spaces around it; the slice trims it before the port call, so the
    // addressee receives the bare text.
    expect(incoming).toMatchObject({
      outgoing: false,
      message: '你好，我是林晓',
      status: 'pending',
    });
    expect(zhou.controller.contacts.pendingIncomingFriendRequestCount).toBe(1);

    // Only the addressee settles it: the sender's accept is refused and changes nothing.
    const outgoing = lin.controller.contacts.pendingFriendRequestFor(ZHOU.id);
    if (outgoing === null || incoming === null) throw new Error('no request');
    // The port call comes first in accepting, so a refusal returns before the request is marked or
    // a contact added.
    expect(await lin.controller.contacts.acceptRequest(outgoing)).toBe(false);
    expect(lin.controller.session.errorText).not.toBeNull();
    expect(lin.controller.contacts.contacts.some((c) => c.id === ZHOU.id)).toBe(false);

    expect(await zhou.controller.contacts.acceptRequest(incoming)).toBe(true);
    // The entry is marked in place and stays in the list; no request reload is involved on the
    // accepting side.
    expect(zhou.controller.contacts.friendRequests.find((r) => r.id === incoming.id)?.status).toBe(
      'accepted',
    );
    expect(zhou.controller.contacts.contacts.map((c) => c.id)).toContain(LIN.id);
    // Accepting also creates the direct chat, inserts it and then reloads the conversation list,
    // all before the promise resolves.
    expect(
      zhou.controller.conversations.conversations.some(
        (c) => c.kind === 'direct' && c.members.some((m) => m.id === LIN.id),
      ),
    ).toBe(true);

    await lin.controller.contacts.refreshContacts();
    await lin.controller.contacts.refreshFriendRequests();
    expect(lin.controller.contacts.contacts.map((c) => c.id)).toContain(ZHOU.id);
    expect(lin.controller.contacts.awaitingFriendApprovalFor(ZHOU.id)).toBe(false);
  });

  // Two senders: after a rejection the server holds the same sender back for a day.
  it.each([
    ['rejected by the addressee', LIN, 'addressee', 'rejectRequest', 'rejected'],
    ['withdrawn by the sender', ZHOU, 'sender', 'cancelRequest', 'cancelled'],
  ] as const)(
    'a request %s is marked in the list',
    async (_case, senderUser, actor, operation, status) => {
      const [sender, addressee] = await strangers(senderUser, CHEN);
      await sender.controller.contacts.sendFriendRequest(
        await userOf(sender, CHEN.phone),
        '',
        'search',
        null,
      );
      await addressee.controller.contacts.refreshFriendRequests();
      const who = actor === 'sender' ? sender : addressee;
      // Requests are looked up by the other party. In the first row Chen acts and looks up Lin's
      // id; in the second Zhou acts and looks up Chen's.
      const other = actor === 'sender' ? CHEN.id : senderUser.id;
      const request = who.controller.contacts.pendingFriendRequestFor(other);
      if (request === null) throw new Error('no request');

      expect(await who.controller.contacts[operation](request)).toBe(true);
      expect(who.controller.contacts.friendRequests.find((r) => r.id === request.id)?.status).toBe(
        status,
      );
      // The lookup matches pending entries only, so it yields null although the settled entry was
      // just found in the list.
      expect(who.controller.contacts.pendingFriendRequestFor(other)).toBeNull();
      // After a rejection the sender's own list still holds the request as pending until this
      // reload; after a withdrawal it was already marked locally.
      await sender.controller.contacts.refreshFriendRequests();
      expect(sender.controller.contacts.awaitingFriendApprovalFor(CHEN.id)).toBe(false);
    },
  );
});

describe('blocks, remarks and search', () => {
  it('blocking drops the friend, stops their requests and their search; unblocking adds nothing back', async () => {
    const [lin, zhou] = await strangers(LIN, ZHOU);
    const zhouUser = await userOf(lin, ZHOU.phone);
    await lin.controller.contacts.sendFriendRequest(zhouUser, '', 'search', null);
    await zhou.controller.contacts.refreshFriendRequests();
    const incoming = zhou.controller.contacts.pendingFriendRequestFor(LIN.id);
    if (incoming === null) throw new Error('no request');
    await zhou.controller.contacts.acceptRequest(incoming);
    // A saved remark is copied onto an entry already in the list, so Zhou has to be loaded as a
    // contact first.
    await lin.controller.contacts.refreshContacts();

    expect(await lin.controller.contacts.updateFriendMetadata(zhouUser, '  老周 ', ['同事'])).toBe(
      true,
    );
    expect(lin.controller.contacts.contactById(ZHOU.id)).toMatchObject({
      remark: '老周',
      tags: ['同事'],
    });
    // The check above saw the local copy; this reload shows that the server kept the remark and
    // that it becomes the displayed name.
    await lin.controller.contacts.refreshContacts();
    expect(lin.controller.contacts.contactById(ZHOU.id)?.displayName).toBe('老周');

    expect(await lin.controller.contacts.blockUser(zhouUser, true)).toBe(true);
    // No reload is needed: a successful block removes the contact locally.
    expect(lin.controller.contacts.contactById(ZHOU.id)).toBeNull();
    expect((await lin.controller.contacts.loadBlockedUsers())?.map((u) => u.id)).toEqual([ZHOU.id]);
    // The blocked side no longer finds the blocker.
    expect(await zhou.controller.contacts.searchUsers(LIN.phone, 'phone')).toEqual([]);

    expect(await lin.controller.contacts.blockUser(zhouUser, false)).toBe(true);
    expect(lin.controller.contacts.contactById(ZHOU.id)).toBeNull();
  });

  it('a blocked user cannot send a request to the user who blocked them', async () => {
    const [lin, zhou] = await strangers(LIN, ZHOU);
    await lin.controller.contacts.blockUser(await userOf(lin, ZHOU.phone), true);
    // Lin's own record is used because Zhou, being blocked, could not find Lin by search.
    const self = lin.controller.session.currentUser;
    if (self === null) throw new Error('signed out');
    expect(await zhou.controller.contacts.sendFriendRequest(self, '', 'search', null)).toBe(false);
    expect(zhou.controller.session.errorText).toBe('你没有权限执行此操作');
    // The awaiting mark is set only after the server takes the request, so a refusal leaves none
    // behind.
    expect(zhou.controller.contacts.awaitingFriendApprovalFor(LIN.id)).toBe(false);
  });

  it('a failed search answers an empty list with its text; phone search finds an exact number', async () => {
    const [lin] = await strangers(LIN, ZHOU);
    expect(
      (await lin.controller.contacts.searchUsers(ZHOU.phone, 'phone')).map((u) => u.id),
    ).toEqual([ZHOU.id]);
    // The first six digits of a number that matched in full find nobody.
    expect(await lin.controller.contacts.searchUsers(ZHOU.phone.slice(0, 6), 'phone')).toEqual([]);
    const capabilities = await lin.controller.contacts.loadSearchCapabilities();
    expect(capabilities?.allowSearchByPhone).toBe(true);

    lin.network.goOffline(scene.world, LIN.id);
    expect(await lin.controller.contacts.searchUsers(ZHOU.phone, 'phone')).toEqual([]);
    // An empty list alone could mean no match. The search clears the error text before asking, so
    // a text here belongs to this failure.
    expect(lin.controller.session.errorText).not.toBeNull();
    lin.network.goOnline();
  });
});

describe('list reloads', () => {
  it('a failed reload keeps the last entries under its own text; the next one clears it; a sign-out empties all', async () => {
    const [lin, zhou] = await strangers(LIN, ZHOU);
    await lin.controller.contacts.sendFriendRequest(
      await userOf(lin, ZHOU.phone),
      '',
      'search',
      null,
    );
    await zhou.controller.contacts.refreshFriendRequests();
    const incoming = zhou.controller.contacts.pendingFriendRequestFor(LIN.id);
    if (incoming === null) throw new Error('no request');
    await zhou.controller.contacts.acceptRequest(incoming);
    await lin.controller.contacts.refreshContacts();
    const listed = lin.controller.contacts.contacts;
    expect(listed.some((c) => c.id === ZHOU.id)).toBe(true);

    lin.network.goOffline(scene.world, LIN.id);
    expect(await lin.controller.contacts.refreshContacts()).toBe(false);
    // Identity, not equality: a failed reload must leave the very same array in place.
    expect(lin.controller.contacts.contacts).toBe(listed);
    expect(lin.controller.contacts.contactsError).not.toBeNull();
    // List reloads write to their own error field and never report to the session.
    expect(lin.controller.session.errorText).toBeNull();
    lin.network.goOnline();
    expect(await lin.controller.contacts.refreshContacts()).toBe(true);
    expect(lin.controller.contacts.contactsError).toBeNull();

    // Deliberately not awaited: the reload notes the current account as it starts, and the
    // sign-out then overtakes it.
    const late = lin.controller.contacts.refreshContacts();
    await lin.controller.session.logout();
    // Whether the late request succeeds or fails, the account check comes before any write, so it
    // returns false and neither refills the cleared list nor sets an error.
    expect(await late).toBe(false);
    expect(lin.controller.contacts.contacts).toEqual([]);
    expect(lin.controller.contacts.contactsError).toBeNull();
  });
});
