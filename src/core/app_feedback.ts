// Feedback from the help page. A submission runs once: a second tap while it is on its way gets
// the same answer instead of sending the text again.
import { messageFor } from '../model/error_text.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { FeedbackPort } from './ports/feedback.ts';

export const FEEDBACK_CATEGORIES = [
  { label: '功能建议', value: 'product' },
  { label: '使用问题', value: 'support' },
  { label: '稳定性问题', value: 'stability' },
  { label: '隐私与安全', value: 'privacy' },
] as const;

/** The value sent for a category label; a label none of the four is "other". */
export function feedbackCategoryValue(label: string): string {
  return FEEDBACK_CATEGORIES.find((category) => category.label === label)?.value ?? 'other';
}

export class AppFeedback implements AppSlice {
  private running: Promise<boolean> | null = null;

  constructor(
    private readonly port: FeedbackPort,
    private readonly host: SliceHost,
  ) {}

  /** Sends the category value and the text; the error text says why it failed. */
  submitFeedback(category: string, content: string): Promise<boolean> {
    this.running ??= this.send(category, content).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async send(category: string, content: string): Promise<boolean> {
    const key = this.host.captureAccount();
    try {
      await this.port.submitFeedback(category, '', content);
      return true;
    } catch (error) {
      if (this.host.isCurrent(key)) this.host.reportError(messageFor(error, '反馈提交失败'));
      return false;
    }
  }

  /** Holds nothing for an account. */
  clear(): void {}
}
