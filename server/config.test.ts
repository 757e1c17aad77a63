import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  it.each([
    [{}, false],
    [{ OMBREL_PLAIN_TCP: 'off' }, false],
    [{ OMBREL_PLAIN_TCP: 'yes' }, false],
    [{ OMBREL_PLAIN_TCP: 'on' }, true],
  ])('plain TCP for %o is %s', (env, plainTcp) => {
    expect(settingsFromEnv(env).plainTcp).toBe(plainTcp);
  });

  it('refuses plain TCP in production', () => {
    expect(() => settingsFromEnv({ OMBREL_MODE: 'production', OMBREL_PLAIN_TCP: 'on' })).toThrow(
      'OMBREL_PLAIN_TCP is for development only',
    );
    expect(settingsFromEnv({ OMBREL_MODE: 'production' }).plainTcp).toBe(false);
  });
});
