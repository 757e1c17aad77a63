/** What the native side is told about the signed-in enterprise identity. */
export interface EnterpriseIdentityArgs {
  readonly enabled: true;
  readonly tenantId: string;
  readonly userId: string;
  readonly epoch: number;
}

export interface EnterpriseIdentityBridge {
  set(args: EnterpriseIdentityArgs): Promise<void>;
}

/** The web has no native side that keeps the identity; the last value is kept for inspection. */
export class NoopEnterpriseIdentityBridge implements EnterpriseIdentityBridge {
  last: EnterpriseIdentityArgs | undefined;

  set(args: EnterpriseIdentityArgs): Promise<void> {
    this.last = args;
    return Promise.resolve();
  }
}
