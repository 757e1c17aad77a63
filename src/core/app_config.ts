// The four settings a deployment of the app is built with, and the one check made of them at start.
//
// Each setting comes, in this order of precedence, from the build (Vite's `VITE_APP_ENV`,
// `VITE_API_BASE_URL`, `VITE_TERMS_URL`, `VITE_PRIVACY_URL`), from the deployment configuration
// that the serving origin writes into the page (it alone knows its own API address and ports), and
// finally from the default below.

import { StateError } from '../model/errors.ts';

export const APP_ENVS = ['development', 'staging', 'production'] as const;
export type AppEnv = (typeof APP_ENVS)[number];

/** Settings as text, each possibly absent; both the build and the served page give this shape. */
export interface AppSettingsSource {
  readonly APP_ENV?: string | undefined;
  readonly API_BASE_URL?: string | undefined;
  readonly TERMS_URL?: string | undefined;
  readonly PRIVACY_URL?: string | undefined;
  /** "loopback": the serving origin has no media server and calls join no room. */
  readonly CALL_MEDIA?: string | undefined;
}

const DEFAULT_APP_ENV: AppEnv = 'production';
const SETTING_NAMES = [
  'APP_ENV',
  'API_BASE_URL',
  'TERMS_URL',
  'PRIVACY_URL',
  'CALL_MEDIA',
] as const;

function isAppEnv(value: string): value is AppEnv {
  return (APP_ENVS as readonly string[]).includes(value);
}

/** A document path on the host of the API address, or "" when that address does not parse. */
function documentOnApiHost(apiBaseUrl: string, path: string): string {
  try {
    return new URL(path, apiBaseUrl.trim()).href;
  } catch {
    return '';
  }
}

export class AppConfiguration {
  constructor(
    readonly APP_ENV: string,
    readonly API_BASE_URL: string,
    readonly TERMS_URL: string,
    readonly PRIVACY_URL: string,
    readonly CALL_MEDIA: string = 'livekit',
  ) {}

  /**
   * Merges the sources setting by setting: the first that gives a non-blank text wins.
   * `defaultApiBaseUrl` is the platform address the app falls back on (its own origin's).
   */
  static resolve(
    sources: readonly AppSettingsSource[],
    defaultApiBaseUrl: string,
  ): AppConfiguration {
    const pick = (name: (typeof SETTING_NAMES)[number]): string | undefined =>
      sources.map((source) => source[name]).find((value) => (value ?? '').trim() !== '');
    const api = pick('API_BASE_URL') ?? defaultApiBaseUrl;
    return new AppConfiguration(
      pick('APP_ENV') ?? DEFAULT_APP_ENV,
      api,
      pick('TERMS_URL') ?? documentOnApiHost(api, '/legal/terms.html'),
      pick('PRIVACY_URL') ?? documentOnApiHost(api, '/legal/privacy.html'),
      pick('CALL_MEDIA') ?? 'livekit',
    );
  }

  /** Calls join no media room: a development server without a media server says so in the page. */
  get loopbackCallMedia(): boolean {
    return this.CALL_MEDIA === 'loopback';
  }

  /** A server is configured: without one the facade fails every operation as not configured. */
  get hasLiveBackend(): boolean {
    return this.API_BASE_URL.trim() !== '';
  }

  /** The scheme and host of the API address, for server-relative paths when no session names one. */
  get defaultServiceOrigin(): string {
    try {
      return new URL(this.API_BASE_URL.trim()).origin;
    } catch {
      return '';
    }
  }

  /** Throws a `StateError` naming the first check that fails. */
  validate(): void {
    this.validateConfiguration(this.API_BASE_URL);
  }

  validateConfiguration(apiBaseUrl: string): void {
    if (!isAppEnv(this.APP_ENV)) throw new StateError(`Unsupported APP_ENV: ${this.APP_ENV}`);
    const blank = apiBaseUrl.trim() === '';
    if (!blank && !AppConfiguration.validUrl(apiBaseUrl, ['http', 'https'])) {
      throw new StateError('API_BASE_URL must be a valid HTTP(S) URL');
    }
    if (this.APP_ENV !== 'production') return;
    if (blank) throw new StateError('production builds require API_BASE_URL');
    if (!AppConfiguration.validUrl(apiBaseUrl, ['https'])) {
      throw new StateError('Production requires an HTTPS API URL');
    }
    if (
      !AppConfiguration.validUrl(this.TERMS_URL, ['https']) ||
      !AppConfiguration.validUrl(this.PRIVACY_URL, ['https'])
    ) {
      throw new StateError('Production requires HTTPS TERMS_URL and PRIVACY_URL');
    }
  }

  /** An absolute address of an allowed scheme with a host, no user information and no fragment. */
  static validUrl(text: string, schemes: readonly string[]): boolean {
    const trimmed = text.trim();
    // The URL parser would invent a host for "https:host"; an address must spell its authority.
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1];
    if (scheme === undefined || !schemes.includes(scheme.toLowerCase())) return false;
    if (trimmed.includes('#')) return false;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return false;
    }
    return url.hostname !== '' && url.username === '' && url.password === '';
  }
}

let installed: AppConfiguration | null = null;

/** Fixes the process's configuration; the entry point does this once, before anything reads it. */
export function installAppConfig(config: AppConfiguration): void {
  if (installed !== null) throw new StateError('AppConfig is already installed');
  installed = config;
}

/** The process's configuration. */
export function appConfig(): AppConfiguration {
  if (installed === null) throw new StateError('AppConfig is not installed');
  return installed;
}
