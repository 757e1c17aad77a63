// Counts which conversation rows React rendered, in the built app: a minimal developer-tools hook,
// installed before the page's scripts run, receives every commit and walks the fibers that did
// work in it, the way the developer tools tell a render from a bail-out.
import type { Page } from 'playwright-core';

declare global {
  // Read by the test through page.evaluate.
  var ombrelRowRenders: string[][] | undefined;
  var ombrelViewRenders: string[] | undefined;
}

// Plain JavaScript source: a function handed to the page would carry whatever helpers the
// transform of the calling runner adds. Fiber tags: 0 function, 1 class, 5 host element,
// 11 forwardRef, 14 memo, 15 simple memo; flag 1 is the work a rendered component performed.
const HOOK_SCRIPT = `(() => {
  const PERFORMED_WORK = 1;
  const HOST_COMPONENT = 5;
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const ROW_PREFIX = 'conversation-slidable-';
  const commits = [];
  globalThis.ombrelRowRenders = commits;
  const views = [];
  globalThis.ombrelViewRenders = views;
  // The test id of a component's first element: a row's outer element names its row.
  const testIdOf = (fiber) => {
    let f = fiber.child;
    while (f !== null && f.tag !== HOST_COMPONENT) f = f.child;
    const element = f === null ? null : f.stateNode;
    return element instanceof Element ? element.getAttribute('data-testid') : null;
  };
  const record = (fiber, rows) => {
    if (!COMPONENTS.has(fiber.tag)) return;
    const id = testIdOf(fiber);
    if (id === null) return;
    if (id.startsWith(ROW_PREFIX)) rows.add(id.slice(ROW_PREFIX.length));
    else views.push(id);
  };
  const mounted = (fiber, rows) => {
    record(fiber, rows);
    for (let c = fiber.child; c !== null; c = c.sibling) mounted(c, rows);
  };
  const updated = (next, previous, rows) => {
    if ((next.flags & PERFORMED_WORK) !== 0) record(next, rows);
    if (next.child === previous.child) return; // The subtree bailed out.
    for (let c = next.child; c !== null; c = c.sibling) {
      if (c.alternate === null) mounted(c, rows);
      else updated(c, c.alternate, rows);
    }
  };
  Object.defineProperty(globalThis, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_renderer, root) => {
        const rows = new Set();
        const current = root.current;
        if (current.alternate === null) mounted(current, rows);
        else updated(current, current.alternate, rows);
        if (rows.size > 0) commits.push([...rows]);
      },
    },
  });
})();`;

/** Installs the hook; call before the page first loads the app. */
export async function installRenderCounter(page: Page): Promise<void> {
  await page.addInitScript({ content: HOOK_SCRIPT });
}

/** The rows rendered in each commit since the last call, and forgets them. */
export function takeRowRenders(page: Page): Promise<string[][]> {
  return page.evaluate(() => (globalThis.ombrelRowRenders ?? []).splice(0));
}

/**
 * The test ids of the other views rendered since the last call (a component counts by its first
 * element), and forgets them.
 */
export function takeViewRenders(page: Page): Promise<Set<string>> {
  return page
    .evaluate(() => (globalThis.ombrelViewRenders ?? []).splice(0))
    .then((ids) => new Set(ids));
}

/** Waits until no row has rendered for `quietMs`, then forgets what rendered. */
export async function settleRows(page: Page, quietMs = 1_000): Promise<void> {
  await takeRowRenders(page);
  for (let attempt = 0; attempt < 15; attempt++) {
    await page.waitForTimeout(quietMs);
    if ((await takeRowRenders(page)).length === 0) return;
  }
  throw new Error('the conversation rows never stopped rendering');
}
