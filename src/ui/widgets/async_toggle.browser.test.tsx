/*
 * Drives the switch with ionChange events against an action whose promise the test settles by
 * hand, which holds the change open while the switch is inspected. The tests read the element's
 * checked and disabled state, the requests that reached the action and the number of failures
 * reported.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncToggle } from './async_toggle.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** An action the test settles, recording what it was asked. */
function pendingAction() {
  const asked: boolean[] = [];
  let settle: (ok: boolean) => void = () => undefined;
  const action = (requested: boolean) =>
    new Promise<boolean>((resolve) => {
      asked.push(requested);
      settle = resolve;
    });
  // The wrapper reads `settle` when called. Returning the variable itself would hand out the
  // initial no-op, since the real resolver is stored only once the action runs.
  return { asked, action, settle: (ok: boolean) => settle(ok) };
}

function toggle(): HTMLIonToggleElement {
  const element = container.querySelector<HTMLIonToggleElement>('[data-testid="t"]');
  if (element === null) throw new Error('no switch');
  return element;
}

async function change(checked: boolean): Promise<void> {
  await act(async () => {
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
    await Promise.resolve();
  });
}

describe('a switch over a server change', () => {
  // Columns: the outcome's name, what the action resolves to, the switch's final position, and the
  // expected onFailed calls.
  it.each([
    ['refused', false, false, 1],
    ['accepted', true, true, 0],
  ])(
    'flips at once, ignores taps while busy, and when %s ends %s',
    async (_, ok, end, failures) => {
      const { asked, action, settle } = pendingAction();
      let failed = 0;
      const view = (value: boolean) => (
        <AsyncToggle
          value={value}
          action={action}
          testId="t"
          label="置顶聊天"
          onFailed={() => failed++}
        />
      );
      act(() => root.render(view(false)));
      await change(true);
      expect(toggle().checked).toBe(true);
      expect(toggle().disabled).toBe(true);
      await change(false);
      // The page passes the optimistic value, then what the controller settled on, both while
      // the change runs: neither moves the switch.
      act(() => root.render(view(true)));
      // In the refused row this passes false while the switch must still show true; it falls back
      // only after the action settles.
      act(() => root.render(view(end)));
      expect(toggle().checked).toBe(true);
      // The second change, to false, never reached the action.
      expect(asked).toEqual([true]);
      await act(async () => {
        settle(ok);
        // Yields several microtask turns inside act(), so the promise steps that follow the
        // settled action run before the checks.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
      expect(toggle().checked).toBe(end);
      expect(toggle().disabled).toBe(false);
      expect(failed).toBe(failures);
    },
  );

  // No ionChange is sent here, so the position can come only from the `value` prop.
  it('takes a new value from the page while idle', () => {
    const { action } = pendingAction();
    const view = (value: boolean) => (
      <AsyncToggle
        value={value}
        action={action}
        testId="t"
        label="消息免打扰"
        onFailed={() => undefined}
      />
    );
    act(() => root.render(view(false)));
    act(() => root.render(view(true)));
    expect(toggle().checked).toBe(true);
  });
});
