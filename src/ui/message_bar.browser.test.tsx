import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessageBarHost, type ShowMessageBar, useMessageBar } from './root_navigator.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let container: HTMLDivElement;
let root: Root;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

function Grab({ into }: { readonly into: (show: ShowMessageBar) => void }) {
  const show = useMessageBar();
  useEffect(() => into(show), [into, show]);
  return null;
}

async function host(): Promise<ShowMessageBar> {
  let captured: ShowMessageBar | null = null;
  root.render(
    <IonApp>
      <MessageBarHost>
        <Grab into={(show) => (captured = show)} />
      </MessageBarHost>
    </IonApp>,
  );
  await expect.poll(() => captured).not.toBeNull();
  return captured as unknown as ShowMessageBar;
}

const shownTexts = () =>
  [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => toast.message);

describe('the message bar', () => {
  it('queues a text shown while another is up and shows it once the first has gone', async () => {
    const show = await host();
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
});
