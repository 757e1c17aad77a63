import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { CAROL, row, rowPreview, signIn } from '../chat/chat_support.ts';
import { freshPage, openSignIn, PHONE_VIEWPORT, WIDE_VIEWPORT } from './shell_support.ts';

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
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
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
const CASES = LAYOUTS.flatMap(([layout, viewport]) =>
  (['light', 'dark'] as const).map((scheme) => [layout, scheme, viewport] as const),
);

describe('the screens that exist pass axe without serious violations', () => {
  let stage: Stage;
  let bob: MessagingUser;
  beforeAll(async () => {
    stage = await openStage();
    bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    const chatId = (await directWith(bob, carol)).id;
    await carol.client.close();
    await connected(bob);
    // Unread counts, a time and a preview on the row; the chat holds a message to reply to.
    await bob.sending.send(outgoingText(chatId, BOB.id, '陈雨，下午的会改到三点'));
    await bob.sending.send(outgoingText(chatId, BOB.id, '记得带上资料'));
  });
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  it.each(CASES)(
    'sign-in, home and an open chat at the %s width in the %s appearance',
    async (_layout, scheme, viewport) => {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await openSignIn(page, stage.server.urls.origin);
      expect(await seriousViolations(page)).toEqual([]);

      await signIn(page, stage.server.urls.origin, CAROL.phone);
      await rowPreview(page, BOB.name, '记得带上资料').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      await row(page, BOB.name).click();
      await page.getByTestId('chat-screen').getByText('记得带上资料').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.context().close();
    },
  );
});
