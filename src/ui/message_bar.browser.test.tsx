/*
 * Mounts the message bar host in a real page and checks which `ion-toast` elements appear, in what
 * order, and which are left. Each test calls `host` to render the tree and get the two functions
 * the hooks return, then calls them and polls the document until it matches. `shownTexts` gives
 * the texts up at this moment, while `seen` collects each toast as it is added, so a bar that is
 * quickly replaced still leaves a trace. The observer behind `seen` has to be watching before a
 * test renders, which the setup before each test ensures.
 */
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MessageBarHost,
  type ShowMessageBar,
  useMessageBar,
  useReplacingMessageBar,
} from './root_navigator.tsx';

// With this flag off React does not expect updates to be wrapped in `act`, so renders run on its
// own schedule and the tests wait for them by polling.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let container: HTMLDivElement;
let root: Root;
/** The text of every bar put on screen, in order. */
let seen: string[] = [];
let watcher: MutationObserver;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});
beforeEach(() => {
  seen = [];
  watcher = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          // A toast's message is either a plain string or an Ionic object that keeps its text in
          // `value`; a toast without one is recorded as an empty string.
          const { message } = node as HTMLIonToastElement;
          seen.push(typeof message === 'string' ? message : (message?.value ?? ''));
        }
  });
  watcher.observe(document.body, { childList: true, subtree: true });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  watcher.disconnect();
  act(() => root.unmount());
  container.remove();
  // A toast may sit outside the container, so removing that is not enough: one left behind would
  // turn up in the next test's `shownTexts`.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

interface Bars {
  readonly show: ShowMessageBar;
  readonly replace: ShowMessageBar;
}

function Grab({ into }: { readonly into: (bars: Bars) => void }) {
  const show = useMessageBar();
  const replace = useReplacingMessageBar();
  useEffect(() => {
    into({ show, replace });
  }, [into, show, replace]);
  return null;
}

async function host(): Promise<Bars> {
  let captured: Bars | null = null;
  root.render(
    <IonApp>
      <MessageBarHost>
        <Grab into={(show) => (captured = show)} />
      </MessageBarHost>
    </IonApp>,
  );
  await expect.poll(() => captured).not.toBeNull();
  // The assignment happens inside a callback, which TypeScript's flow analysis does not follow, so
  // it still takes the variable for null here and needs the cast.
  return captured as unknown as Bars;
}

const shownTexts = () =>
  [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => toast.message);

describe('the message bar', () => {
  it('queues a text shown while another is up and shows it once the first has gone', async () => {
    const { show } = await host();
    show('第一条', 60_000);
    show('第二条', 60_000);
    show('第三条', 60_000);
    await expect.poll(shownTexts).toEqual(['第一条']);

    await document.querySelector('ion-toast')?.dismiss();
    await expect.poll(shownTexts).toEqual(['第二条']);
    await [...document.querySelectorAll('ion-toast')]
      .find((t) => t.message === '第二条')
      ?.dismiss();
    await expect.poll(shownTexts).toEqual(['第三条']);
  });

  /** Dismisses the bar showing `text` as its time running out would. */
  const dismiss = (text: string) =>
    [...document.querySelectorAll('ion-toast')].find((t) => t.message === text)?.dismiss();

  it('hides the bar on screen for one that replaces it, and still shows every waiting one', async () => {
    const { show, replace } = await host();
    show('正在加载', 60_000);
    show('排队的消息', 60_000);
    await expect.poll(shownTexts).toEqual(['正在加载']);

    // Two replacements in a row: each is seen in its turn, ahead of the bar that only waits.
    replace('网名已复制', 60_000);
    replace('Vexa号已复制', 60_000);
    await expect.poll(shownTexts).toEqual(['Vexa号已复制']);
    // The middle bar may come and go between two polls, so only the observer's record can prove
    // that it was shown.
    expect(seen).toEqual(['正在加载', '网名已复制', 'Vexa号已复制']);

    await dismiss('Vexa号已复制');
    await expect.poll(shownTexts).toEqual(['排队的消息']);
    // Shown on its own, a replacing bar is simply shown.
    await dismiss('排队的消息');
    await expect.poll(shownTexts).toEqual([]);
    replace('已禁言 张三', 60_000);
    await expect.poll(shownTexts).toEqual(['已禁言 张三']);
  });
});
