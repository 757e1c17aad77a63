// Binds the platform push service to the application controller for the application's life.
import type { PlatformPushService } from '../platform/push_service.ts';
import type { ChangeNotifier } from './change_notifier.ts';

export class PushCoordinator {
  private initialized = false;
  private controller: ChangeNotifier | null = null;
  private readonly follow = (): void => {
    // A push service that cannot follow leaves the application as it is.
    if (this.controller !== null) void this.service.follow().catch(() => undefined);
  };

  constructor(private readonly service: PlatformPushService) {}

  /** Once per process; later calls do nothing. */
  async initialize(controller: ChangeNotifier): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.controller = controller;
    controller.addListener(this.follow);
    await this.service.start();
  }

  async dispose(): Promise<void> {
    this.controller?.removeListener(this.follow);
    this.controller = null;
    await this.service.stop();
  }
}
