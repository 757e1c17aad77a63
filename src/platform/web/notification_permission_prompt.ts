/** The part of the browser's `Notification` the prompt reads and asks. */
export interface NotificationPermissionSource {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

// Events that carry the user's activation, which browsers require before they show their prompt.
const GESTURES = ['click', 'keydown'] as const;

/**
 * Asks the browser's notification permission once, at a moment the user can place: never at
 * start, only after a message arrived that a notification would have announced, and then on the
 * user's next tap or key press in the page. A browser that has been answered is never asked again.
 */
export class NotificationPermissionPrompt {
  private armed = false;
  private asked = false;

  constructor(
    private readonly notifications: NotificationPermissionSource | undefined,
    private readonly page: EventTarget,
  ) {}

  /** A notification could not be posted because the user was never asked. */
  wanted(): void {
    if (this.armed || this.asked || this.notifications?.permission !== 'default') return;
    this.armed = true;
    for (const type of GESTURES) this.page.addEventListener(type, this.onGesture);
  }

  /** After sign-out nothing is owed to the user who was signed in. */
  cancel(): void {
    if (!this.armed) return;
    this.armed = false;
    for (const type of GESTURES) this.page.removeEventListener(type, this.onGesture);
  }

  private readonly onGesture = (): void => {
    this.cancel();
    const notifications = this.notifications;
    if (notifications?.permission !== 'default') return;
    this.asked = true;
    // The answer is read from `permission` the next time a notification is due.
    notifications.requestPermission().catch(() => undefined);
  };
}
