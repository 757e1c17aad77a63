/*
 * Mounts a real React root in the page and checks which controller the scope's hook returns. A
 * probe component appends the hook's result to the shared "seen" list on each render, so the tests
 * read the last entry for the current value and search the list for earlier ones. The list,
 * container and root are made anew before each test and torn down after it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkAccessController } from '../../core/network_access_controller.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { UNAVAILABLE_SYSTEM_SETTINGS } from '../../platform/system_settings.ts';
import { FetchNetworkProbe } from '../../platform/web/fetch_network_probe.ts';
import { WebConnectivity } from '../../platform/web/web_connectivity.ts';
import { NetworkAccessScope, useNetworkAccess } from './network_access_scope.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each call builds a separate instance, so the test can tell two controllers apart by identity
 * with toBe.
 */
function networkAccess(): NetworkAccessController {
  return new NetworkAccessController({
    connectivity: new WebConnectivity(),
    probe: new FetchNetworkProbe(),
    scheduler: systemScheduler,
    settings: UNAVAILABLE_SYSTEM_SETTINGS,
    serviceAddresses: () => [],
    releaseFocus: () => undefined,
  });
}

let container: HTMLDivElement;
let root: Root;
let seen: (NetworkAccessController | null)[];

function MediaOpener() {
  seen.push(useNetworkAccess());
  return null;
}

beforeEach(() => {
  seen = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('the network-access scope', () => {
  it('hands any screen inside it the current controller, and none outside', () => {
    const first = networkAccess();
    const second = networkAccess();
    const tree = (access: NetworkAccessController) => (
      <NetworkAccessScope access={access}>
        <div>
          <MediaOpener />
        </div>
      </NetworkAccessScope>
    );
    act(() => root.render(tree(first)));
    // The same tree shape with another controller updates the mounted scope instead of replacing
    // it, so this covers a change of value under a live reader.
    act(() => root.render(tree(second)));
    expect(seen.at(-1)).toBe(second);
    expect(seen).toContain(first);

    // With no scope above it, the hook falls back to the context's default, null.
    act(() => root.render(<MediaOpener />));
    expect(seen.at(-1)).toBeNull();
  });
});
