/*
 * Runs the hand-over guard in a real browser, with real history and viewport changes but a manual
 * clock. The first suite starts a hand-over from a pushed page and checks that going back leaves
 * the page in place until the guard's depth is 0 again. The second starts two overlapping
 * hand-overs and checks that a media query keeps its answer until both have ended. Each test gets
 * a new scheduler, guard and React root, and time passes for the guard only through
 * scheduler.advance.
 */
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ExternalLaunchPopGuard, SETTLE_DELAY_MS } from '../../core/external_launch_pop_guard.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { DocumentLifecycle } from '../../platform/web/document_lifecycle.ts';
import { RootNavigatorView, useRootNavigator } from '../root_navigator.tsx';
import { IonReactRouter } from '@ionic/react-router';
import { useMediaQuery } from './use_shell_hooks.ts';
import {
  ExternalLaunchContext,
  ExternalLaunchMediaQuery,
  useExternalLaunch,
} from './external_launch.tsx';

// Tells React that updates are wrapped in act; without it React warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let scheduler: ManualScheduler;
let guard: ExternalLaunchPopGuard;
/**
 * FilePage puts the hook's function here, so that a test can call it from outside React. It is
 * usable only after that page has been mounted.
 */
let openOutside: (action: () => Promise<string>) => Promise<string> = () => Promise.resolve('');

function FilePage() {
  const launch = useExternalLaunch();
  useEffect(() => {
    openOutside = launch;
  }, [launch]);
  return <p>文件详情</p>;
}

function Home() {
  const navigator = useRootNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<FilePage />)}>
      打开文件
    </button>
  );
}

/** The browser's back gesture, and the popstate it leads to. */
async function goBack(): Promise<void> {
  // The listener is added before going back, because popstate arrives asynchronously and must not
  // be missed. The empty act afterwards lets React finish the updates it caused.
  const popped = new Promise((resolve) =>
    globalThis.addEventListener('popstate', resolve, { once: true }),
  );
  globalThis.history.back();
  await popped;
  await act(async () => undefined);
}

beforeEach(() => {
  scheduler = new ManualScheduler();
  guard = new ExternalLaunchPopGuard({
    lifecycle: new DocumentLifecycle(),
    scheduler,
    // Frames run on the same manual clock as the timers, 16 ms each, so one advance call drives
    // both.
    afterFrame: (callback) => scheduler.setTimeout(callback, 16),
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <ExternalLaunchContext.Provider value={guard}>
        <IonReactRouter>
          <RootNavigatorView root={<Home />} popGuard={guard} />
        </IonReactRouter>
      </ExternalLaunchContext.Provider>,
    ),
  );
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('a page that hands the user to another application', () => {
  it('stays under the back gesture until the hand-over has settled', async () => {
    act(() => container.querySelector('button')?.click());
    expect(container.textContent).toContain('文件详情');

    // Keeps the action pending until the test calls finish, which stands for the user still being
    // in the other application.
    let finish: (value: string) => void = () => undefined;
    const held = openOutside(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(guard.depth).toBe(1);
    await goBack();
    expect(container.textContent).toContain('文件详情');

    finish('opened');
    // The additional 40 ms leaves room for two frames of 16 ms after the settle delay.
    await scheduler.advance(SETTLE_DELAY_MS + 40);
    expect(await held).toBe('opened');
    expect(guard.depth).toBe(0);
    await goBack();
    expect(container.textContent).not.toContain('文件详情');
  });
});

function LayoutProbe() {
  const wide = useMediaQuery('(min-width: 700px)');
  return <output data-testid="layout">{wide ? 'wide' : 'narrow'}</output>;
}

describe('the screen metrics of a page during a hand-over', () => {
  // Restores the size so that the widths set below do not leak into later tests.
  afterEach(() => page.viewport(414, 896));

  it('keeps the metrics of the first hand-over until the last one has ended', async () => {
    const layout = (): string | null | undefined =>
      container.querySelector('[data-testid="layout"]')?.textContent;
    // Rendering into the same root replaces the navigator from beforeEach, so only the probe is
    // left under the guard.
    act(() =>
      root.render(
        <ExternalLaunchContext.Provider value={guard}>
          <ExternalLaunchMediaQuery>
            <LayoutProbe />
          </ExternalLaunchMediaQuery>
        </ExternalLaunchContext.Provider>,
      ),
    );
    await page.viewport(900, 700);
    await expect.poll(layout).toBe('wide');

    const finishes: (() => void)[] = [];
    // Passes false as the second argument, where useExternalLaunch passes whether a page has been
    // pushed; here there is none.
    const handOver = () =>
      guard.hold(() => new Promise<void>((resolve) => finishes.push(resolve)), false);
    let first = Promise.resolve();
    let second = Promise.resolve();
    act(() => {
      first = handOver();
      second = handOver();
    });
    expect(guard.depth).toBe(2);
    await page.viewport(500, 700);
    await act(async () => undefined);
    // Proves that the browser's live answer has changed, so "wide" on the next line can only be
    // the held one.
    expect(globalThis.matchMedia('(min-width: 700px)').matches).toBe(false);
    expect(layout()).toBe('wide');

    finishes[0]?.();
    await act(() => first);
    // For these holds 40 ms is enough for the depth to fall. It goes from 2 to 1, which is still
    // above 0, so the layout stays held.
    await act(() => scheduler.advance(40));
    expect(guard.depth).toBe(1);
    expect(layout()).toBe('wide');

    finishes[1]?.();
    await act(() => second);
    await act(() => scheduler.advance(40));
    expect(guard.depth).toBe(0);
    // With the depth at 0 the probe takes up the live answer for the 500-pixel width.
    expect(layout()).toBe('narrow');
  });
});
