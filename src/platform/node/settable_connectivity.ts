import type { ConnectivityMonitor, ConnectivityType } from '../connectivity.ts';

/** Node has no link events worth watching; tools report one wired link and tests set what they need. */
export class SettableConnectivity implements ConnectivityMonitor {
  private types: ConnectivityType[];

  constructor(initial: readonly ConnectivityType[] = ['ethernet']) {
    this.types = [...initial];
  }

  set(types: readonly ConnectivityType[]): void {
    this.types = [...types];
  }

  checkConnectivity(): Promise<ConnectivityType[]> {
    return Promise.resolve([...this.types]);
  }
}
