import type { NativeChannel } from '../native_channel.ts';
import { NotificationPermissionPrompt } from './notification_permission_prompt.ts';
import {
  NOTIFICATION_OPENED_MESSAGE,
  OPENED_NOTIFICATION_PARAM,
} from './app_service_worker_protocol.ts';

type Payload = Readonly<Record<string, unknown>>;

/**
 * The message alerts' channel on the web: system notifications through the app's own service
 * worker, only where the user has allowed them; the first one missed because the user was never
 * asked has the browser ask on the user's next tap. A page cannot play a sound or vibrate on its
 * own, so "play" does nothing. A notification the user opens comes back
 * as a message from the worker, or, when it had to open a new page, in that page's address.
 */
export class WebNotificationChannel implements NativeChannel {
  private handler: (method: string, args: unknown) => void = () => undefined;
  private readonly prompt: NotificationPermissionPrompt;

  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration | null>,
    /** The session the payload must name to be accepted when the notification is opened. */
    private readonly session: () => Payload,
    container: ServiceWorkerContainer | undefined = globalThis.navigator.serviceWorker,
    private readonly notifications: typeof Notification | undefined = globalThis.Notification,
    page: EventTarget = globalThis.document,
  ) {
    this.prompt = new NotificationPermissionPrompt(notifications, page);
    container?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === NOTIFICATION_OPENED_MESSAGE) this.handler('opened', data.payload);
    });
  }

  setHandler(handler: (method: string, args: unknown) => void): void {
    this.handler = handler;
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const registration = await this.registration;
    switch (method) {
      case 'notify':
        if (registration === null) return null;
        if (this.notifications?.permission !== 'granted') {
          this.prompt.wanted();
          return null;
        }
        await this.notify(registration, (args ?? {}) as Payload);
        return null;
      case 'cancelAll':
        this.prompt.cancel();
        for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
        return null;
      case 'drainOpened':
        return this.drainOpenedFromAddress();
      default:
        return null;
    }
  }

  private async notify(registration: ServiceWorkerRegistration, args: Payload): Promise<void> {
    const text = (key: string): string => {
      const value = args[key];
      return typeof value === 'string' ? value : '';
    };
    const conversationId = text('conversationId');
    await registration.showNotification(text('title') || 'Ombrel', {
      body: text('body'),
      tag: `conversation-${conversationId}`,
      silent: args['sound'] !== true,
      data: { ...this.session(), conversationId },
    });
  }

  /** A page opened for a notification carries its payload once; the address then forgets it. */
  private drainOpenedFromAddress(): Payload[] {
    const url = new URL(globalThis.location.href);
    const text = url.searchParams.get(OPENED_NOTIFICATION_PARAM);
    if (text === null) return [];
    url.searchParams.delete(OPENED_NOTIFICATION_PARAM);
    globalThis.history.replaceState(globalThis.history.state, '', url.href);
    try {
      const payload: unknown = JSON.parse(text);
      return typeof payload === 'object' && payload !== null ? [payload as Payload] : [];
    } catch {
      return [];
    }
  }
}
