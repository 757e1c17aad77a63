import type { ConnectivityType, ConnectivityWatcher } from '../connectivity.ts';

/** Node has no link events worth watching; tools report one wired link and tests set what they need. */
export class SettableConnectivity implements ConnectivityWatcher {
  private types: ConnectivityType[];
  private readonly listeners = new Set<(types: ConnectivityType[]) => void>();

  constructor(initial: readonly ConnectivityType[] = ['ethernet']) {
    this.types = [...initial];
  }

  /** The new set is also reported to every watcher. */
  set(types: readonly ConnectivityType[]): void {
    this.types = [...types];
    for (const listener of this.listeners) listener([...this.types]);
  }

  checkConnectivity(): Promise<ConnectivityType[]> {
    return Promise.resolve([...this.types]);
  }

  watch(onReport: (types: ConnectivityType[]) => void): () => void {
    this.listeners.add(onReport);
    return () => this.listeners.delete(onReport);
  }
}
