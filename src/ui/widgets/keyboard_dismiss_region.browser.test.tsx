/*
 * Mounts the region in the browser's DOM around a field, a button and a paragraph, and checks
 * which taps take the focus away from the field. The assertions read document.activeElement, so
 * the container has to be attached to the document. A fresh root and a press counter back at zero
 * precede each test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyboardDismissRegion } from './keyboard_dismiss_region.tsx';

// React warns about act calls when this global flag is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let pressed = 0;

beforeEach(() => {
  pressed = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <KeyboardDismissRegion>
        <input aria-label="消息" />
        <button type="button" onClick={() => (pressed += 1)}>
          <span>发送</span>
        </button>
        <p>一段说明</p>
      </KeyboardDismissRegion>,
    ),
  );
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('the keyboard dismissal region', () => {
  const field = () => container.querySelector('input') as HTMLInputElement;

  it.each([
    ['the button', 'button'],
    ['the text inside the button', 'button span'],
    ['the field itself', 'input'],
  ])('keeps the focus on a tap on %s', (_name, selector) => {
    field().focus();
    act(() => (container.querySelector(selector) as HTMLElement).click());
    expect(document.activeElement).toBe(field());
  });

  it('runs the button it lets through', () => {
    act(() => (container.querySelector('button') as HTMLElement).click());
    expect(pressed).toBe(1);
  });

  it('closes the keyboard on a tap on plain content', () => {
    field().focus();
    // click() dispatches the event without moving the focus itself, so the field can lose it only
    // through the region's handler.
    act(() => (container.querySelector('p') as HTMLElement).click());
    expect(document.activeElement).not.toBe(field());
  });
});
