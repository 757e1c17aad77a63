/*
 * Checks how deployment settings are merged and which combinations are refused at start. The
 * validation table feeds one source at a time through resolve and then validate, comparing the
 * error text or null for acceptance. The resolve tests pass several sources or a fallback address
 * and read the merged fields back. No test installs a process-wide configuration, so they share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppConfiguration, type AppSettingsSource } from './app_config.ts';
import { StateError } from '../model/errors.ts';

const HTTPS_API = 'https://im.example.test/platform';

/**
 * Resolves with an empty fallback address, so a row without API_BASE_URL stays blank instead of
 * borrowing one. Any error other than a StateError fails the test here rather than being compared
 * as text.
 */
function failureOf(settings: AppSettingsSource): string | null {
  const config = AppConfiguration.resolve([settings], '');
  try {
    config.validate();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(StateError);
    return (error as StateError).message;
  }
}

describe('AppConfiguration.validate', () => {
  // Rows that leave out APP_ENV run under the production rules, because resolve defaults to them.
  // The terms row needs a valid HTTPS API address, since the document addresses are checked last.
  it.each<[string, AppSettingsSource, string | null]>([
    [
      'an unknown environment',
      { APP_ENV: 'qa', API_BASE_URL: HTTPS_API },
      'Unsupported APP_ENV: qa',
    ],
    ['a blank address in development', { APP_ENV: 'development' }, null],
    [
      'plain http in staging',
      { APP_ENV: 'staging', API_BASE_URL: 'http://10.0.0.2:8080/platform' },
      null,
    ],
    [
      'an address padded with spaces',
      { APP_ENV: 'development', API_BASE_URL: `  ${HTTPS_API}  ` },
      null,
    ],
    ['a query', { APP_ENV: 'development', API_BASE_URL: `${HTTPS_API}?tenant=a` }, null],
    [
      'an upper-case scheme',
      { APP_ENV: 'production', API_BASE_URL: 'HTTPS://im.example.test/p' },
      null,
    ],
    [
      'user information',
      { APP_ENV: 'development', API_BASE_URL: 'https://me:pw@im.example.test' },
      'API_BASE_URL must be a valid HTTP(S) URL',
    ],
    [
      'a fragment',
      { APP_ENV: 'development', API_BASE_URL: `${HTTPS_API}#top` },
      'API_BASE_URL must be a valid HTTP(S) URL',
    ],
    [
      'another scheme',
      { APP_ENV: 'development', API_BASE_URL: 'ftp://im.example.test' },
      'API_BASE_URL must be a valid HTTP(S) URL',
    ],
    [
      'no authority',
      { APP_ENV: 'development', API_BASE_URL: 'https:im.example.test' },
      'API_BASE_URL must be a valid HTTP(S) URL',
    ],
    [
      'a blank address in production',
      { APP_ENV: 'production', API_BASE_URL: '  ' },
      'production builds require API_BASE_URL',
    ],
    [
      'plain http in production',
      { API_BASE_URL: 'http://im.example.test/platform' },
      'Production requires an HTTPS API URL',
    ],
    [
      'an http terms page in production',
      { API_BASE_URL: HTTPS_API, TERMS_URL: 'http://im.example.test/terms' },
      'Production requires HTTPS TERMS_URL and PRIVACY_URL',
    ],
  ])('%s', (_, settings, expected) => {
    expect(failureOf(settings)).toBe(expected);
  });

  it('stops at the first failing check', () => {
    // Both settings are bad here; the environment is checked first, so the ftp address is never
    // reached.
    expect(failureOf({ APP_ENV: 'beta', API_BASE_URL: 'ftp://x' })).toBe(
      'Unsupported APP_ENV: beta',
    );
  });

  it('validates an address passed in against the configured environment', () => {
    const config = AppConfiguration.resolve(
      [{ APP_ENV: 'production', API_BASE_URL: HTTPS_API }],
      '',
    );
    // The argument replaces only the API address: the configured HTTPS one is ignored, while the
    // environment still comes from the instance.
    expect(() => config.validateConfiguration('http://im.example.test')).toThrow(
      'Production requires an HTTPS API URL',
    );
  });

  it('reads as "Bad state:" like every state error', () => {
    expect(String(new StateError('x'))).toBe('Bad state: x');
  });
});

describe('AppConfiguration.resolve', () => {
  it('takes each setting from the first source that gives it, then the defaults', () => {
    const config = AppConfiguration.resolve(
      [
        { APP_ENV: 'staging', API_BASE_URL: ' ' },
        { APP_ENV: 'development', API_BASE_URL: HTTPS_API },
      ],
      'https://fallback.test/platform',
    );
    expect(config.APP_ENV).toBe('staging');
    // The first source's single space counts as blank, so this setting falls through to the second
    // source although APP_ENV was taken from the first. The fallback address is not used.
    expect(config.API_BASE_URL).toBe(HTTPS_API);
    // Derived from the API address that won: the leading slash of /legal/terms.html replaces the
    // /platform path and keeps only scheme and host.
    expect(config.TERMS_URL).toBe('https://im.example.test/legal/terms.html');
    expect(config.PRIVACY_URL).toBe('https://im.example.test/legal/privacy.html');
    expect(config.defaultServiceOrigin).toBe('https://im.example.test');
  });

  it('defaults to production and the fallback address', () => {
    const config = AppConfiguration.resolve([{}], 'https://app.test/platform');
    expect(config.APP_ENV).toBe('production');
    expect(config.API_BASE_URL).toBe('https://app.test/platform');
    expect(config.hasLiveBackend).toBe(true);
  });

  it('has no live backend and no document addresses without an address', () => {
    const config = AppConfiguration.resolve([{ APP_ENV: 'development' }], '');
    expect(config.hasLiveBackend).toBe(false);
    // An empty base cannot be parsed, and the derived address becomes an empty string instead of
    // an exception.
    expect(config.TERMS_URL).toBe('');
    expect(config.defaultServiceOrigin).toBe('');
  });
});
