/*
 * Checks the push coordinator against a fake service that only logs its calls. A bare change
 * notifier stands in for the application controller, since the coordinator needs nothing but its
 * listener methods. Each test builds a fresh set and compares the whole log, so an extra or
 * misplaced call fails too.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformPushService } from '../platform/push_service.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { PushCoordinator } from './push_coordinator.ts';

/** Records what the coordinator asks of the push service. */
class RecordingPushService implements PlatformPushService {
  readonly calls: string[] = [];
  failFollow = false;

  start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }

  follow(): Promise<void> {
    this.calls.push('follow');
    return this.failFollow ? Promise.reject(new Error('unavailable')) : Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
}

function setup() {
  const service = new RecordingPushService();
  return { service, controller: new ChangeNotifier(), push: new PushCoordinator(service) };
}

describe('PushCoordinator', () => {
  it('starts once and has the service follow every change of the controller', async () => {
    const { service, controller, push } = setup();
    await push.initialize(controller);
    await push.initialize(new ChangeNotifier());
    controller.notifyListeners();
    service.failFollow = true;
    controller.notifyListeners();
    controller.notifyListeners();
    // Two initializations give one start, and each notification gives one follow. The third follow
    // shows that a rejected one neither ends the following nor escapes as an error.
    expect(service.calls).toEqual(['start', 'follow', 'follow', 'follow']);
  });

  it('stops following the controller and stops the service when disposed', async () => {
    const { service, controller, push } = setup();
    await push.initialize(controller);
    await push.dispose();
    controller.notifyListeners();
    expect(service.calls).toEqual(['start', 'stop']);
    // Checks the removal itself, since the missing follow alone could also come from the cleared
    // controller.
    expect(controller.hasListeners).toBe(false);
  });
});
