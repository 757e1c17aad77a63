/*
 * Checks that a text sent while the page's encryption is stalled still reaches the other person
 * exactly once. An init script puts a gate in front of crypto.subtle.encrypt, and the test closes
 * and opens it through an object kept on the page's globalThis. Each case types and sends with the
 * gate closed, leaves the chat, and only then opens the gate. Bob's client, which runs outside the
 * browser, shows what arrived; Alice's page shows that no draft is left behind.
 */
import type { BrowserContext, Page } from 'playwright-core';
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
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { CAROL, row, signIn } from './chat_support.ts';

/**
 * A null held lets encryption through at once; until the first hold, release does nothing.
 */
interface Sealing {
  held: Promise<void> | null;
  release: () => void;
}

/**
 * A slow device store: while held, every record the app seals waits, as a busy disk or a large
 * store would make it wait.
 */
async function slowSealing(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts on every load, so this has to be installed
  // before signing in. A reload would start again with an open gate.
  await context.addInitScript(() => {
    const sealing: Sealing = { held: null, release: () => undefined };
    (globalThis as unknown as { sealing: Sealing }).sealing = sealing;
    const subtle = globalThis.crypto.subtle;
    // Bound because the browser's encrypt throws when it is called without its SubtleCrypto
    // object.
    const encrypt = subtle.encrypt.bind(subtle);
    subtle.encrypt = async (...args: Parameters<typeof encrypt>) => {
      // A loop, so that a call woken by one release waits again if a new hold was set in the
      // meantime.
      while (sealing.held !== null) await sealing.held;
      return encrypt(...args);
    };
  });
}

/**
 * The promise's executor runs at once, so release is already in place when evaluate returns.
 * Release each hold before the next: a second hold replaces release, and calls waiting on the
 * first promise would never wake.
 */
function holdSealing(page: Page): Promise<void> {
  return page.evaluate(() => {
    const sealing = (globalThis as unknown as { sealing: Sealing }).sealing;
    sealing.held = new Promise((resolve) => {
      sealing.release = () => {
        sealing.held = null;
        resolve();
      };
    });
  });
}

function releaseSealing(page: Page): Promise<void> {
  return page.evaluate(() => (globalThis as unknown as { sealing: Sealing }).sealing.release());
}

async function texts(client: LiveImRepository, conversationId: string): Promise<string[]> {
  return (await client.conversationParts.pages.messages(conversationId)).map((m) => m.text);
}

describe('a sent text is never lost', () => {
  let stage: Stage;
  let bob: MessagingUser;
  let chatId = '';
  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    chatId = (await directWith(alice, bob)).id;
    await directWith(alice, carol);
    await alice.client.close();
    await carol.client.close();
  });
  // Bob's client stays open until here because the cases read the conversation through it.
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  // A null button means there is no way back to press: that case leaves by clicking Carol's row
  // instead.
  const leaving = [
    ['phone', 'leaves the chat', PHONE_VIEWPORT, 'chat-return-to-messages'],
    ['wide', 'switches to another conversation', WIDE_VIEWPORT, null],
  ] as const;

  it.each(leaving)(
    'at the %s width, when the user %s while the draft is still being stored',
    async (layout, _what, viewport, backButton) => {
      const page = await freshPage(stage.browser, { viewport });
      await slowSealing(page.context());
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await row(page, BOB.name).click();
      const field = page.getByTestId('message-input');
      await field.waitFor();

      const text = `离开前发出的消息 ${layout}`;
      await holdSealing(page);
      await field.fill(text);
      await page.waitForTimeout(500); // The draft of the typed text starts to be stored.
      await field.press('Enter');
      if (backButton === null) await row(page, CAROL.name).click();
      else await page.getByTestId(backButton).click();
      // Matched by conversation id, since after the switch a chat screen for Carol may be showing.
      // Waiting here makes sure the chat is gone before any held encryption can finish.
      await page
        .locator(`[data-testid="chat-screen"][data-conversation-id="${chatId}"]`)
        .waitFor({ state: 'detached' });
      await releaseSealing(page);

      await expect.poll(() => texts(bob.client, chatId), { timeout: 15_000 }).toContain(text);
      // Sent once, and not kept as a draft.
      expect((await texts(bob.client, chatId)).filter((t) => t === text)).toHaveLength(1);
      await expect.poll(() => row(page, BOB.name).textContent()).toContain(text);
      // The text alone would also match a row showing it behind the draft mark, so the mark is
      // ruled out separately.
      expect(await row(page, BOB.name).textContent()).not.toContain('[草稿]');
      await row(page, BOB.name).click();
      await page
        .getByTestId('message-list')
        .locator('[data-testid^="message-bubble-"]', { hasText: text })
        .waitFor();
      expect(await field.inputValue()).toBe('');
      await page.context().close();
    },
  );
});
