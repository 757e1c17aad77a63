// The page a browser test renders into: Ionic set up once, a fresh root for every test, removed
// after it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach } from 'vitest';

export interface IonicTestPage {
  readonly container: HTMLDivElement;
  readonly root: Root;
}

/**
 * Registers the hooks itself, so it must be called while tests are being collected, at the top of
 * a file or in a describe block.
 */
export function ionicTestPage(): IonicTestPage {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  let container: HTMLDivElement | null = null;
  let root: Root | null = null;
  beforeAll(() => {
    setupIonicReact({ mode: 'md', animated: false });
  });
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    // A constant copy keeps its non-null type inside the callback, which the reassigned variable
    // would not.
    const done = root;
    if (done !== null) act(() => done.unmount());
    container?.remove();
  });
  return {
    // A getter, because each test has its own container: read it inside the test, since
    // destructuring the result at collection time throws.
    get container() {
      if (container === null) throw new Error('Bad state: no test is running');
      return container;
    },
    get root() {
      if (root === null) throw new Error('Bad state: no test is running');
      return root;
    },
  };
}
