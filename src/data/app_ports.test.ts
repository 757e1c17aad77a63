/*
 * Checks that ports built over a facade with `null` for its server reject their calls, both when
 * picked singly and when taken from the whole set.
 */
import { describe, expect, it } from 'vitest';
import { appPorts, livePort } from './app_ports.ts';
import { ImApiException } from './im_api_exception.ts';
import { ResilientImRepository } from './im_repository.ts';

describe('ports without a configured server', () => {
  it('reject every operation with the not-configured failure, whatever its name', async () => {
    const facade = new ResilientImRepository(null);
    const port = livePort(facade, (live) => live.messageActions);
    const { contacts, forwarding } = appPorts(facade);
    for (const call of [
      () => port.recallMessage('m1'),
      () => contacts.searchUsers('周航', 'handle'),
      () => forwarding.forwardMessages('c1', ['m1'], 'batch-1', 'separate'),
    ]) {
      // The catch turns the rejection into a value; a call that resolved would hand its result to
      // the instance check and fail there.
      const failure: unknown = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ImApiException);
      expect((failure as ImApiException).code).toBe('CLIENT_NOT_CONFIGURED');
    }
  });
});
