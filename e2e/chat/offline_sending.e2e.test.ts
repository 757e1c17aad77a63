import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveImRepository } from '../../src/data/live_repository.ts';
import {
  ALICE,
  BOB,
  directWith,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, setHidden, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { bubble, row, signIn } from './chat_support.ts';

interface Watch {
  /** Reachability probes wait while this is set. */
  probesHeld: Promise<void> | null;
  releaseProbes: () => void;
  probesWaiting: number;
  /** Texts the user pressed send on. */
  pressed: string[];
  /** Pressed texts that a painted frame showed neither in the composer nor in a bubble. */
  vanished: string[];
}

/**
 * Holds the network check's probes on demand, so the gate comes up only when the test lets the
 * check end, and watches every change of the page for a text that was sent and is nowhere.
 */
async function watchSends(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch: Watch = {
      probesHeld: null,
      releaseProbes: () => undefined,
      probesWaiting: 0,
      pressed: [],
      vanished: [],
    };
    (globalThis as unknown as { watch: Watch }).watch = watch;
    const fetch = globalThis.fetch.bind(globalThis);
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      if (args[1]?.method === 'HEAD') {
        watch.probesWaiting += 1;
        while (watch.probesHeld !== null) await watch.probesHeld;
        watch.probesWaiting -= 1;
      }
      return fetch(...args);
    };
    const missing = (): string[] => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-testid="message-input"]');
      const bubbles = [...document.querySelectorAll('[data-testid^="message-bubble-"]')];
      return watch.pressed.filter(
        (text) =>
          field?.value.trim() !== text &&
          !bubbles.some((b) => b.textContent?.includes(text) ?? false),
      );
    };
    // A text missing from the page as it changes counts once it is still missing after the next
    // frame was painted: what the user saw.
    const check = (): void => {
      if (missing().length === 0) return;
      requestAnimationFrame(() => setTimeout(() => watch.vanished.push(...missing()), 0));
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** What the page has seen so far. */
function watched(page: Page): Promise<Pick<Watch, 'probesWaiting' | 'vanished'>> {
  return page.evaluate(() => {
    const { probesWaiting, vanished } = (globalThis as unknown as { watch: Watch }).watch;
    return { probesWaiting, vanished };
  });
}

/** The network check that starts now waits until `releaseProbes`. */
async function holdProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = (globalThis as unknown as { watch: Watch }).watch;
    held.probesHeld = new Promise((resolve) => {
      held.releaseProbes = () => {
        held.probesHeld = null;
        resolve();
      };
    });
  });
  await setHidden(page, true);
  await setHidden(page, false);
  await expect.poll(async () => (await watched(page)).probesWaiting).toBeGreaterThan(0);
}

async function texts(client: LiveImRepository, conversationId: string): Promise<string[]> {
  return (await client.conversationParts.pages.messages(conversationId)).map((m) => m.text);
}

describe('texts sent as the network drops', () => {
  let stage: Stage;
  let bob: MessagingUser;
  let chatId = '';
  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    chatId = (await directWith(alice, bob)).id;
    await alice.client.close();
  });
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const)(
    'at the %s width, each is a bubble or still typed at every moment and reaches the peer once',
    async (layout, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      await watchSends(page);
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await row(page, BOB.name).click();
      const field = page.getByTestId('message-input');
      await field.waitFor();
      // The messaging link is up: the composer takes a send.
      await expect.poll(() => page.getByTestId('send-button').isEnabled()).toBe(true);

      // A network check is under way when the device goes offline: the gate comes up when it ends.
      await holdProbes(page);

      const sent = ['断网前', '断网后一', '断网后二'].map((text) => `${text} ${layout}`);
      for (const [i, text] of sent.entries()) {
        await field.fill(text);
        await page.evaluate((t) => {
          (globalThis as unknown as { watch: Watch }).watch.pressed.push(t);
        }, text);
        await field.press('Enter');
        if (i === 0) await page.context().setOffline(true);
      }
      await page.evaluate(() => (globalThis as unknown as { watch: Watch }).watch.releaseProbes());
      await page.getByTestId('network-access-gate').waitFor();
      for (const text of sent) await bubble(page, text).waitFor();

      await page.context().setOffline(false);
      await page.getByTestId('network-access-gate').waitFor({ state: 'detached', timeout: 30_000 });
      await expect
        .poll(async () => (await texts(bob.client, chatId)).filter((t) => sent.includes(t)), {
          timeout: 20_000,
        })
        .toEqual(sent);
      for (const text of sent) {
        await expect.poll(() => bubble(page, text).textContent()).not.toContain('发送中');
      }
      expect((await watched(page)).vanished).toEqual([]);
      await page.context().close();
    },
  );
});
