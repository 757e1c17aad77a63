// What the sign-in screens' policy asks of the server.
import type { AuthPolicy } from '../../model/identity_policy.ts';

export interface AuthPolicyPort {
  authPolicy(): Promise<AuthPolicy>;
}
