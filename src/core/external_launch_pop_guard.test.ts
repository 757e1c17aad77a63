/*
 * Drives the pop guard by hand, with a manual clock, a switchable foreground state and a queue of
 * frame callbacks. A test starts a hand-over with hold, ends its action, advances the clock and
 * lays out frames, checking in between whether popping is blocked and how deep the count is.
 * Popping is freed by time, the depth by frames, so the two are checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import {
  ExternalLaunchPopGuard,
  RETURN_WAIT_LIMIT_MS,
  SETTLE_DELAY_MS,
} from './external_launch_pop_guard.ts';

class Lifecycle implements AppLifecycle {
  foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();
  watch(onChange: (foreground: boolean) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  set(foreground: boolean): void {
    // The field changes before the listeners are told, so one that reads it sees the new state. A
    // listener may unsubscribe while being called, since a Set can lose entries during iteration.
    this.foreground = foreground;
    for (const listener of this.listeners) listener(foreground);
  }
}

function setup() {
  const scheduler = new ManualScheduler();
  const lifecycle = new Lifecycle();
  const frames: (() => void)[] = [];
  const guard = new ExternalLaunchPopGuard({
    lifecycle,
    scheduler,
    afterFrame: (callback) => frames.push(callback),
  });
  const depths: number[] = [];
  guard.addListener(() => depths.push(guard.depth));
  /** Lays out one frame. */
  const frame = () => {
    // Taking the whole queue out first puts callbacks added during this frame into the next one.
    // The guard nests two such callbacks, so its release needs two calls.
    for (const callback of frames.splice(0)) callback();
  };
  return { scheduler, lifecycle, guard, depths, frame };
}

/** An action that ends when the test says so. */
function deferred() {
  // The Promise constructor runs its function at once, so both placeholders are replaced before
  // the object is returned.
  let finish: (value: string) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

describe('the external launch guard', () => {
  it('keeps the page 350 ms after an action that returned in the foreground', async () => {
    const { scheduler, guard, depths, frame } = setup();
    const action = deferred();
    const held = guard.hold(() => action.promise, true);
    expect(guard.blocksPop).toBe(true);
    action.finish('opened');
    // One millisecond short of the delay, 349 of 350, the page must still be held; the next
    // advance reaches the limit exactly.
    await scheduler.advance(SETTLE_DELAY_MS - 1);
    expect(guard.blocksPop).toBe(true);
    await scheduler.advance(1);
    expect(await held).toBe('opened');
    expect(guard.blocksPop).toBe(false);
    expect(guard.depth).toBe(1);
    frame();
    expect(guard.depth).toBe(1);
    frame(); // The depth is released two frames after the end.
    expect(depths).toEqual([1, 0]);
  });

  it('waits for the return to the foreground, at most 8 s, then settles', async () => {
    const { scheduler, lifecycle, guard } = setup();
    lifecycle.set(false);
    const held = guard.hold(() => Promise.resolve(1), true);
    // In the background the guard waits the full 8000 ms and then settles for 350, 8350 in all. At
    // 8349 the page is still held.
    await scheduler.advance(RETURN_WAIT_LIMIT_MS + SETTLE_DELAY_MS - 1);
    expect(guard.blocksPop).toBe(true);
    await scheduler.advance(1);
    await held;
    expect(guard.blocksPop).toBe(false);

    // The app is still in the background here. Coming back after 1000 ms cuts the long wait short,
    // so this hand-over is over at 1350 ms.
    const again = guard.hold(() => Promise.resolve(2), true);
    await scheduler.advance(1_000);
    lifecycle.set(true);
    await scheduler.advance(SETTLE_DELAY_MS);
    expect(await again).toBe(2);
    expect(guard.blocksPop).toBe(false);
  });

  it('counts overlapping hand-overs and releases after a failing one too', async () => {
    const { scheduler, guard, depths, frame } = setup();
    const first = deferred();
    const second = deferred();
    const one = guard.hold(() => first.promise, false);
    // The catch is attached right away, because the rejection arrives while the test is still
    // advancing the clock and would otherwise count as unhandled.
    const two = guard.hold(() => second.promise, true).catch((error: unknown) => error);
    second.fail(new Error('no viewer'));
    await scheduler.advance(SETTLE_DELAY_MS);
    expect(await two).toEqual(new Error('no viewer'));
    frame();
    frame();
    first.finish('done');
    expect(await one).toBe('done');
    frame();
    frame();
    // Both starts raise the depth to 2. The failed one lowers it after its two frames, and the
    // other, which skips the settle delay, after two more.
    expect(depths).toEqual([1, 2, 1, 0]);
    expect(guard.blocksPop).toBe(false);
  });
});
