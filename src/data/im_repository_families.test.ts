/*
 * Runs operations that the application reaches through appPorts and livePort, first on a facade
 * without a live client and then on one around a client of a reference server. The first part
 * expects the same 503 rejection across the families; the second shows that real data comes back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { ImApiException } from './im_api_exception.ts';
import { MediaAccess } from '../model/media_access.ts';
import { ResilientImRepository } from './im_repository.ts';
import { DEMO_PASSWORD, newClient, startReferenceServer, testDevice } from './live_test_support.ts';
import { LIN } from './social_test_support.ts';
import { appPorts, livePort } from './app_ports.ts';

describe('the facade without a server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => server.close());

  // The rows take the facade as an argument because the table is built before beforeAll has
  // started the server.
  test.each<[string, (f: ResilientImRepository) => Promise<unknown>]>([
    ['editMessage', (f) => appPorts(f).messageActions.editMessage('1', 'x')],
    ['saveDraft', (f) => appPorts(f).drafts.saveDraft('c', 'x')],
    ['readDraft', (f) => appPorts(f).drafts.readDraft('c')],
    ['contacts', (f) => appPorts(f).contacts.contacts()],
    ['groupProfile', (f) => appPorts(f).groups.groupProfile('g')],
    [
      'inviteCall',
      (f) => livePort(f, (live) => live.callOperations).inviteCall('c1', null, 'c', 'audio'),
    ],
    ['announcements', (f) => appPorts(f).announcements.announcements()],
    ['robotProfiles', (f) => appPorts(f).robots.robotProfiles('c')],
    ['moments', (f) => appPorts(f).moments.moments('')],
    ['businessChannel', (f) => appPorts(f).businessChannels.businessChannel('c', 2)],
  ])('%s fails at once with the not-configured error', async (_name, call) => {
    // The test device belongs to a running server, yet the empty API_BASE_URL alone decides that
    // there is no live client.
    const facade = ResilientImRepository.fromEnvironment(
      { API_BASE_URL: '' },
      testDevice(server).platform,
      { mediaAccess: new MediaAccess() },
    );
    // The operation has to return a rejecting promise; an error thrown directly would end the test
    // on this line.
    const failure = call(facade);
    await expect(failure).rejects.toBeInstanceOf(ImApiException);
    await expect(failure).rejects.toMatchObject({
      statusCode: 503,
      code: 'CLIENT_NOT_CONFIGURED',
      message: '客户端尚未配置服务地址',
    });
  });

  test('with a server the same operations reach it through the live client', async () => {
    const live = newClient(server, testDevice(server));
    const facade = new ResilientImRepository(live);
    try {
      // Signing in goes through the composed session port and the later calls through appPorts, so
      // they succeed only if both lead to the same live client.
      await facade.session.passwordLogin(LIN.phone, DEMO_PASSWORD, '');
      const ports = appPorts(facade);
      expect((await ports.announcements.announcements()).map((a) => a.id)).toContain('ann_welcome');
      await ports.drafts.saveDraft('c1', '草稿');
      expect(await ports.drafts.readDraft('c1')).toBe('草稿');
    } finally {
      // Closing the facade closes the live client inside it, so that client needs no close of its
      // own.
      await facade.close();
    }
  });
});
