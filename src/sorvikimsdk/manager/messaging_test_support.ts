// Node library clients for the messaging tests and the benchmark: the SQLite engine in memory,
// the repository's schema scripts, real TCP or TLS sockets, and the clock the caller chooses.
import { randomUUID } from 'node:crypto';
import type { ConnectivityMonitor } from '../../platform/connectivity.ts';
import { NodeAssetStore } from '../../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../../platform/node/node_database.ts';
import { NodeSocketConnector } from '../../platform/node/node_socket.ts';
import { SettableConnectivity } from '../../platform/node/settable_connectivity.ts';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import { systemScheduler, type Scheduler } from '../../platform/scheduler.ts';
import {
  createTestClient,
  type MessagingTestClient as BaseClient,
  type TestClientConfig,
} from './messaging_test_client.ts';

export { collectLogs, storedMessages, waitFor, TEST_KEY } from './messaging_test_client.ts';

export interface MessagingClientOptions extends TestClientConfig {
  readonly scheduler?: Scheduler;
  /** Certificate to trust for tls:// addresses. */
  readonly ca?: string;
  /** Replaces the settable connectivity the client gets by default. */
  readonly connectivity?: ConnectivityMonitor;
}

export interface MessagingTestClient extends BaseClient {
  readonly connectivity: SettableConnectivity;
}

export async function createMessagingClient(
  config: MessagingClientOptions,
): Promise<MessagingTestClient> {
  const connectivity = new SettableConnectivity();
  const scheduler = config.scheduler ?? systemScheduler;
  const client = await createTestClient(
    {
      databases: new NodeDatabaseFactory(),
      assets: new NodeAssetStore(),
      preferences: new MemoryPreferencesStore(),
      now: () => scheduler.now(),
      randomUUID: () => randomUUID(),
      scheduler,
      sockets: new NodeSocketConnector(config.ca === undefined ? {} : { ca: config.ca }),
      connectivity: config.connectivity ?? connectivity,
    },
    config,
  );
  return { ...client, connectivity };
}
