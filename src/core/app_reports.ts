// Reports of users, groups, messages and moments for the platform's review.
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { ReportsPort, ReportTargetType } from './ports/reports.ts';
import { messageFor } from '../model/error_text.ts';

export class AppReports implements AppSlice {
  constructor(
    private readonly port: ReportsPort,
    private readonly host: SliceHost,
  ) {}

  /** Sends the report with empty details; the error text says why it failed. */
  async reportTarget(
    reason: string,
    targetId: string,
    targetType: ReportTargetType,
  ): Promise<boolean> {
    const key = this.host.captureAccount();
    try {
      await this.port.report('', reason, targetId, targetType);
      return true;
    } catch (error) {
      if (this.host.isCurrent(key)) this.host.reportError(messageFor(error, '举报提交失败'));
      return false;
    }
  }

  /** Holds nothing for an account. */
  clear(): void {}
}
