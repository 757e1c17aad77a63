/*
 * Builds the user-facing texts for installing an upgrade, as pure functions without state, so that
 * the dialog and the forced screen use the same wording.
 */
import type { ClientUpgradeInstallProgress } from '../../core/client_upgrade_installer.ts';

/** The main action's label on the update dialog and the forced-upgrade screen. */
export function upgradeActionLabel(
  installing: boolean,
  progress: ClientUpgradeInstallProgress | null,
): string {
  // The order matters: progress may remain from an earlier attempt, so it counts only while
  // installing.
  if (!installing) return '下载并安装';
  if (progress === null) return '准备下载…';
  switch (progress.phase) {
    case 'preparing':
      return '正在校验安装包…';
    case 'downloading': {
      // null means no share can be computed, so no percentage is shown. Rounding makes 0.994 read
      // 99% and 0.996 already 100%.
      const fraction = progress.fraction;
      return fraction === null ? '正在下载…' : `正在下载 ${Math.round(fraction * 100)}%`;
    }
    case 'requestingPermission':
      return '等待安装授权…';
    case 'openingInstaller':
      return '正在打开安装程序…';
  }
}

/** The forced screen's version line. */
export function forcedUpgradeVersionLine(decision: {
  readonly currentVersion: string;
  readonly minimumVersion: string;
  readonly latestVersion: string;
}): string {
  return `当前版本 ${decision.currentVersion}，最低支持版本 ${decision.minimumVersion}，最新版本 ${decision.latestVersion}。`;
}
