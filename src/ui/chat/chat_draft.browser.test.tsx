import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../model/errors.ts';
import { useDraftText } from './chat_draft.ts';
import type { AppController } from '../../core/app_controller.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The draft store of the controller: the read answers as the case says, saves are recorded. */
function draftController(read: Promise<string>) {
  const saved: string[] = [];
  const controller = {
    drafts: {
      load: () => read,
      save: (_id: string, text: string) => {
        saved.push(text);
        return Promise.resolve();
      },
    },
  } as unknown as AppController;
  return { controller, saved };
}

function Composer({ controller }: { readonly controller: AppController }) {
  const draft = useDraftText(controller, 'c1');
  return <input value={draft.text} onChange={(event) => draft.change(event.target.value)} />;
}

/** Types as the user does: the field's value changes and it reports an input. */
function typeText(text: string): void {
  const field = container.querySelector('input');
  if (field === null) throw new Error('no field');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  container.remove();
  vi.useRealTimers();
});

describe('the chat draft', () => {
  it.each([
    ['restored', () => Promise.resolve('上次没发完'), '上次没发完', ['你好', '你好呀']],
    // The account changed while the draft was read: nothing is stored for this chat.
    ['refused', () => Promise.reject(new StateError('草稿对应的企业已变化')), '', []],
  ])('%s: saving follows the read', async (_case, read, shown, expected) => {
    const { controller, saved } = draftController(read());
    act(() => root.render(<Composer controller={controller} />));
    await act(async () => {
      await Promise.resolve();
    });
    expect(container.querySelector('input')?.value).toBe(shown);
    act(() => typeText('你好'));
    act(() => {
      vi.advanceTimersByTime(350);
    });
    // Typed right before the chat closes: saved on closing though the timer had not fired.
    act(() => typeText('你好呀'));
    act(() => root.unmount());
    expect(saved).toEqual(expected);
  });
});
