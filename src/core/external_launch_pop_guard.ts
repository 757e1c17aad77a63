// Hands the user over to another application (a file or link opened outside the app) without
// letting the back gesture close the page that started it, while the other application is in
// front or while the app returns from it. `depth` counts the hand-overs in progress.
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const SETTLE_DELAY_MS = 350;
export const RETURN_WAIT_LIMIT_MS = 8_000;

export interface ExternalLaunchServices {
  readonly lifecycle: AppLifecycle;
  readonly scheduler: Scheduler;
  /** Runs the callback after the next frame has been laid out. */
  readonly afterFrame: (callback: () => void) => void;
}

export class ExternalLaunchPopGuard extends ChangeNotifier {
  private depthValue = 0;
  private popHolds = 0;

  constructor(private readonly services: ExternalLaunchServices) {
    super();
  }

  get depth(): number {
    return this.depthValue;
  }

  /** A page opened over the root may not be popped now. */
  get blocksPop(): boolean {
    return this.popHolds > 0;
  }

  /**
   * Runs the action and answers its result or passes its failure on. With `onPage` the page that
   * started it refuses to be popped until at least 350 ms, at most 8.35 s, after it ends.
   */
  async hold<T>(action: () => Promise<T>, onPage: boolean): Promise<T> {
    this.changeDepth(1);
    if (onPage) this.popHolds += 1;
    try {
      return await action();
    } finally {
      if (onPage) {
        await this.settle();
        this.popHolds -= 1;
      }
      this.releaseAfterLayout();
    }
  }

  private async settle(): Promise<void> {
    const { lifecycle, scheduler } = this.services;
    if (!lifecycle.foreground) {
      await new Promise<void>((resolve) => {
        const limit = scheduler.setTimeout(done, RETURN_WAIT_LIMIT_MS);
        const unwatch = lifecycle.watch((foreground) => {
          if (foreground) done();
        });
        function done(): void {
          limit.cancel();
          unwatch();
          resolve();
        }
      });
    }
    await new Promise<void>((resolve) => scheduler.setTimeout(resolve, SETTLE_DELAY_MS));
  }

  /** Two frames later, so the page has laid itself out with the metrics of the return. */
  private releaseAfterLayout(): void {
    this.services.afterFrame(() => {
      this.services.afterFrame(() => {
        if (this.depthValue > 0) this.changeDepth(-1);
      });
    });
  }

  private changeDepth(by: number): void {
    this.depthValue += by;
    this.notifyListeners();
  }
}
