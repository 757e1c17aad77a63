/*
 * Runs repository operations against a reference server to check how an id from outside is treated
 * when it becomes a segment of a request path. The server, the users and the signed-in account are
 * created once and shared by the cases, so each case compares request counts or clears a wire
 * instead of assuming a fresh start. URL resolution is what makes dots matter: /v2/media/../url
 * would resolve to /v2/url, which is another route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { FormatError } from '../model/errors.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer } from './live_test_support.ts';
import { DemoUsers, LIN, type SignedIn } from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  lin = await users.signIn(LIN);
});
// Clients close before the server they are connected to.
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

/**
 * Sums over every HTTP wire of the device, so a request is noticed whichever wire carried it.
 */
const requestsSent = () => lin.device.http.reduce((sum, wire) => sum + wire.exchanges.length, 0);

/** Operations that put an id from outside into a request path, one per family of routes. */
const operations: [string, (client: LiveImRepository, id: string) => Promise<unknown>][] = [
  ['a media address', (client, id) => client.business.mediaUrl(id)],
  ['a group profile', (client, id) => client.groupOperations.groupProfile(id)],
  ['a group member', (client, id) => client.groupOperations.removeGroupMember('grp_any', id)],
  ['a recall', (client, id) => client.messageActions.recallMessage(id)],
  ['a friend', (client, id) => client.contactOperations.deleteFriend(id)],
  ['a moment', (client, id) => client.featureOperations.deleteMoment(id)],
  ['a sticker use', (client, id) => client.featureOperations.recordStickerUse(id)],
  ['an announcement', (client, id) => client.announcementOperations.markAnnouncementRead(id)],
];

describe('ids that would leave their place in a request path', () => {
  it.each(operations)('%s refuses "", "." and ".." before any request', async (_what, run) => {
    for (const id of ['', '.', '..']) {
      const before = requestsSent();
      await expect(run(lin.client, id)).rejects.toBeInstanceOf(FormatError);
      // The rejection alone could also come after a round trip; the unchanged count shows that
      // nothing was sent.
      expect(requestsSent()).toBe(before);
    }
  });

  it('sends an id of three dots, which is no dot segment, to its own route', async () => {
    const wire = lin.device.http[0];
    if (wire === undefined) throw new Error('no wire');
    // Drops the exchanges of earlier cases, because the route list below must hold this call
    // alone.
    wire.clear();
    await expect(lin.client.business.mediaUrl('...')).rejects.toThrow();
    expect(wire.routes()).toEqual(['GET /v2/media/.../url']);
  });
});
