/*
 * Opens the legal pages through the real navigator with addresses that cannot be used, and checks
 * that the user is told so. A button inside the navigator calls showLegalDocument, and the test
 * then polls the container until the page appears. The container and root are shared with the
 * cleanup, which runs after each case.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfiguration, installAppConfig } from '../../core/app_config.ts';
import type { LegalDocument } from '../../core/legal_documents.ts';
import { MessageBarHost, RootNavigatorView, useRootNavigator } from '../root_navigator.tsx';
import { IonReactRouter } from '@ionic/react-router';
import { showLegalDocument } from '../settings/support_navigation.tsx';

// The test renders outside act and waits by polling, so React is told not to expect act around
// updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let container: HTMLDivElement;
let root: Root;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
  // Neither configured address can be fetched: one has another scheme, one no host.
  installAppConfig(
    new AppConfiguration('development', '', 'ftp://example.org/terms.html', 'https://'),
  );
});
afterEach(() => {
  // Unmounting comes first, so React still finds its container in place while it takes the tree
  // down.
  act(() => root.unmount());
  container.remove();
});

/**
 * The navigator comes from a hook, so the call has to start from a component drawn inside
 * RootNavigatorView.
 */
function Opener({ document }: { readonly document: LegalDocument }) {
  const navigator = useRootNavigator();
  return (
    <button type="button" onClick={() => void showLegalDocument(navigator, document)}>
      open
    </button>
  );
}

describe('a legal document without a usable address', () => {
  it.each([
    ['terms', '用户协议未配置'],
    ['privacy', '隐私政策未配置'],
  ] as const)('the %s page says it is not configured', async (document, title) => {
    // Written as window.document because the case's own document parameter hides the global one.
    container = window.document.createElement('div');
    window.document.body.append(container);
    root = createRoot(container);
    root.render(
      <IonApp>
        <MessageBarHost>
          <IonReactRouter>
            <RootNavigatorView root={<Opener document={document} />} />
          </IonReactRouter>
        </MessageBarHost>
      </IonApp>,
    );
    await expect.poll(() => container.querySelector('button')).not.toBeNull();
    container.querySelector('button')?.click();
    // A function, so every poll searches the container again instead of holding an early null.
    const page = () => container.querySelector('[data-testid="legal-document-screen"]');
    // The page is its own module, fetched when first opened.
    await expect.poll(() => page()?.textContent ?? '', { timeout: 15_000 }).toContain(title);
    expect(page()?.textContent).toContain('当前安装包没有配置可访问的正式文件。');
    // There is nothing to retry without an address, so the panel is given no action.
    expect(page()?.querySelector('ion-button')).toBeNull();
  });
});
