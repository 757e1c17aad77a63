// Settings of the reference server, all from the environment with documented defaults.
import { fileURLToPath } from 'node:url';

/** The terms and privacy policy that ship with the server. */
const DEFAULT_LEGAL_DIR = fileURLToPath(new URL('./legal', import.meta.url));

/** The client build the server offers, as its version route tells clients. */
export interface ClientRelease {
  /** The newest version; an older client is offered it. */
  latestVersion: string;
  /** The oldest version still allowed; an older client must update first. */
  minimumVersion: string;
  releaseNotes: string;
  /** When the latest version was published (ISO-8601), or "" when not told. */
  publishedAt: string;
}
export interface ServerSettings {
  /** Interface to bind; loopback unless told otherwise. */
  host: string;
  /** HTTPS origin: app, REST API, media and the messaging WebSocket. 0 picks a free port. */
  httpsPort: number;
  /** Plain-HTTP origin on loopback that serves only the app (a secure context by the localhost rule). */
  httpPort: number;
  /** Messaging protocol over plain TCP, listened on only with `plainTcp`. */
  tcpPort: number;
  /** Development only: listen on plain TCP and hand it out instead of TLS. */
  plainTcp: boolean;
  /** Messaging protocol over TLS. */
  tlsPort: number;
  /** Folder for the certificate and the database; `undefined` keeps everything in memory. */
  dataDir: string | undefined;
  /** Built app to serve; absent folders are simply not served. */
  appDir: string;
  /** Folder of the legal documents served under /legal/. */
  legalDir: string;
  /** The highest messaging protocol version the server speaks. */
  protocolVersion: number;
  /** Public host name used in the addresses the server hands out. */
  publicHost: string;
  /** "development" hands out the fixed development code in its answers; "production" never does. */
  mode: 'development' | 'production';
  /** The SMS code accepted in development (no SMS is sent). */
  devCode: string;
  /** The password of every seeded demo user. */
  demoPassword: string;
  /** Whether the demo organisation also gets its business channels (development only). */
  demoChannels: boolean;
  /** Lifetime of the access tokens the server issues. */
  accessTokenTtlSeconds: number;
  /** How long a messaging token may be used to connect; clients then ask for a new one. */
  messagingTokenTtlSeconds: number;
  /** A messaging link that has not completed CONNECT by then is closed. */
  connectTimeoutMs: number;
  /** Messaging links one peer address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Read on every version check, so a test may publish a release while the server runs. */
  clientRelease: ClientRelease;
  /** The media server calls join; its key and secret sign the room credentials. */
  liveKit: LiveKitSettings;
  /** "loopback": no media server runs; the app's calls connect without one (development only). */
  callMedia: 'livekit' | 'loopback';
}

export interface LiveKitSettings {
  /** Address clients connect to (`wss://…`); empty: this server's own WebSocket. */
  url: string;
  /** Key and secret of the media server; both empty means a fresh random pair per start. */
  apiKey: string;
  apiSecret: string;
}

function callMediaFromEnv(
  env: NodeJS.ProcessEnv,
  mode: 'production' | 'development',
): 'livekit' | 'loopback' {
  const value = env['OMBREL_CALL_MEDIA'] ?? 'livekit';
  if (value !== 'livekit' && value !== 'loopback')
    throw new Error(`OMBREL_CALL_MEDIA must be livekit or loopback, got ${value}`);
  if (value === 'loopback' && mode === 'production')
    throw new Error('OMBREL_CALL_MEDIA=loopback is for development only');
  return value;
}

/** The media server of the settings; without an address calls name this server's WebSocket. */
function liveKitFromEnv(env: NodeJS.ProcessEnv): LiveKitSettings {
  const url = env['OMBREL_LIVEKIT_URL'] ?? '';
  const apiKey = env['OMBREL_LIVEKIT_API_KEY'] ?? '';
  const apiSecret = env['OMBREL_LIVEKIT_API_SECRET'] ?? '';
  // Clients take the call address from their grant, which accepts only wss.
  if (url !== '' && !/^wss:\/\/[^/?#]+/i.test(url))
    throw new Error(`OMBREL_LIVEKIT_URL must be a wss:// address, got ${url}`);
  if ((apiKey === '') !== (apiSecret === ''))
    throw new Error('OMBREL_LIVEKIT_API_KEY and OMBREL_LIVEKIT_API_SECRET go together');
  return { url, apiKey, apiSecret };
}

function whole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max: number,
  what: string,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`${name} must be ${what}, got ${raw}`);
  }
  return value;
}

