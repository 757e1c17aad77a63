// The alert shown inside the app for a message that arrives in another conversation than the
// open one while the app is in the foreground; it goes away on its own after a few seconds.
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { ForegroundAlert } from './message_feedback.ts';

export const IN_APP_ALERT_VISIBLE_MS = 4000;

export class InAppMessageAlert extends ChangeNotifier {
  private shown: ForegroundAlert | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    /** The conversation on screen, whose messages the user already sees. */
    private readonly openConversationId: () => string | null,
    /** Opens the conversation the user tapped the alert for. */
    private readonly openConversation: (conversationId: string) => void,
  ) {
    super();
  }

  get visible(): ForegroundAlert | null {
    return this.shown;
  }

  /** Answers whether the alert is shown. */
  show(alert: ForegroundAlert): boolean {
    if (alert.conversationId === this.openConversationId()) return false;
    this.timer?.cancel();
    this.shown = alert;
    this.timer = this.scheduler.setTimeout(() => this.dismiss(), IN_APP_ALERT_VISIBLE_MS);
    this.notifyListeners();
    return true;
  }

  dismiss(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.shown === null) return;
    this.shown = null;
    this.notifyListeners();
  }

  open(): void {
    const alert = this.shown;
    if (alert === null) return;
    this.dismiss();
    this.openConversation(alert.conversationId);
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.shown = null;
    super.dispose();
  }
}
