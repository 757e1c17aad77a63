/*
 * Drives the web installer with a scripted updater whose outcome is fixed when it is built, and
 * checks which phases are reported, which text a failure carries and whether the new build is
 * activated. Activation must follow only a `waiting` outcome, so the failure cases also check that
 * the counter stays at zero. The last group checks the progress fraction alone.
 */
import { describe, expect, it } from 'vitest';
import type { AppBuildUpdater, NewBuildOutcome } from '../platform/app_build_updater.ts';
import { ClientUpgradeDecision } from './client_upgrade.ts';
import {
  ClientUpgradeInstallException,
  ClientUpgradeInstallProgress,
  createClientUpgradeInstaller,
} from './client_upgrade_installer.ts';

/** The browser's worker registration cannot run in Node: the end-to-end tests drive the real one. */
class ScriptedUpdater implements AppBuildUpdater {
  activated = 0;
  constructor(private readonly outcome: NewBuildOutcome | Error) {}
  fetchNewBuild(): Promise<NewBuildOutcome> {
    // An `Error` stands for a failed download and becomes a rejection; any other outcome is an
    // ordinary answer that the installer has to judge itself.
    return this.outcome instanceof Error
      ? Promise.reject(this.outcome)
      : Promise.resolve(this.outcome);
  }
  activateAndReload(): Promise<void> {
    this.activated += 1;
    return Promise.resolve();
  }
}

const decision = ClientUpgradeDecision.fromJson({
  platform: 'web',
  latestVersion: '2.0.0',
  updateAvailable: true,
  // Never fetched: the update comes from the app's own origin.
  downloadUrl: 'https://elsewhere.example/payload.js',
});

describe('the web installer', () => {
  it('fetches the new build from its own origin, then lets it take over', async () => {
    const updater = new ScriptedUpdater('waiting');
    const phases: string[] = [];
    await createClientUpgradeInstaller(updater).install(decision, (progress) =>
      phases.push(progress.phase),
    );
    // `requestingPermission` is a declared phase that the web installer does not report.
    // `openingInstaller` comes only after the fetch has succeeded.
    expect(phases).toEqual(['preparing', 'downloading', 'openingInstaller']);
    expect(updater.activated).toBe(1);
  });

  it.each([
    ['current' as const, '服务器上的新版本尚未就绪，请稍后重试'],
    ['unavailable' as const, '当前浏览器不支持应用内更新，请关闭所有Ombrel页面后重新打开'],
    [new TypeError('Failed to fetch'), '安装包下载失败，请检查网络后重试'],
  ])('stops on %s with its text and activates nothing', async (outcome, text) => {
    const updater = new ScriptedUpdater(outcome);
    const failure = await createClientUpgradeInstaller(updater)
      .install(decision, () => undefined)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientUpgradeInstallException);
    expect((failure as Error).message).toBe(text);
    expect(updater.activated).toBe(0);
  });
});

describe('install progress', () => {
  // An unknown or zero total gives null, which also avoids dividing by zero. 12 of 10 bytes would
  // be 1.2 and is capped at 1.
  it.each([
    [0, null, null],
    [10, 0, null],
    [5, 10, 0.5],
    [12, 10, 1],
  ])('of %d bytes out of %s is %s', (received, total, fraction) => {
    expect(new ClientUpgradeInstallProgress('downloading', received, total).fraction).toBe(
      fraction,
    );
  });
});
