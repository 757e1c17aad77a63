/*
 * Runs the network access controller against real HTTP servers on the loopback interface, while
 * time, connectivity and the settings pages are under the test's control. Each test adjusts the
 * shared variables, builds a controller with controller() and awaits check(), which joins a check
 * already started by a connectivity report. The verdict is then compared with the list of probed
 * addresses, since how many requests go out, and in which order, is part of the behaviour. The
 * last group tests serviceOrigin on its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeNetworkProbe } from '../platform/node/node_network_probe.ts';
import { SettableConnectivity } from '../platform/node/settable_connectivity.ts';
import type { NetworkProbe, ProbeOutcome } from '../platform/network_probe.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import type { SystemSettings } from '../platform/system_settings.ts';
import {
  blocksAccess,
  NetworkAccessController,
  RECHECK_INTERVAL_MS,
  serviceOrigin,
  SETTINGS_FAILURE_TEXT,
} from './network_access_controller.ts';

async function listen(status: number): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.statusCode = status;
    response.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The real probe, recording what it was asked; addresses in `denied` answer as the system would. */
class RecordingProbe implements NetworkProbe {
  readonly asked: string[] = [];
  readonly denied = new Set<string>();
  private readonly real = new NodeNetworkProbe();
  probe(url: string, timeoutMs: number): Promise<ProbeOutcome> {
    // Recorded before the denial is looked up, so refused addresses count as asked too.
    this.asked.push(url);
    if (this.denied.has(url)) return Promise.resolve('permissionDenied');
    return this.real.probe(url, timeoutMs);
  }
}

