// A request that may not keep the user waiting: its answer, or a failure once the limit passed.
import type { Scheduler } from '../platform/scheduler.ts';

export function withTimeLimit<T>(
  scheduler: Scheduler,
  pending: Promise<T>,
  ms: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(
      () => reject(new Error(`TimeoutException after ${ms} ms`)),
      ms,
    );
    pending.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
