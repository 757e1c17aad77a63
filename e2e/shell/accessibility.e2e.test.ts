/*
 * Runs axe over three screens in turn, the sign-in, the conversation list and an open chat, for
 * two widths in both colour schemes. One stage and one conversation are set up before the cases
 * and shared by them, while each case opens its own page and walks the screens in order. Bob's
 * client has to stay connected until the last case is done, because the cases wait for his
 * presence to show before they scan.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, rowPreview, signIn } from '../chat/chat_support.ts';
import { freshPage, openSignIn, PHONE_VIEWPORT, WIDE_VIEWPORT } from './shell_support.ts';

/**
 * ES modules have no `require`, so one is built from this module's URL to find the script inside
 * the installed package. The text is read once and injected into pages as needed.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/** The serious and critical rule violations axe finds on the page as it stands. */
async function seriousViolations(page: Page): Promise<readonly Finding[]> {
  // An injected axe stays on `window` until the document is replaced. A further scan of the same
  // document skips the injection, and a scan after a full page load adds it again.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  // This callback runs in the browser, so it can use nothing from this module's scope, and its
  // result must survive serialising. That is why the rules are cut down to plain strings and
  // arrays.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
      .map((rule) => ({
        id: rule.id,
        impact: rule.impact ?? null,
        help: rule.help,
        targets: rule.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`),
      }));
  });
}

const LAYOUTS = [
  ['phone', PHONE_VIEWPORT],
  ['wide', WIDE_VIEWPORT],
] as const;
/**
 * Two layouts times two schemes give four tuples, the first being phone, light and the phone
 * viewport. The two `%s` in the test title take the first two entries, so the viewport must stay
 * last.
 */
const CASES = LAYOUTS.flatMap(([layout, viewport]) =>
  (['light', 'dark'] as const).map((scheme) => [layout, scheme, viewport] as const),
);

describe('the screens that exist pass axe without serious violations', () => {
  let stage: Stage;
  let bob: MessagingUser;
  beforeAll(async () => {
    stage = await openStage();
    bob = await signedInUser(stage.server, BOB);
    const alice = await signedInUser(stage.server, ALICE);
    const chatId = (await directWith(bob, alice)).id;
    // Alice's client was needed just to create the chat; she signs in again through the page in
    // each case.
    await alice.client.close();
    // Bob stays connected: the internal viewer sees him online on the row and in the chat.
    await connected(bob);
    // Unread counts, a time and a preview on the row; the chat holds a message to reply to.
    await bob.sending.send(outgoingText(chatId, BOB.id, '林晓，下午的会改到三点'));
    await bob.sending.send(outgoingText(chatId, BOB.id, '记得带上资料'));
  });
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  it.each(CASES)(
    'sign-in, home and an open chat whose peer shows presence at the %s width in the %s appearance',
    async (_layout, scheme, viewport) => {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await openSignIn(page, stage.server.urls.origin);
      // Comparing with an empty list, not a count, makes a failure print the rules and the
      // elements they hit.
      expect(await seriousViolations(page)).toEqual([]);

      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await rowPreview(page, BOB.name, '记得带上资料').waitFor();
      await page.locator('[data-testid^="conversation-presence-"]').getByText('在线').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      await row(page, BOB.name).click();
      const chat = page.getByTestId('chat-screen');
      await chat.getByText('记得带上资料').waitFor();
      const presence = chat.locator('[data-testid^="chat-presence-"] .tv-presence');
      await presence.getByText('在线').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // Read as its words alone, without the dot.
      expect(await presence.ariaSnapshot()).toBe('- text: 在线');
      await page.context().close();
    },
  );
});
