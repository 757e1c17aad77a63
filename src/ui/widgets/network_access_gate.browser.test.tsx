/*
 * Runs the gate over a real access controller with a settable network, a probe that answers at
 * once and settings pages that refuse to open. Every test starts on Wi-Fi with the gate mounted
 * inside a Profiler that counts commits. A test then changes the connectivity, asks for a check,
 * and reads the card's text and the route's inert attribute.
 */
import { act, Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NetworkAccessController,
  SETTINGS_FAILURE_TEXT,
} from '../../core/network_access_controller.ts';
import { SettableConnectivity } from '../../platform/node/settable_connectivity.ts';
import type { NetworkProbe, ProbeOutcome } from '../../platform/network_probe.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import type { SystemSettings } from '../../platform/system_settings.ts';
import { NetworkAccessGate } from './network_access_gate.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Every address answers the same; the test says what. */
class SettableProbe implements NetworkProbe {
  /**
   * Neither test changes this, so going offline comes from the connectivity alone.
   */
  outcome: ProbeOutcome = 'reachable';
  probe(): Promise<ProbeOutcome> {
    return Promise.resolve(this.outcome);
  }
}

/** A device whose settings pages never open. */
const REFUSING_SETTINGS: SystemSettings = {
  place: 'system',
  // False reports that no page was opened, which is what brings up the failure text in the second
  // test.
  openNetworkSettings: () => Promise.resolve(false),
  openAppSettings: () => Promise.resolve(false),
};

let container: HTMLDivElement;
let root: Root;
let renders: number;
let connectivity: SettableConnectivity;
let access: NetworkAccessController;

/**
 * Null means that there is no card at all, as opposed to a card with empty text.
 */
function gateText(): string | null {
  return container.querySelector('[data-testid="network-access-gate"]')?.textContent ?? null;
}

async function checked(): Promise<void> {
  // Passing the promise to act waits for the whole check and the renders it causes.
  await act(() => access.check());
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  renders = 0;
  connectivity = new SettableConnectivity(['wifi']);
  access = new NetworkAccessController({
    connectivity,
    probe: new SettableProbe(),
    scheduler: new ManualScheduler(),
    settings: REFUSING_SETTINGS,
    serviceAddresses: () => ['https://service.test/'],
    releaseFocus: () => undefined,
  });
  // The Profiler calls back on each commit that updates the tree inside it, so an unchanged count
  // means the gate did not render again.
  act(() =>
    root.render(
      <Profiler id="gate" onRender={() => renders++}>
        <NetworkAccessGate access={access}>
          <span data-testid="route">route</span>
        </NetworkAccessGate>
      </Profiler>,
    ),
  );
});

afterEach(() => {
  // The gate is unmounted before the controller it listens to is disposed.
  act(() => root.unmount());
  container.remove();
  access.dispose();
});

describe('the network access gate', () => {
  it('stays as it is while the network is usable, however often it is checked', async () => {
    await checked();
    // The count is taken after a first check, so that whatever mounting and leaving the initial
    // state cost is not held against the three that follow.
    const online = renders;
    for (let i = 0; i < 3; i++) await checked();
    expect([renders - online, gateText()]).toEqual([0, null]);
    expect(container.querySelector('.tv-network-gate__route')?.hasAttribute('inert')).toBe(false);
  });

  it('covers the route while offline and shows the check and a failed settings page', async () => {
    await checked();
    // The new connectivity is followed by an explicit check, so the test does not depend on the
    // controller noticing the change itself.
    connectivity.set(['none']);
    await checked();
    expect(gateText()).toContain('当前网络未连接');
    expect(gateText()).toContain('我已开启，重新检测');
    expect(container.querySelector('.tv-network-gate__route')?.hasAttribute('inert')).toBe(true);

    // A check tells it has begun before it awaits anything.
    let running = Promise.resolve();
    // The callback returns nothing, so act flushes only what the check does before its first
    // await; returning the promise would run the check to its end and miss the text in between.
    act(() => {
      running = access.check();
    });
    const during = gateText();
    // The check is finished before the text is judged, so a failed expectation does not leave it
    // running into the teardown.
    await act(() => running);
    expect(during).toContain('正在检测网络…');

    await act(() => access.goToSettings());
    expect(gateText()).toContain(SETTINGS_FAILURE_TEXT);
  });
});
