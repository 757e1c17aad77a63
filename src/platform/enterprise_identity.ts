import type { EnterpriseIdentityBridge } from './enterprise_identity_bridge.ts';

/** The signed-in enterprise identity of this process; only the server API client writes it. */
export interface EnterpriseIdentity {
  readonly apiBaseUrl: string | null;
  readonly tenantId: string;
  readonly userId: string;
  readonly epoch: number;
}

export const NO_ENTERPRISE_IDENTITY: EnterpriseIdentity = Object.freeze({
  apiBaseUrl: null,
  tenantId: '',
  userId: '',
  epoch: 0,
});

let current: EnterpriseIdentity = NO_ENTERPRISE_IDENTITY;

export function currentEnterpriseIdentity(): EnterpriseIdentity {
  return current;
}

export function setCurrentEnterpriseIdentity(changes: Partial<EnterpriseIdentity>): void {
  current = Object.freeze({ ...current, ...changes });
}

export function clearCurrentEnterpriseIdentity(): void {
  current = NO_ENTERPRISE_IDENTITY;
}

/** Tells the native side the current identity, or the empty one when clearing. */
export function syncEnterpriseNativeIdentity(
  bridge: EnterpriseIdentityBridge,
  options: { clear?: boolean } = {},
): Promise<void> {
  const identity = options.clear === true ? NO_ENTERPRISE_IDENTITY : current;
  return bridge.set({
    enabled: true,
    tenantId: identity.tenantId,
    userId: identity.userId,
    epoch: identity.epoch,
  });
}
