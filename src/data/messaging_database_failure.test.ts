// A local messaging database that fails to open is opened again by itself, and messaging connects.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { DatabaseFactory } from '../platform/database.ts';
import { NodeAssetStore } from '../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../platform/node/node_database.ts';
import { NodeSocketConnector } from '../platform/node/node_socket.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { SVIM } from '../sorvikimsdk/sv_im.ts';
import type { Timers } from './live_platform.ts';
import { startReferenceServer, testDevice } from './live_test_support.ts';
import { BOB, connected, signedInUser, waitFor } from './messaging_test_support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  await server.close();
});

/** Timers that fire only when the test says so. */
class HeldTimers implements Timers {
  /**
   * Waiting timers by id. A Map keeps the order of insertion, so delays() lists them, and fire()
   * searches them, in the order they were set.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Deleting an id that has already fired or was cleared before does nothing, so a late clear is
    // harmless here.
    this.pending.delete(handle as number);
  }

  /** The delays of the timers waiting to fire. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /**
   * Runs the earliest set timer whose delay is exactly `ms` and leaves the others waiting. With
   * 1500 and 3000 pending, fire(3000) runs just the second. It throws when nothing matches, so a
   * retry that was not scheduled fails the test at once.
   */
  fire(ms: number): void {
    for (const [id, timer] of this.pending) {
      if (timer.ms !== ms) continue;
      // The entry is removed before its callback runs, so what the callback schedules is the only
      // thing left to see in delays() afterwards.
      this.pending.delete(id);
      timer.callback();
      return;
    }
    throw new Error(`no timer of ${ms} ms is waiting`);
  }
}

/** Bob on a device whose messaging database cannot be opened while `failing` is set. */
async function deviceWithFailingDatabase() {
  // `open` reads this object on each call, so a test that sets `failing` to false changes the
  // outcome of the next open without building the device again.
  const state = { failing: true };
  const files = new NodeDatabaseFactory();
  const databases: DatabaseFactory = {
    databasesPath: () => files.databasesPath(),
    open: (path, version) =>
      state.failing
        ? Promise.reject(new Error('SQLITE_IOERR: disk I/O error'))
        : files.open(path, version),
  };
  const im = new SVIM({
    databases,
    assets: new NodeAssetStore(),
    preferences: new MemoryPreferencesStore(),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
    sockets: new NodeSocketConnector({ ca: server.certificate.cert }),
  });
  // Handed back to the test as well as to the client, so the test can read and fire the retries
  // the client schedules.
  const timers = new HeldTimers();
  const user = await signedInUser(server, BOB, {
    platform: { ...testDevice(server).platform, timers },
    messaging: { im, transport: 'tcp' },
  });
  return { state, im, timers, user };
}

describe('a local messaging database that fails to open', () => {
  it('is opened again, later and later, until it opens, and messaging then connects unasked', async () => {
    const { state, im, timers, user } = await deviceWithFailingDatabase();
    try {
      await expect(user.session.connect()).rejects.toThrow('消息客户端本地数据库初始化失败');
      // The library never ran without its database.
      expect(server.messaging.connectionsOf(BOB.id)).toEqual([]);

      // Checked without waiting: the retry is already scheduled when connect() rejects.
      expect(timers.delays()).toEqual([1_500]);
      timers.fire(1_500);
      await waitFor(() => timers.delays().includes(3_000), 'the next try, later');
      // An exact match: the fired 1500 is gone and a single longer wait has taken its place.
      expect(timers.delays()).toEqual([3_000]);
      expect(user.client.messagingConnectionPhase).toBe('disconnected');
      expect(server.messaging.connectionsOf(BOB.id)).toEqual([]);

      // The disk recovers before the timer fires, so this try is the one that opens. Nothing calls
      // connect() again from here on.
      state.failing = false;
      timers.fire(3_000);
      await waitFor(() => user.client.messagingConnectionPhase === 'connected', 'connected');
      expect(server.messaging.connectionsOf(BOB.id)).toHaveLength(1);
      expect(im.dbHelper.database).toBeDefined();
      expect(timers.delays()).not.toContain(1_500);
    } finally {
      await user.client.close();
    }
  });

  it('leaves no try behind at a sign-out, and the next sign-in connects at once', async () => {
    const first = await deviceWithFailingDatabase();
    await expect(first.user.session.connect()).rejects.toThrow('消息客户端本地数据库初始化失败');
    expect(first.timers.delays()).toEqual([1_500]);
    await first.user.client.signIn.logout();
    // Signing out clears the pending 1500, so nothing is left that could reconnect a signed-out
    // user.
    expect(first.timers.delays()).toEqual([]);
    await first.user.client.close();

    first.state.failing = false;
    // The same `im` and timers serve the second sign-in, so anything the failed first session left
    // in them would show here.
    const again = await signedInUser(server, BOB, {
      platform: { ...testDevice(server).platform, timers: first.timers },
      messaging: { im: first.im, transport: 'tcp' },
    });
    try {
      await connected(again);
      expect(server.messaging.connectionsOf(BOB.id)).toHaveLength(1);
    } finally {
      await again.client.close();
    }
  });
});
