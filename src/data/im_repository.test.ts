import { describe, expect, test } from 'vitest';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { NoDeviceKeyStore } from '../platform/device_key.ts';
import { NoopEnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { ImApiException } from './im_api_exception.ts';
import { ResilientImRepository } from './im_repository.ts';
import type { LivePlatform } from './live_platform.ts';

const platform: LivePlatform = {
  preferences: new MemoryPreferencesStore(),
  storage: new MemoryAppDataStore(),
  secureKeys: new MemorySecureKeyStore(),
  deviceKeys: new NoDeviceKeyStore(),
  identityBridge: new NoopEnterpriseIdentityBridge(),
  createHttpClient: () => new NodeHttpClient(),
  deviceName: () => Promise.resolve('test'),
};

describe('ResilientImRepository without a server', () => {
  const facade = ResilientImRepository.fromEnvironment({ API_BASE_URL: '   ' }, platform);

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
    expect(done).toEqual(['events done', 'events done', 'connection done']);
    expect(facade.session.currentUser).toBeNull();
    await expect(facade.close()).resolves.toBeUndefined();
  });

  test('a configured build gets a live client', async () => {
    const live = ResilientImRepository.fromEnvironment(
      { API_BASE_URL: 'https://api.example.cn/platform' },
      platform,
    );
    expect(live.live?.ctx.enterpriseApiBase).toBe('https://api.example.cn');
    await live.close();
  });
});
