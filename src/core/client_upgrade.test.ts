/*
 * Runs the version check over real HTTP in two groups and parses answers without a network in the
 * third. The first group asks the reference server, whose release settings each case rewrites
 * before asking. The second asks a local stub that replies with whatever `answer` holds and
 * records the request in `asked`, so a test has to set `answer` before calling `check()` and read
 * `asked` after it. The last group hands plain objects to `ClientUpgradeDecision.fromJson` to pin
 * its defaults and type errors.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { testSettings } from '../../server/config.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import {
  ClientUpgradeDecision,
  ClientUpgradeException,
  ClientUpgradeService,
} from './client_upgrade.ts';

function service(apiBaseUrl: string, version = '0.1.0', ca?: string): ClientUpgradeService {
  return new ClientUpgradeService({
    apiBaseUrl,
    platform: 'web',
    // The padding is deliberate: `check()` has to trim the version before it sends it and before
    // it compares it with the answer, or the cases here would fail as a mismatch.
    appVersion: () => Promise.resolve(` ${version} `),
    installId: () => Promise.resolve('install-1'),
    createHttpClient: () => new NodeHttpClient(ca === undefined ? {} : { ca }),
  });
}

describe('the version check against the reference server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(testSettings());
  });
  afterAll(async () => {
    await server.close();
  });

  // The base ends in a slash, which `check()` strips before it appends `/v2/config/version`. The
  // server's own certificate is passed as the CA so that the TLS handshake succeeds.
  const check = (version: string) =>
    service(`${server.urls.origin}/platform/`, version, server.certificate.cert).check();

  // With 1.4.0 as latest and 1.2.0 as minimum, 1.3.9 lies between them and is only offered the
  // update, while 1.1.10 lies below both and is forced.
  it.each([
    ['the latest version', '1.4.0', false, false],
    ['an older but allowed version', '1.3.9', true, false],
    ['a version below the minimum', '1.1.10', true, true],
  ])('answers %s', async (_case, version, updateAvailable, forceUpdate) => {
    // Changed on the running server, so it must be in place before the request goes out.
    server.settings.clientRelease = {
      latestVersion: '1.4.0',
      minimumVersion: '1.2.0',
      releaseNotes: '修复了若干问题',
      publishedAt: '2026-12-01T08:00:00Z',
    };
    const decision = await check(version);
    expect(decision).toMatchObject({
      platform: 'web',
      currentVersion: version,
      minimumVersion: '1.2.0',
      latestVersion: '1.4.0',
      updateAvailable,
      forceUpdate,
      releaseNotes: '修复了若干问题',
    });
    // The time passes through `Date` and `toISOString()`, so `08:00:00Z` in the settings comes
    // back as `08:00:00.000Z` in the key.
    expect(decision?.policyKey).toBe(
      `web:${version}:1.4.0:${String(forceUpdate)}:2026-12-01T08:00:00.000Z`,
    );
    expect(decision?.offersOptionalUpdate).toBe(updateAvailable && !forceUpdate);
  });

  it('asks nothing when no server is configured', async () => {
    // Two spaces trim to an empty base, and `check()` returns null before it reads the version or
    // creates a client.
    expect(await service('  ').check()).toBeNull();
  });
});

describe('reading version answers', () => {
  let stub: Server;
  let base: string;
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  let asked = '';
  beforeAll(async () => {
    stub = createServer((request, response) => {
      // Keeps the Accept header and the path with its query as one string, so a single comparison
      // covers both.
      asked = `${request.headers.accept ?? ''} ${request.url ?? ''}`;
      response.statusCode = answer.status;
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    stub.close();
  });

  // The smallest answer `check()` accepts: both values must equal what the client sent, and the
  // other keys may be absent.
  const own = { platform: 'web', currentVersion: '0.1.0' };

  it('sends the platform, the trimmed version and the installation id', async () => {
    answer = { status: 200, body: JSON.stringify(own) };
    await service(`${base}/`).check();
    expect(asked).toBe(
      'application/json /v2/config/version?platform=web&version=0.1.0&installId=install-1',
    );
  });

  // The payload is `data ?? body`, so a null `data` falls back to the outer object just as a
  // missing one does.
  it.each([
    ['bare', own],
    ['wrapped in data', { data: { ...own, updateAvailable: true } }],
    ['with data null', { ...own, data: null }],
  ])('reads an answer %s alike', async (_case, body) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await service(base).check()).toMatchObject(own);
  });

  it.each([
    [{ status: 503, body: '{}' }, '版本检查失败（503）'],
    [{ status: 200, body: '[1]' }, '版本检查响应无效'],
    [{ status: 200, body: '{"data":"x"}' }, '版本检查数据无效'],
    [
      { status: 200, body: '{"platform":"android","currentVersion":"0.1.0"}' },
      '版本检查响应与当前客户端不匹配',
    ],
    [
      { status: 200, body: '{"platform":"web","currentVersion":"0.0.9"}' },
      '版本检查响应与当前客户端不匹配',
    ],
  ])('refuses %j with its text', async (reply, text) => {
    answer = reply;
    // Turns the rejection into a value so that class and text can both be checked; a check that
    // wrongly succeeded would yield a decision and fail the class test.
    const failure = await service(base)
      .check()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientUpgradeException);
    expect((failure as Error).message).toBe(text);
  });

  // The string 'true' is not coerced. The error comes from `fromJson` and passes through `check()`
  // unchanged.
  it('fails on a present key of the wrong type', async () => {
    answer = { status: 200, body: JSON.stringify({ ...own, forceUpdate: 'true' }) };
    await expect(service(base).check()).rejects.toThrow('"forceUpdate" is not a boolean');
  });
});

describe('a version decision', () => {
  it('defaults missing keys and reads an unparsable time as none', () => {
    const decision = ClientUpgradeDecision.fromJson({
      publishedAt: 'soon',
      rolloutEligible: true,
      rolloutPercentage: 30,
    });
    expect(decision).toMatchObject({
      platform: '',
      latestVersion: '',
      updateAvailable: false,
      forceUpdate: false,
      downloadUrl: '',
      publishedAt: null,
    });
    // Three empty texts, `false` and `null` joined by colons. The missing time still takes its
    // place as a word, so the key keeps five parts.
    expect(decision.policyKey).toBe(':::false:null');
  });

  // The two rollout keys leave no field on the decision, so a thrown error is the only sign that
  // their types are read.
  it.each([
    [{ rolloutEligible: 1 }, '"rolloutEligible" is not a boolean'],
    [{ rolloutPercentage: '30' }, '"rolloutPercentage" is not a number'],
    [{ latestVersion: 2 }, '"latestVersion" is not a string'],
  ])('refuses %j', (json, message) => {
    expect(() => ClientUpgradeDecision.fromJson(json)).toThrow(message);
  });
});
