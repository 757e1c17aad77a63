// What reporting a user, a group, a message or a moment asks of the server.
export const REPORT_TARGET_TYPES = ['user', 'group', 'message', 'moment'] as const;
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number];

export interface ReportsPort {
  report(details: string, reason: string, targetId: string, targetType: string): Promise<void>;
}