class RecordingSettings implements SystemSettings {
  readonly place = 'system';
  readonly opened: string[] = [];
  answer: boolean | Error = false;
  private pending: (() => void) | null = null;
  hold = false;
  openNetworkSettings(): Promise<boolean> {
    return this.open('network');
  }
  openAppSettings(): Promise<boolean> {
    return this.open('app');
  }
  release(): void {
    this.pending?.();
  }
  private async open(page: string): Promise<boolean> {
    // Recorded before any waiting, so a test can count openings while one is still held.
    this.opened.push(page);
    // The promise stays open until release() calls the stored resolver.
    if (this.hold) await new Promise<void>((resolve) => (this.pending = resolve));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('the network access controller', () => {
  let answering404: { server: Server; url: string };
  let answering500: { server: Server; url: string };
  let down: string;
  let scheduler: ManualScheduler;
  let connectivity: SettableConnectivity;
  let probe: RecordingProbe;
  let settings: RecordingSettings;
  let service: string | null;
  let sites: string[];
  let focusReleases: number;
  let notifications: number;

  beforeAll(async () => {
    answering404 = await listen(404);
    answering500 = await listen(500);
    const closed = await listen(200);
    down = closed.url;
    // After this nothing listens on the port, which makes `down` an address that gives no answer.
    await new Promise((resolve) => closed.server.close(resolve));
  });
  afterAll(() => {
    answering404.server.close();
    answering500.server.close();
  });
  beforeEach(() => {
    scheduler = new ManualScheduler();
    connectivity = new SettableConnectivity(['wifi']);
    probe = new RecordingProbe();
    settings = new RecordingSettings();
    service = answering404.url;
    sites = [`${down}/site-a`, `${down}/site-b`];
    focusReleases = 0;
    notifications = 0;
  });

  // The controller keeps the `sites` array and the `connectivity` object it is given here. A test
  // that assigns a new one must do so before this call; later changes to the sites have to edit
  // the array in place.
  function controller(): NetworkAccessController {
    const access = new NetworkAccessController({
      connectivity,
      probe,
      scheduler,
      settings,
      // Evaluated anew by each check that gets as far as probing, so assigning `service` later
      // takes effect. The leading null makes every probing check skip an unusable candidate first.
      serviceAddresses: () => [null, service],
      releaseFocus: () => (focusReleases += 1),
      publicSites: sites,
    });
    access.addListener(() => (notifications += 1));
    access.attach();
    return access;
  }

  it.each([
    ['404', () => answering404.url],
    ['500', () => answering500.url],
  ])('counts a service answering HEAD with %s as reachable', async (_status, url) => {
    service = url();
    const access = controller();
    expect(access.state).toBe('checking');
    await access.check();
    expect(access.state).toBe('online');
    // An answer from the service ends the probing, so no public site is asked. The slash is added
    // to the bare origin.
    expect(probe.asked).toEqual([`${service}/`]);
    expect(access.checking).toBe(false);
  });

  // The first check succeeds and leaves the failure count at 0. The second raises it to 1 and
  // keeps 'online'; the third raises it to 2, which is the limit for 'unavailable'.
  it('shows the gate only after the second check in a row that nothing answers', async () => {
    const access = controller();
    await access.check();
    service = down;
    await access.check();
    expect(access.state).toBe('online');
    // Drops the request of the first, successful check. A failing service is followed by all the
    // public sites in order.
    expect(probe.asked.slice(1)).toEqual([`${down}/`, ...sites]);
    await access.check();
    expect(access.state).toBe('unavailable');
    expect(blocksAccess(access.state)).toBe(true);
    expect(focusReleases).toBe(1);
  });

  // The offline verdict returns before any probe and leaves the count at 1, so a single failure
  // after the link is back reaches 2.
  it('keeps the failure count across an offline verdict', async () => {
    const access = controller();
    await access.check();
    service = down;
    await access.check();
    connectivity.set(['none']);
    await access.check();
    expect(access.state).toBe('offline');
    connectivity.set(['wifi']);
    await access.check();
    expect(access.state).toBe('unavailable');
  });

  it('is offline without any request when the device has no link, and back once one answers', async () => {
    const access = controller();
    connectivity.set(['none']); // Reported to the watcher, which starts the check.
    await access.check();
    expect(access.state).toBe('offline');
    expect(probe.asked).toEqual([]);
    connectivity.set(['none']); // The same report again starts nothing.
    connectivity.set(['wifi']);
    await access.check();
    expect(access.state).toBe('online');
    expect(probe.asked).toEqual([`${service}/`]);
  });

  it('tells a refused network from a silent one, and a public answer wins over a refusal', async () => {
    const access = controller();
    probe.denied.add(`${service}/`);
    // The outcomes are a refusal and then an answer. An answer is looked for first, so the verdict
    // is 'online'.
    sites.splice(0, sites.length, answering500.url);
    await access.check();
    expect(access.state).toBe('online');

    // Edits the array the controller already holds. Now both addresses are refused and none
    // answers, which leaves 'restricted'.
    sites.splice(0, sites.length, `${down}/`);
    probe.denied.add(`${down}/`);
    await access.check();
    expect(access.state).toBe('restricted');
  });

  it('probes only the public sites when no address names the service', async () => {
    service = 'ftp://files.example';
    sites = [`${down}/`, answering500.url, answering404.url];
    const access = controller();
    await access.check();
    expect(access.state).toBe('online');
    // An ftp address yields no service origin, so the list starts with the public sites. The
    // second one answers, and the third is not asked.
    expect(probe.asked).toEqual([`${down}/`, answering500.url]);
  });

  it('re-checks every 10 s only while in the foreground, and once on return', async () => {
    const access = controller();
    await access.check();
    await scheduler.advance(RECHECK_INTERVAL_MS);
    expect(probe.asked).toHaveLength(2);
    access.setResumed(false);
    await scheduler.advance(3 * RECHECK_INTERVAL_MS);
    connectivity.set(['ethernet']);
    // In the background check() resolves at once without probing, so neither the three elapsed
    // intervals nor the new link type adds a request.
    await access.check();
    expect(probe.asked).toHaveLength(2);
    access.setResumed(true);
    await access.check();
    expect(probe.asked).toHaveLength(3);
  });

  it('checks again after the running check when the device reports a change meanwhile', async () => {
    const access = controller();
    await access.check();
    service = down; // The next check's probe hangs on nothing and fails.
    const running = access.check();
    connectivity.set(['none']);
    await running;
    // The follow-up check starts only when the running one settles and is not part of its promise,
    // so the state has to be polled.
    await expect.poll(() => access.state).toBe('offline');
    // One request from the first check, then the service and each site from the second: 4 with two
    // sites. The offline follow-up sends none.
    expect(probe.asked).toHaveLength(2 + sites.length);
  });

  it('hands every caller the running check', async () => {
    const access = controller();
    const first = access.check();
    expect(access.checking).toBe(true);
    // Identity matters here: check() returns the stored promise itself, not a new one wrapping it.
    expect(access.check()).toBe(first);
    await first;
    expect(probe.asked).toHaveLength(1);
  });

  it('changes nothing after disposal, not even for a check that was running', async () => {
    const access = controller();
    const running = access.check();
    access.dispose();
    const seen = notifications;
    await running;
    expect(access.state).toBe('checking');
    expect(notifications).toBe(seen);
    await access.check();
    // The single request belongs to the check that was running at disposal; it still goes out, but
    // its result is dropped. The later check() sends nothing.
    expect(probe.asked).toHaveLength(1);
  });

  it.each([
    ['offline', ['none'] as const, 'network'],
    ['unavailable', ['wifi'] as const, 'app'],
  ])('opens the settings page that can help when %s', async (expected, types, page) => {
    service = down;
    const access = controller();
    connectivity.set(types);
    await access.check();
    // A second failure in a row is needed for 'unavailable'; for 'offline' the first check is
    // enough.
    await access.check();
    expect(access.state).toBe(expected);
    settings.answer = true;
    await access.goToSettings();
    expect(settings.opened).toEqual([page]);
    expect(access.errorText).toBe('');
  });

  it('opens the settings once for two quick presses and explains a page that did not open', async () => {
    connectivity = new SettableConnectivity(['none']);
    const access = controller();
    await access.check();
    settings.hold = true;
    const first = access.goToSettings();
    const second = access.goToSettings();
    expect(access.openingSettings).toBe(true);
    // The second press has already returned because openingSettings was set synchronously. The
    // held call now resolves with the default answer false, which counts as not opened.
    settings.release();
    await Promise.all([first, second]);
    expect(settings.opened).toEqual(['network']);
    expect(access.openingSettings).toBe(false);
    expect(access.errorText).toBe(SETTINGS_FAILURE_TEXT);

    settings.hold = false;
    // A rejected call is treated like the answer false and gives the same text.
    settings.answer = new Error('no native side');
    await access.goToSettings();
    expect(access.errorText).toBe(SETTINGS_FAILURE_TEXT);
    connectivity.set(['wifi']);
    await access.check();
    expect(access.state).toBe('online');
    expect(access.errorText).toBe(''); // An answered probe clears it.
  });
});

// Paths and surrounding spaces are dropped while a port is kept. Text that does not parse and
// schemes other than http and https are passed over, and null results when no candidate is left.
describe('the service origin', () => {
  it.each([
    [['https://im.example.com/v2/base'], 'https://im.example.com'],
    [['', '  http://10.0.0.2:8080/platform  '], 'http://10.0.0.2:8080'],
    [[null, 'ws://im.example.com', 'not an address', 'https://b.example'], 'https://b.example'],
    [[undefined, 'file:///tmp/x'], null],
  ])('of %j is %s', (candidates, expected) => {
    expect(serviceOrigin(candidates)).toBe(expected);
  });
});
