import { createContext, useContext, type ReactNode } from 'react';
import type { NetworkAccessController } from '../../core/network_access_controller.ts';

const NetworkAccessContext = createContext<NetworkAccessController | null>(null);

/** Makes the app's network-access controller reachable from every route. */
export function NetworkAccessScope({
  access,
  children,
}: {
  readonly access: NetworkAccessController;
  readonly children: ReactNode;
}) {
  return <NetworkAccessContext.Provider value={access}>{children}</NetworkAccessContext.Provider>;
}

/**
 * The nearest scope's controller, or none; a screen whose open failed the way a lost network
 * fails asks it to check again. The caller re-renders when the scope's controller changes.
 */
export function useNetworkAccess(): NetworkAccessController | null {
  return useContext(NetworkAccessContext);
}