const port = (env: NodeJS.ProcessEnv, name: string, fallback: number) =>
  whole(env, name, fallback, 65_535, 'a port number');

const seconds = (env: NodeJS.ProcessEnv, name: string, fallback: number) =>
  whole(env, name, fallback, 30 * 86_400, 'a number of seconds up to 30 days');

const count = (env: NodeJS.ProcessEnv, name: string, fallback: number) =>
  whole(env, name, fallback, 1_000_000, 'a whole number up to 1000000');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const mode = env['OMBREL_MODE'] === 'production' ? 'production' : 'development';
  const plainTcp = env['OMBREL_PLAIN_TCP'] === 'on';
  // Plain TCP carries the messaging token in clear; it is never a production transport.
  if (plainTcp && mode === 'production')
    throw new Error('OMBREL_PLAIN_TCP is for development only');
  return {
    host: env['OMBREL_HOST'] ?? '127.0.0.1',
    httpsPort: port(env, 'OMBREL_HTTPS_PORT', 8443),
    httpPort: port(env, 'OMBREL_HTTP_PORT', 8080),
    tcpPort: port(env, 'OMBREL_TCP_PORT', 8444),
    plainTcp,
    tlsPort: port(env, 'OMBREL_TLS_PORT', 8445),
    dataDir: env['OMBREL_DATA_DIR'] ?? '.data',
    appDir: env['OMBREL_APP_DIR'] ?? 'dist',
    legalDir: env['OMBREL_LEGAL_DIR'] ?? DEFAULT_LEGAL_DIR,
    protocolVersion: port(env, 'OMBREL_PROTOCOL_VERSION', 4),
    publicHost: env['OMBREL_PUBLIC_HOST'] ?? 'localhost',
    mode,
    devCode: env['OMBREL_DEV_CODE'] ?? '246810',
    demoPassword: env['OMBREL_DEMO_PASSWORD'] ?? 'Ombrel#demo1',
    demoChannels: (env['OMBREL_DEMO_CHANNELS'] ?? 'on') !== 'off',
    accessTokenTtlSeconds: seconds(env, 'OMBREL_ACCESS_TTL', 900),
    messagingTokenTtlSeconds: seconds(env, 'OMBREL_MESSAGING_TTL', 3600),
    connectTimeoutMs: count(env, 'OMBREL_CONNECT_TIMEOUT_MS', 5_000),
    maxConnectionsPerAddress: count(env, 'OMBREL_MAX_CONNECTIONS_PER_ADDRESS', 128),
    clientRelease: {
      latestVersion: env['OMBREL_CLIENT_LATEST'] ?? '0.1.0',
      minimumVersion: env['OMBREL_CLIENT_MINIMUM'] ?? '0.1.0',
      releaseNotes: env['OMBREL_CLIENT_NOTES'] ?? '',
      publishedAt: env['OMBREL_CLIENT_PUBLISHED_AT'] ?? '',
    },
    liveKit: liveKitFromEnv(env),
    callMedia: callMediaFromEnv(env, mode),
  };
}

/** Settings for tests: free ports, nothing on disk. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    httpsPort: 0,
    httpPort: 0,
    tcpPort: 0,
    plainTcp: false,
    tlsPort: 0,
    dataDir: undefined,
    appDir: 'dist',
    legalDir: DEFAULT_LEGAL_DIR,
    protocolVersion: 4,
    publicHost: 'localhost',
    mode: 'development',
    devCode: '246810',
    demoPassword: 'Ombrel#demo1',
    // Only the tests of the channels want them in every demo user's list.
    demoChannels: false,
    accessTokenTtlSeconds: 900,
    messagingTokenTtlSeconds: 3600,
    connectTimeoutMs: 5_000,
    maxConnectionsPerAddress: 128,
    clientRelease: {
      latestVersion: '0.1.0',
      minimumVersion: '0.1.0',
      releaseNotes: '',
      publishedAt: '',
    },
    liveKit: { url: '', apiKey: '', apiSecret: '' },
    callMedia: 'livekit',
    ...overrides,
  };
}
