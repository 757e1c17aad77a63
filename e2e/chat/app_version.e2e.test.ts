/*
 * Signs in on one web page and then reads the server's own database to check which app version and
 * platform the client reported in its diagnostics and for its device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { ALICE } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage } from '../shell/shell_support.ts';
import { signIn } from './chat_support.ts';

describe('the version and platform the app reports', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage.close();
  });

  it('is the package version on the web in the start-up record and the device report', async () => {
    const page = await freshPage(stage.browser);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    const db = stage.server.db;
    // Queries both tables afresh at each poll, because the reports reach the server some time
    // after the sign-in. All rows of the user are returned, so a missing or a repeated report
    // fails the comparison.
    const reported = () => ({
      diagnostics: (
        db
          .prepare(
            "SELECT body FROM client_submissions WHERE user_id = ? AND kind = 'client-diagnostics'",
          )
          .all(ALICE.id) as { body: string }[]
      ).map((row) => {
        const body = JSON.parse(row.body) as { appVersion: unknown; platform: unknown };
        return [body.appVersion, body.platform];
      }),
      devices: (
        db
          .prepare('SELECT app_version, platform FROM client_devices WHERE user_id = ?')
          .all(ALICE.id) as { app_version: string; platform: string }[]
      ).map((row) => [row.app_version, row.platform]),
    });
    // The two reports differ in form: for a package version of 1.2.3 the diagnostics hold
    // `1.2.3+1`, the device row plain `1.2.3`.
    await expect.poll(reported, { timeout: 10_000 }).toEqual({
      diagnostics: [[`${version}+1`, 'web']],
      devices: [[version, 'web']],
    });
    await page.context().close();
  });
});
