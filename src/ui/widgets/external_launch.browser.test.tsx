import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExternalLaunchPopGuard, SETTLE_DELAY_MS } from '../../core/external_launch_pop_guard.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { DocumentLifecycle } from '../../platform/web/document_lifecycle.ts';
import { RootNavigatorView, useRootNavigator } from '../root_navigator.tsx';
import { ExternalLaunchContext, useExternalLaunch } from './external_launch.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let scheduler: ManualScheduler;
let guard: ExternalLaunchPopGuard;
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
    afterFrame: (callback) => scheduler.setTimeout(callback, 16),
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <ExternalLaunchContext.Provider value={guard}>
        <RootNavigatorView root={<Home />} popGuard={guard} />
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

    let finish: (value: string) => void = () => undefined;
    const held = openOutside(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(guard.depth).toBe(1);
    await goBack();
    expect(container.textContent).toContain('文件详情');

    finish('opened');
    await scheduler.advance(SETTLE_DELAY_MS + 40);
    expect(await held).toBe('opened');
    expect(guard.depth).toBe(0);
    await goBack();
    expect(container.textContent).not.toContain('文件详情');
  });
});
