import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endMessagingSessions } from '../../server/messaging/sessions.ts';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { openChat, rowPreview, signIn } from '../chat/chat_support.ts';
import { ChatMessage } from '../../src/model/message.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, signOut } from '../shell/shell_support.ts';

/**
 * A switch that makes every write of the worker's files write nothing while on, as a full disk
 * does; the database engine then reports a disk I/O error.
 */
const writeFault = (on: boolean) => `{
  const handles = FileSystemSyncAccessHandle.prototype;
  const write = handles.write;
  globalThis.failWrites = ${on};
  handles.write = function (...args) {
    return globalThis.failWrites ? 0 : write.apply(this, args);
  };
}`;

/** A device whose disk can fill up: each database worker it starts is served with the switch. */
class Device {
  private full = false;

  private constructor(readonly page: Page) {}

  static async open(stage: Stage, { full }: { full: boolean }): Promise<Device> {
    // The service worker would serve the worker's script from its cache, past the route.
    const page = await freshPage(stage.browser, {
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    const device = new Device(page);
    device.full = full;
    await page.route(/\/assets\/db_worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const script = await response.text();
      await route.fulfill({ response, body: `${writeFault(device.full)}\n${script}` });
    });
    return device;
  }

  /** Fills the disk or frees it again, for the worker running now and every later one. */
  async diskFull(full: boolean): Promise<void> {
    this.full = full;
    for (const worker of this.page.workers()) {
      if (!worker.url().includes('db_worker')) continue;
      await worker.evaluate((on) => {
        (globalThis as unknown as { failWrites: boolean }).failWrites = on;
      }, full);
    }
  }
}

describe('a device whose local database fails', () => {
  let stage: Stage;
  let alice: MessagingUser;
  let chatId: string;
  beforeAll(async () => {
    stage = await openStage();
    alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    chatId = (await directWith(alice, bob)).id;
    await bob.client.close();
    await connected(alice);
  });
  afterAll(async () => {
    await alice.client.close();
    await stage.close();
  });

  /** With Bob's messaging link up, Alice writes to him, and his conversation list shows it. */
  async function arrives(page: Page, text: string): Promise<void> {
    await expect
      .poll(() => stage.server.messaging.connectionsOf(BOB.id).length, { timeout: 20_000 })
      .toBe(1);
    await alice.sending.send(outgoingText(chatId, ALICE.id, text));
    await rowPreview(page, ALICE.name, text).waitFor({ timeout: 20_000 });
  }

  it('reconnects by itself once its database writes again, and starts clean at the next sign-in', async () => {
    // A new device with a full disk: its database file is made at the sign-in and cannot be.
    const device = await Device.open(stage, { full: true });
    const page = device.page;
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // "打开数据库失败", "数据库升级到版本1失败".
    const failedOpens = () => lines.filter((line) => /数据库.*失败/.test(line)).length;
    const region = page.getByTestId('messaging-connection-semantics');
    await signIn(page, stage.server.urls.origin, BOB.phone);
    await expect.poll(failedOpens, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => region.textContent(), { timeout: 15_000 }).toBe('消息未连接，点击重试');
    await device.diskFull(false);
    // Nobody taps: the client opens its database again and connects.
    await arrives(page, '写入恢复之后');
    await expect.poll(() => region.textContent()).not.toMatch(/未连接/);

    // Writes fail while it is connected, and the server restarts: it reconnects once they pass.
    await device.diskFull(true);
    await arrives(page, '写入失败之时');
    endMessagingSessions(stage.server.messaging, (session) => session.uid === BOB.id);
    // Meanwhile the client renews its token and sets the library up again.
    await page.waitForTimeout(3_000);
    await device.diskFull(false);
    await arrives(page, '服务重启之后');

    // Signing out while the database fails, then in again once it writes: a clean start.
    await device.diskFull(true);
    await signOut(page);
    await device.diskFull(false);
    await signIn(page, stage.server.urls.origin, BOB.phone);
    await arrives(page, '重新登录之后');
    await expect.poll(() => region.textContent()).not.toMatch(/未连接/);
    // Its database keeps what it sends: a reply goes out and reaches Alice.
    await openChat(page, ALICE.name);
    const field = page.getByTestId('message-input');
    await field.waitFor();
    await field.fill('收到，都正常');
    // A touch screen's Enter adds a line: the send button sends.
    await page.getByTestId('send-button').click();
    await expect
      .poll(() =>
        alice
          .eventsOf('messageCreated')
          .some((event) => ChatMessage.fromJson(event.payload['message']).text === '收到，都正常'),
      )
      .toBe(true);
    await page.context().close();
  }, 120_000);
});
