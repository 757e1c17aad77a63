/*
 * Feeds small hand-made environments to settingsFromEnv and checks the settings it returns or the
 * error it throws. Passing the environment in keeps the process's own variables out of the result,
 * so a case names just the variables it is about and defaults fill the rest.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  // Exactly 'on' switches it on; 'yes' counts as off and raises no error.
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

  it.each([
    [{}, { url: '', apiKey: '', apiSecret: '' }],
    [
      {
        OMBREL_LIVEKIT_URL: 'wss://media.example.test',
        OMBREL_LIVEKIT_API_KEY: 'key',
        OMBREL_LIVEKIT_API_SECRET: 'secret',
      },
      { url: 'wss://media.example.test', apiKey: 'key', apiSecret: 'secret' },
    ],
  ])('names the media server of %o', (env, liveKit) => {
    expect(settingsFromEnv(env).liveKit).toEqual(liveKit);
  });

  it.each([
    [{ OMBREL_LIVEKIT_API_KEY: 'key' }, 'go together'],
    [{ OMBREL_LIVEKIT_API_SECRET: 'secret' }, 'go together'],
    [{ OMBREL_LIVEKIT_URL: 'ws://localhost:7880' }, 'must be a wss:// address'],
    [{ OMBREL_LIVEKIT_URL: 'wss://' }, 'must be a wss:// address'],
    [{ OMBREL_CALL_MEDIA: 'none' }, 'must be livekit or loopback'],
    [{ OMBREL_MODE: 'production', OMBREL_CALL_MEDIA: 'loopback' }, 'development only'],
  ])('refuses %o', (env, text) => {
    expect(() => settingsFromEnv(env)).toThrow(text);
  });
});
