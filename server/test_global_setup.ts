// Vitest global setup for browser tests that talk to the reference server: the browser cannot
// start a server, so one runs here and the tests read its address and their users by `inject`.
import { randomUUID } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { startServer } from './app.ts';
import { testSettings } from './config.ts';
import { testSession } from './rest/test_users.ts';

export interface ProvidedMessagingServer {
  readonly wsUrl: string;
  readonly origin: string;
  /** Users with a messaging token each, fresh for this run (browser storage outlives runs). */
  readonly users: readonly { readonly uid: string; readonly token: string }[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    messagingServer: ProvidedMessagingServer;
  }
}

const USERS_PER_RUN = 8;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer(testSettings());
  const run = randomUUID().slice(0, 8);
  const users = Array.from({ length: USERS_PER_RUN }, (_, i) => {
    const uid = `web${i}-${run}`;
    return { uid, token: testSession(server, uid).token };
  });
  project.provide('messagingServer', {
    wsUrl: server.urls.wsUrl,
    origin: server.urls.origin,
    users,
  });
  return () => server.close();
}
