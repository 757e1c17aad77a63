/*
 * Mounts small views in a real DOM root and counts their renders to pin down when the two hooks
 * re-render. The views add to the shared `renders` count, which each test compares with a reading
 * taken earlier in the same test. Changes to a counter run inside act(), so React has finished its
 * work before the count or the text is read.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { useController, useControllerSelector } from './use_controller.ts';

class Counter extends ChangeNotifier {
  value = 0;
  other = 0;
  /**
   * Notifies while `value` stays the same, which separates being notified from having a changed
   * selection.
   */
  bumpOther(): void {
    this.other++;
    this.notifyListeners();
  }
  /** Changes state without telling anyone. */
  bumpQuietly(): void {
    this.value++;
  }
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

let container: HTMLDivElement;
let root: Root;
let renders: number;

function View({ counter }: { counter: Counter }) {
  const c = useController(counter);
  renders++;
  return <span data-testid="value">{c.value}</span>;
}

function Selected({ counter }: { counter: Counter }) {
  const value = useControllerSelector(counter, (c) => c.value);
  renders++;
  return <span data-testid="value">{value}</span>;
}

/** Selects a new object on every read; only the equality keeps it from rendering each time. */
function SelectedView({ counter }: { counter: Counter }) {
  // The built object is new on each read, so under the default Object.is React would see a changed
  // snapshot every time and keep rendering.
  const view = useControllerSelector(
    counter,
    (c) => ({ value: c.value }),
    (a, b) => a.value === b.value,
  );
  renders++;
  return <span data-testid="value">{view.value}</span>;
}

function shown(): string | null {
  return container.querySelector('[data-testid="value"]')?.textContent ?? null;
}

// React's act() needs this flag to flush effects outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  renders = 0;
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('useController', () => {
  it('re-renders on notify and not on a silent change', () => {
    const counter = new Counter();
    act(() => root.render(<View counter={counter} />));
    expect(shown()).toBe('0');
    const afterMount = renders;

    // The hook compares a version that only a notification raises, so this change stays unseen.
    act(() => counter.bumpQuietly());
    expect(renders).toBe(afterMount);
    expect(shown()).toBe('0');

    act(() => counter.bump());
    expect(renders).toBe(afterMount + 1);
    // The quiet bump made it 1 and this one 2: a single render shows both.
    expect(shown()).toBe('2');
  });

  it('stops listening when unmounted and follows a replaced notifier', () => {
    const first = new Counter();
    const second = new Counter();
    act(() => root.render(<View counter={first} />));
    // The same component stays mounted with another notifier, so the hook has to drop its listener
    // on the first and subscribe to the second.
    act(() => root.render(<View counter={second} />));
    expect(first.hasListeners).toBe(false);
    expect(second.hasListeners).toBe(true);

    const before = renders;
    act(() => first.bump());
    expect(renders).toBe(before);
    act(() => second.bump());
    expect(shown()).toBe('1');

    act(() => root.unmount());
    expect(second.hasListeners).toBe(false);
    // afterEach unmounts `root` too, so it is given a fresh one.
    root = createRoot(container);
  });
});

describe('useControllerSelector', () => {
  it('re-renders when the selected value changes, not when another field notifies', () => {
    const counter = new Counter();
    act(() => root.render(<Selected counter={counter} />));
    const afterMount = renders;

    act(() => counter.bumpOther());
    expect(renders).toBe(afterMount);

    act(() => counter.bump());
    expect(renders).toBe(afterMount + 1);
    expect(shown()).toBe('1');
  });

  it('keeps an equal built value, so only a change of what it holds renders again', () => {
    const counter = new Counter();
    act(() => root.render(<SelectedView counter={counter} />));
    const afterMount = renders;

    // Each notification builds another { value: 0 }; it equals the held one, which is returned
    // again, so React sees no change.
    act(() => counter.bumpOther());
    act(() => counter.bumpOther());
    expect(renders).toBe(afterMount);

    act(() => counter.bump());
    expect([renders, shown()]).toEqual([afterMount + 1, '1']);
  });
});
