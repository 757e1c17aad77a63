/*
 * Checks how the browser's online flag and link type turn into connectivity types, first as single
 * reads and then as reports to a watcher. Plain objects and bare event targets stand in for the
 * navigator and the window, so a test sets the state and then fires the matching event itself.
 */
import { describe, expect, it } from 'vitest';
import { WebConnectivity } from './web_connectivity.ts';

describe('browser connectivity', () => {
  it.each([
    ['offline', { onLine: false, connection: { type: 'wifi' } }, ['none']],
    ['online without the Network Information API', { onLine: true }, ['other']],
    ['on Wi-Fi', { onLine: true, connection: { type: 'wifi' } }, ['wifi']],
    ['on a cellular link', { onLine: true, connection: { type: 'cellular' } }, ['mobile']],
    [
      'on a link type it does not know',
      { onLine: true, connection: { type: 'mystery' } },
      ['other'],
    ],
  ])('%s', async (_name, nav, expected) => {
    expect(await new WebConnectivity(nav as unknown as Navigator).checkConnectivity()).toEqual(
      expected,
    );
  });
});

describe('browser connectivity changes', () => {
  it('reports the new set on every online, offline and link change, until stopped', async () => {
    const events = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const nav = { onLine: true, connection };
    const reports: string[][] = [];
    const stop = new WebConnectivity(nav as unknown as Navigator, events).watch((types) =>
      reports.push(types),
    );
    // The state changes before its event fires, because the watcher reads the navigator when the
    // event arrives.
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    events.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // Reports are delivered in a microtask, so one turn is enough for the three queued above to
    // land before stopping.
    await Promise.resolve();
    stop();
    events.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    await Promise.resolve();
    expect(reports).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});
