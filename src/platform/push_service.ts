/** A platform push service bound to the application's state. */
export interface PlatformPushService {
  start(): Promise<void>;
  /** Told whenever the signed-in state may have changed. */
  follow(): Promise<void>;
  stop(): Promise<void>;
}

/** This build has no push integration: every operation does nothing. */
export class NoopPushService implements PlatformPushService {
  start(): Promise<void> {
    return Promise.resolve();
  }

  follow(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}

export function createPlatformPushService(): PlatformPushService {
  return new NoopPushService();
}
