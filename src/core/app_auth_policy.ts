// The server's sign-in policy (registration open, password rules), loaded once the sign-in
// screens ask for it; the built-in policy stands in when the server is slow or fails.
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { AuthPolicyPort } from './ports/auth_policy.ts';
import { withTimeLimit } from './time_limit.ts';
import { type AuthPolicy, DEFAULT_AUTH_POLICY } from '../model/identity_policy.ts';
import type { Scheduler } from '../platform/scheduler.ts';

export const AUTH_POLICY_TIMEOUT_MS = 3_000;

export class AppAuthPolicy implements AppSlice {
  private current: AuthPolicy = DEFAULT_AUTH_POLICY;
  private resolvedFlag = false;
  private fromServerFlag = false;
  private loadingFlag = false;
  private disposed = false;

  constructor(
    private readonly port: AuthPolicyPort,
    private readonly host: SliceHost,
    private readonly scheduler: Scheduler,
  ) {}

  get policy(): AuthPolicy {
    return this.current;
  }
  get resolved(): boolean {
    return this.resolvedFlag;
  }
  get fromServer(): boolean {
    return this.fromServerFlag;
  }
  get loading(): boolean {
    return this.loadingFlag;
  }

  /** Loads the server's policy, falling back to the built-in one after 3 s or a failure. */
  async load(): Promise<void> {
    if (this.loadingFlag || this.disposed) return;
    this.loadingFlag = true;
    this.host.notify();
    try {
      this.current = await withTimeLimit(
        this.scheduler,
        this.port.authPolicy(),
        AUTH_POLICY_TIMEOUT_MS,
      );
      this.fromServerFlag = true;
    } catch {
      this.current = DEFAULT_AUTH_POLICY;
      this.fromServerFlag = false;
    }
    this.resolvedFlag = true;
    this.loadingFlag = false;
    this.host.notify();
  }

  /** The policy is the server's, not the account's: it stays across sign-outs. */
  clear(): void {}

  dispose(): void {
    this.disposed = true;
  }
}
