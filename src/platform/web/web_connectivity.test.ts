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
