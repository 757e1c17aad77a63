/*
 * Drives the connection indicator through its phases on a hand-moved clock and checks what it
 * says, which element it is and how it looks. The tests feed phases to a real feedback object,
 * advance the scheduler that object was built with, and read the result from the DOM. Both steps
 * run inside act, so React has applied the change before the next expectation.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessagingConnectionFeedback } from '../../core/messaging_connection_feedback.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { buildTavrinTheme } from '../theme/tavrin_theme.ts';
import { MessagingConnectionStatus } from './conversation_widgets.tsx';

// Tells React that updates are wrapped in act here, so one made outside it is warned about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let scheduler: ManualScheduler;
let feedback: MessagingConnectionFeedback;
let retries = 0;

function render(brightness: 'light' | 'dark'): void {
  // The theme's values are set on the container itself, so that the indicator inside picks them up
  // and the computed colours can be compared.
  for (const [name, value] of Object.entries(buildTavrinTheme(brightness))) {
    container.style.setProperty(name, value);
  }
  act(() =>
    root.render(<MessagingConnectionStatus feedback={feedback} onRetry={() => (retries += 1)} />),
  );
}

beforeEach(() => {
  retries = 0;
  // The feedback must get this same scheduler, or advancing it would not move the feedback's
  // delays.
  scheduler = new ManualScheduler();
  feedback = new MessagingConnectionFeedback(scheduler);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes first, so that the component has let go of the feedback before it is
  // disposed.
  act(() => root.unmount());
  feedback.dispose();
  container.remove();
});

/**
 * Both elements are looked up anew at each call, because the control changes between a span and a
 * button and a kept reference would go stale.
 */
const region = () => container.querySelector('[data-testid="messaging-connection-semantics"]')!;
const control = () => container.querySelector('[data-testid="messaging-connection-status"]')!;
const spoken = () => region().textContent;
/**
 * Hands back what act returns, which the tests await before they look at the DOM.
 */
const advance = (ms: number) => act(() => scheduler.advance(ms));
const feed = (phase: Parameters<MessagingConnectionFeedback['update']>[0]) =>
  act(() => feedback.update(phase));

describe('the messaging connection indicator', () => {
  it('says each state in its live region, and only offline is a button that retries', async () => {
    render('light');
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(spoken()).toBe('');
    // The silent region is transparent but stays in the document, since screen readers announce
    // changes in a live region that already exists.
    expect(getComputedStyle(region()).opacity).toBe('0');
    expect(getComputedStyle(region()).pointerEvents).toBe('none');

    // A link that had connected, then is lost.
    feed('connected');
    expect(spoken()).toBe('');
    feed('connecting');
    // Connecting is checked only once it has lasted 500 ms.
    await advance(500);
    expect(spoken()).toBe('正在连接消息服务');
    expect(control().tagName).toBe('SPAN');
    expect(control().getAttribute('title')).toBe('正在连接消息服务');

    // Together with the 500 before, the link has now been connecting for 10,000 ms, by which time
    // it counts as offline.
    await advance(9_500);
    expect(spoken()).toBe('消息未连接，点击重试');
    expect(control().tagName).toBe('BUTTON');
    expect(control().getAttribute('aria-label')).toBe('消息未连接，点击重试');
    act(() => (control() as HTMLButtonElement).click());
    expect(retries).toBe(1);

    // The recovery is told because the link had been shown as offline; the first connection above
    // stayed silent.
    feed('connected');
    expect(spoken()).toBe('消息连接已恢复');
    expect(control().tagName).toBe('SPAN');
    // The recovery message is gone 2,000 ms after it appeared.
    await advance(2_000);
    expect(spoken()).toBe('');
    // Fading out keeps the look of the state it leaves.
    expect(region().classList.contains('tv-connection-indicator--recovered')).toBe(true);
  });

  it.each([
    ['light', 'rgb(180, 93, 11)'],
    ['dark', 'rgb(255, 179, 102)'],
  ] as const)(
    'draws offline in warning orange in the %s theme, in a square of 44',
    async (brightness, colour) => {
      render(brightness);
      feed('disconnected');
      await advance(500);
      // The browser reports computed colours in rgb form, so the expected values are written that
      // way.
      expect(getComputedStyle(region()).color).toBe(colour);
      const box = region().getBoundingClientRect();
      expect([box.width, box.height]).toEqual([44, 44]);
      expect(container.querySelector('svg')!.getBoundingClientRect().width).toBe(18);
    },
  );
});
