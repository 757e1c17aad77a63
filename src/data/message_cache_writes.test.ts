// The device's message cache is written behind its changes. On timers that never end the write's
// wait, only the client's own flushes write it: closing writes what waits, and a sign-out writes
// it before the account's records are cleared, so no late write brings one back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { CACHE_WRITE_DELAY_MS, conversationCacheKey } from '../im/local_conversation_cache.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import { isJsonMap } from '../model/json_read.ts';
import { systemTimers, type Timers } from './live_platform.ts';
import { startReferenceServer, testDevice } from './live_test_support.ts';
import {
  ALICE,
  BOB,
  type MessagingUser,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  waitFor,
} from './messaging_test_support.ts';

let server: RunningServer;
const open: MessagingUser[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  for (const user of open.splice(0)) await user.client.close();
});
afterAll(async () => {
  await server.close();
});

/** Every timer of the client runs, except the cache's wait before a write. */
const heldWrites: Timers = {
  setTimeout: (callback, ms) =>
    ms === CACHE_WRITE_DELAY_MS ? undefined : systemTimers.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) systemTimers.clearTimeout(handle);
  },
};

async function signedIn(who: { phone: string }, timers?: Timers): Promise<MessagingUser> {
  const device = testDevice(server);
  const signed = await signedInUser(server, who, {
    platform: timers === undefined ? device.platform : { ...device.platform, timers },
  });
  open.push(signed);
  await connected(signed);
  return signed;
}

/** Sends a text and waits until the server confirmed it; gives its client message id. */
async function sendConfirmed(sender: MessagingUser, conversationId: string): Promise<string> {
  const senderId = sender.client.currentUser?.id ?? '';
  const message = outgoingText(conversationId, senderId, '写在后面');
  const answer = await sender.client.send(message);
  await waitFor(
    () =>
      answer.status === 'sent' ||
      sender.eventsOf('messageChanged').some((e) => {
        const changed = e.payload['message'];
        return (
          isJsonMap(changed) &&
          changed['clientMessageId'] === message.clientMessageId &&
          changed['status'] !== 'sending'
        );
      }),
    'the confirmation',
  );
  return message.clientMessageId;
}

describe('the message cache written behind its changes', () => {
  const record = conversationCacheKey(ALICE.id, new SorvikChannel(BOB.id, 1));

  it('is written when the client closes', async () => {
    const bob = await signedIn(BOB);
    const alice = await signedIn(ALICE, heldWrites);
    const chat = await directWith(alice, bob);
    const clientMessageId = await sendConfirmed(alice, chat.id);
    const stored = () => alice.client.store.readJson(record);
    expect(JSON.stringify((await stored()) ?? null)).not.toContain(clientMessageId);

    open.splice(open.indexOf(alice), 1);
    await alice.client.close();
    expect(JSON.stringify(await stored())).toContain(clientMessageId);
  });

  it('leaves no record behind a sign-out, not even from a later flush', async () => {
    const bob = await signedIn(BOB);
    const alice = await signedIn(ALICE, heldWrites);
    const chat = await directWith(alice, bob);
    await sendConfirmed(alice, chat.id);

    await alice.client.logout();
    await alice.client.messageCache?.flush();
    expect(await alice.client.store.readJson(record)).toBeUndefined();
  });
});
