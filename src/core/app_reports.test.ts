/*
 * Runs the controller's report action against a test server and reads the outcome back from that
 * server's database. The first test compares the stored body field by field; the second expects an
 * offline sender to get false, an error text and no stored row. Both use one scene built when the
 * module loads.
 */
import { describe, expect, it } from 'vitest';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import { LIN, signIn, ZHOU } from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

function reportsBy(userId: string): unknown[] {
  // Filtering by user keeps one account's reports out of the other test's expectation.
  const rows = scene.world.server.db
    .prepare(`SELECT body FROM client_submissions WHERE kind = 'reports' AND user_id = ?`)
    .all(userId) as { body: string }[];
  return rows.map((row) => JSON.parse(row.body) as unknown);
}

describe('reports', () => {
  it('a report reaches the server with its reason and target and empty details', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open, withoutMessaging: true });
    expect(await lin.controller.reports.reportTarget('欺诈或冒充', ZHOU.id, 'user')).toBe(true);
    expect(reportsBy(LIN.id)).toEqual([
      { targetType: 'user', targetId: ZHOU.id, reason: '欺诈或冒充', details: '' },
    ]);
  });

  it('a report that cannot be sent says so and reaches nothing', async () => {
    const zhou = await signIn(scene.world, ZHOU.phone, { open, withoutMessaging: true });
    zhou.network.goOffline(scene.world, ZHOU.id);
    expect(await zhou.controller.reports.reportTarget('其他', LIN.id, 'user')).toBe(false);
    expect(zhou.controller.session.errorText).not.toBeNull();
    expect(reportsBy(ZHOU.id)).toEqual([]);
  });
});
