/** The service that keeps the messaging connection alive in the background. */
export interface ImKeepAlive {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A browser tab cannot keep itself running; both calls complete at once. */
export class NoopImKeepAlive implements ImKeepAlive {
  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
