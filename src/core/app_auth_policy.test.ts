/*
 * Drives the sign-in policy's load through a server double that answers on demand and a clock
 * moved by hand, so each outcome is settled without real waiting. A load is started without
 * awaiting it, its in-flight state is checked, and then either an answer or the passing of time
 * lets it finish. Every test builds its own world, so request and notification counts start from
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { AppAuthPolicy, AUTH_POLICY_TIMEOUT_MS } from './app_auth_policy.ts';
import type { AuthPolicyPort } from './ports/auth_policy.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { AuthPolicy, DEFAULT_AUTH_POLICY } from '../model/identity_policy.ts';
import { ManualScheduler } from '../platform/scheduler.ts';

const closed = new AuthPolicy(false);

/** A server that answers each request once the test says how. */
class PendingServer implements AuthPolicyPort {
  requests = 0;
  private settle: ((outcome: AuthPolicy | Error) => void) | null = null;
  /**
   * Only the latest request's callbacks are kept in settle, so the double serves one open request
   * at a time, and an answer given before any request does nothing.
   */
  authPolicy(): Promise<AuthPolicy> {
    this.requests++;
    return new Promise((resolve, reject) => {
      this.settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  }
  answer(outcome: AuthPolicy | Error): void {
    this.settle?.(outcome);
  }
}

function world() {
  const server = new PendingServer();
  const scheduler = new ManualScheduler();
  const host = new RecordingSliceHost();
  return { server, scheduler, host, policy: new AppAuthPolicy(server, host, scheduler) };
}

describe('the sign-in policy', () => {
  it.each([
    ['the server’s answer', closed, 0, closed, true],
    ['the built-in one after a failure', new Error('reset'), 0, DEFAULT_AUTH_POLICY, false],
    [
      'the built-in one when the server is slow',
      null,
      AUTH_POLICY_TIMEOUT_MS,
      DEFAULT_AUTH_POLICY,
      false,
    ],
  ])('is %s', async (_what, outcome, wait, expected, fromServer) => {
    const { server, scheduler, host, policy } = world();
    const loading = policy.load();
    // Read before any await: load sets its flag and notifies synchronously, hence exactly one
    // notification here.
    expect([policy.loading, policy.resolved, host.notifications]).toEqual([true, false, 1]);
    // The slow row passes null, so nothing settles the request and only the 3000 ms advance can
    // end the load.
    if (outcome !== null) server.answer(outcome);
    await scheduler.advance(wait);
    await loading;
    expect([policy.policy, policy.fromServer, policy.resolved, policy.loading]).toEqual([
      expected,
      fromServer,
      true,
      false,
    ]);
  });

  it('asks once however often the screens load it, and never once disposed', async () => {
    const { server, policy } = world();
    const first = policy.load();
    // Needs no await: the loading flag set by the first call makes this one return before it
    // reaches the port.
    void policy.load();
    server.answer(closed);
    await first;
    expect(server.requests).toBe(1);
    policy.dispose();
    await policy.load();
    expect(server.requests).toBe(1);
  });

  it('stays across a sign-out', async () => {
    const { server, policy } = world();
    const loading = policy.load();
    server.answer(closed);
    await loading;
    policy.clear();
    expect([policy.policy, policy.fromServer]).toEqual([closed, true]);
  });
});
