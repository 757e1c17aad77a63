/*
 * Checks what fromEnvironment builds with and without a server address. A blank address gives a
 * facade with no live client: its operations reject with one fixed error, its streams end at once,
 * and closing it succeeds. A real address gives a live client.
 */
import { describe, expect, test } from 'vitest';
import { ImApiException } from './im_api_exception.ts';
import { MediaAccess } from '../model/media_access.ts';
import { ResilientImRepository } from './im_repository.ts';
import type { LivePlatform } from './live_platform.ts';
import { memoryPlatform } from './live_test_support.ts';

const platform: LivePlatform = memoryPlatform();

describe('ResilientImRepository without a server', () => {
  // Three spaces trim to an empty address, so no live client is made.
  const facade = ResilientImRepository.fromEnvironment({ API_BASE_URL: '   ' }, platform, {
    mediaAccess: new MediaAccess(),
  });

  // Each call is wrapped in a function so that it runs inside its own test; a promise made while
  // the table is built would reject with nobody waiting for it.
  test.each([
    ['restoreSession', () => facade.session.restoreSession()],
    ['passwordLogin', () => facade.session.passwordLogin('1', '2', '')],
    ['readPersistedLoginForm', () => facade.session.readPersistedLoginForm()],
    [
      'reportClientDiagnostic',
      () =>
        facade.diagnostics.reportClientDiagnostic({
          appVersion: '1',
          fingerprint: 'f',
          kind: 'crash',
          name: 'n',
          platform: 'android',
        }),
    ],
  ])('%s fails with the not-configured error', async (_name, call) => {
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(ImApiException);
    await expect(failure).rejects.toMatchObject({
      statusCode: 503,
      code: 'CLIENT_NOT_CONFIGURED',
      message: '客户端尚未配置服务地址',
    });
  });

  test('streams complete at once for every subscriber; no user; close completes', async () => {
    const done: string[] = [];
    facade.session.events.subscribe(
      () => done.push('value'),
      () => done.push('events done'),
    );
    facade.session.events.subscribe(
      () => done.push('value'),
      () => done.push('events done'),
    );
    facade.session.connectionChanges.subscribe(
      () => done.push('value'),
      () => done.push('connection done'),
    );
    // Nothing is awaited before this check, so completion must arrive during subscribe itself, and
    // the second events subscriber must get its own.
    expect(done).toEqual(['events done', 'events done', 'connection done']);
    expect(facade.session.currentUser).toBeNull();
    await expect(facade.close()).resolves.toBeUndefined();
  });

  test('a configured build gets a live client', async () => {
    const live = ResilientImRepository.fromEnvironment(
      { API_BASE_URL: 'https://api.example.cn/platform' },
      platform,
      { mediaAccess: new MediaAccess() },
    );
    // The enterprise base is derived from the configured address with its /platform path gone.
    expect(live.live?.ctx.enterpriseApiBase).toBe('https://api.example.cn');
    await live.close();
  });
});
