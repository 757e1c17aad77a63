/*
 * Checks the two text rules for client upgrades against literal strings. The label cases form a
 * table covering the idle state, the wait before the first progress step and the four install
 * phases, while the version line has one case.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientUpgradeInstallProgress,
  type ClientUpgradeInstallPhase,
} from '../../core/client_upgrade_installer.ts';
import { forcedUpgradeVersionLine, upgradeActionLabel } from './client_upgrade_rules.ts';

/**
 * The defaults stand for nothing received and an unknown total, so a case names just the values it
 * depends on.
 */
const step = (phase: ClientUpgradeInstallPhase, received = 0, total: number | null = null) =>
  new ClientUpgradeInstallProgress(phase, received, total);

describe('the upgrade action label', () => {
  // Two downloads sit on a rounding edge: 1 of 8 is 12.5 and reads 13, and 5 of 1000 is 0.5 and
  // reads 1. The second row proves that leftover progress is ignored when not installing.
  it.each([
    [false, null, '下载并安装'],
    [false, step('downloading', 1, 2), '下载并安装'],
    [true, null, '准备下载…'],
    [true, step('preparing'), '正在校验安装包…'],
    [true, step('downloading', 1, 8), '正在下载 13%'],
    [true, step('downloading', 5, 1000), '正在下载 1%'],
    [true, step('downloading', 8, 8), '正在下载 100%'],
    [true, step('downloading', 8), '正在下载…'],
    [true, step('requestingPermission'), '等待安装授权…'],
    [true, step('openingInstaller'), '正在打开安装程序…'],
  ])('installing %s with %o reads %s', (installing, progress, label) => {
    expect(upgradeActionLabel(installing, progress)).toBe(label);
  });

  it('states the three versions on the forced screen', () => {
    expect(
      forcedUpgradeVersionLine({
        currentVersion: '1.0',
        minimumVersion: '1.2',
        latestVersion: '1.5',
      }),
    ).toBe('当前版本 1.0，最低支持版本 1.2，最新版本 1.5。');
  });
});
