// Installing an offered update. The web app never fetches the address the version answer names:
// it asks its own origin for the newest build, lets that build take over and reloads.
import type { AppBuildUpdater, NewBuildOutcome } from '../platform/app_build_updater.ts';
import type { ClientUpgradeDecision } from './client_upgrade.ts';

export const CLIENT_UPGRADE_INSTALL_PHASES = [
  'preparing',
  'downloading',
  'requestingPermission',
  'openingInstaller',
] as const;
export type ClientUpgradeInstallPhase = (typeof CLIENT_UPGRADE_INSTALL_PHASES)[number];

export class ClientUpgradeInstallProgress {
  constructor(
    readonly phase: ClientUpgradeInstallPhase,
    readonly receivedBytes: number,
    readonly totalBytes: number | null,
  ) {}

  /** None while the total is unknown. */
  get fraction(): number | null {
    if (this.totalBytes === null || this.totalBytes <= 0) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }
}

/** An installer failure, with a text ready to show. */
export class ClientUpgradeInstallException extends Error {
  override name = 'ClientUpgradeInstallException';
}

export interface ClientUpgradeInstaller {
  /** Completes once the new build is taking over; fails with `ClientUpgradeInstallException`. */
  install(
    decision: ClientUpgradeDecision,
    onProgress: (progress: ClientUpgradeInstallProgress) => void,
  ): Promise<void>;
}

const OUTCOME_FAILURES: Readonly<Partial<Record<NewBuildOutcome, string>>> = {
  current: '服务器上的新版本尚未就绪，请稍后重试',
  unavailable: '当前浏览器不支持应用内更新，请关闭所有Ombrel页面后重新打开',
};

export function createClientUpgradeInstaller(updater: AppBuildUpdater): ClientUpgradeInstaller {
  return {
    async install(_decision, onProgress) {
      onProgress(new ClientUpgradeInstallProgress('preparing', 0, null));
      onProgress(new ClientUpgradeInstallProgress('downloading', 0, null));
      let outcome: NewBuildOutcome;
      try {
        outcome = await updater.fetchNewBuild();
      } catch {
        throw new ClientUpgradeInstallException('安装包下载失败，请检查网络后重试');
      }
      const failure = OUTCOME_FAILURES[outcome];
      if (failure !== undefined) throw new ClientUpgradeInstallException(failure);
      onProgress(new ClientUpgradeInstallProgress('openingInstaller', 0, null));
      await updater.activateAndReload();
    },
  };
}
