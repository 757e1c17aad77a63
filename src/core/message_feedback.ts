// Alerts for newly received messages: a sound or vibration (or an alert inside the app) in the
// foreground, a system notification in the background, through the native "message_feedback" channel.
import type { PreferencesStore } from '../platform/preferences.ts';
import { type JsonMap, isJsonMap, objectMap } from '../model/json_read.ts';
import type { ChatMessage, MessageContentKind } from '../model/message.ts';
import { NOTIFICATION_PREVIEW_KEY } from './local_settings_store.ts';

export const NOTIFICATION_ENABLED_KEY = 'settings.notification.enabled';
export const NOTIFICATION_SOUND_KEY = 'settings.notification.sound';
export const NOTIFICATION_VIBRATION_KEY = 'settings.notification.vibration';

export const MESSAGE_FEEDBACK_CHANNEL = 'com.velkamo.dudur/message_feedback';

const SEEN_LIMIT = 1000;
const FOREGROUND_THROTTLE_MS = 900;

export class MessageFeedbackPreferences {
  constructor(
    readonly enabled: boolean = true,
    readonly sound: boolean = true,
    readonly vibration: boolean = true,
    /** Whether an alert shows who wrote what; off, only the kind of message. */
    readonly preview: boolean = true,
  ) {}

  copyWith(changes: {
    enabled?: boolean;
    sound?: boolean;
    vibration?: boolean;
    preview?: boolean;
  }): MessageFeedbackPreferences {
    return new MessageFeedbackPreferences(
      changes.enabled ?? this.enabled,
      changes.sound ?? this.sound,
      changes.vibration ?? this.vibration,
      changes.preview ?? this.preview,
    );
  }

  static fromJson(json: unknown): MessageFeedbackPreferences {
    const map = objectMap(json);
    const flag = (key: string): boolean => map[key] !== false;
    return new MessageFeedbackPreferences(
      flag('enabled'),
      flag('sound'),
      flag('vibration'),
      flag('preview'),
    );
  }

  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      sound: this.sound,
      vibration: this.vibration,
      preview: this.preview,
    };
  }

  /** Read afresh for every alert; a switch never written reads as on. */
  static async load(preferences: PreferencesStore): Promise<MessageFeedbackPreferences> {
    const [enabled, sound, vibration, preview] = await Promise.all([
      preferences.getBool(NOTIFICATION_ENABLED_KEY),
      preferences.getBool(NOTIFICATION_SOUND_KEY),
      preferences.getBool(NOTIFICATION_VIBRATION_KEY),
      preferences.getBool(NOTIFICATION_PREVIEW_KEY),
    ]);
    return new MessageFeedbackPreferences(
      enabled ?? true,
      sound ?? true,
      vibration ?? true,
      preview ?? true,
    );
  }
}

export type FeedbackMethod = 'play' | 'notify' | 'cancelAll' | 'drainOpened';

/** The native side of the alerts; every call may fail, for instance when it is missing. */
export interface MessageFeedbackChannel {
  invoke(method: FeedbackMethod, args?: JsonMap): Promise<unknown>;
  /** Inbound calls from the native side ("opened" with a payload map); null removes the handler. */
  setInboundHandler(handler: ((method: string, args: unknown) => void) | null): void;
}

export type OpenedNotificationHandler = (payload: JsonMap) => void;

export interface MessageFeedbackOptions {
  readonly preferences: PreferencesStore;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Null where the platform has no native side: nothing is played or posted. */
  readonly channel: MessageFeedbackChannel | null;
  /** Sounds and vibrations are played only on phones. */
  readonly playsFeedback: boolean;
  /**
   * Shows a foreground alert inside the app, where the platform gives no sound of its own;
   * answers whether it was shown.
   */
  readonly showAlert?: (alert: ForegroundAlert) => boolean;
}

/** What an alert inside the app says; the message's text only with previews on. */
export interface ForegroundAlert {
  readonly conversationId: string;
  readonly title: string;
  readonly body: string;
}

const BODY_BY_KIND: Partial<Record<MessageContentKind, string>> = {
  image: '你收到一张图片',
  voice: '你收到一条语音',
  video: '你收到一段视频',
  file: '你收到一个文件',
  contact: '你收到一张联系人名片',
  location: '你收到一个位置',
  chatHistory: '你收到一条聊天记录',
  sticker: '你收到一个表情',
  momentShare: '你收到一条动态',
  liveEvent: '你收到一条直播消息',
};

export function notificationBody(kind: MessageContentKind): string {
  return BODY_BY_KIND[kind] ?? '你收到一条新消息';
}

/**
 * The preview line: the message as the conversation list shows it, on one line, after the name of
 * its sender in a group (the heading names the group there).
 */
export function notificationPreview(
  message: Pick<ChatMessage, 'kind' | 'text'>,
  groupSender: string | null,
): string {
  const text = message.text.replace(/\s+/g, ' ').trim();
  const content = text === '' ? notificationBody(message.kind) : text;
  const sender = groupSender?.trim() ?? '';
  return sender === '' ? content : `${sender}：${content}`;
}

export function notificationHeading(
  message: Pick<ChatMessage, 'senderName'>,
  conversationTitle: string | null,
): string {
  const title = conversationTitle?.trim() ?? '';
  if (title !== '') return title;
  const sender = message.senderName.trim();
  return sender !== '' ? sender : 'Ombrel';
}

/** Alerts for received messages; owned by the application controller. */
export class MessageFeedback {
  private readonly seen = new Set<string>();
  private account: string | null = null;
  private generation = 0;
  private foreground = true;
  private disposed = false;
  private lastForegroundAlert: number | null = null;
  private openedHandler: OpenedNotificationHandler | null = null;

  constructor(private readonly options: MessageFeedbackOptions) {
    options.channel?.setInboundHandler((method, args) => this.inbound(method, args));
  }

  get hasOpenedHandler(): boolean {
    return this.openedHandler !== null;
  }

  setOpenedHandler(handler: OpenedNotificationHandler | null): void {
    this.openedHandler = handler;
  }

  /**
   * Never fails: an alert that cannot be given is dropped. `groupSender` is the name the sender
   * goes by, for a message in a group.
   */
  async received(
    message: ChatMessage,
    mayAlert: () => boolean,
    conversationTitle: string | null,
    groupSender: string | null = null,
  ): Promise<void> {
    try {
      await this.alert(message, mayAlert, conversationTitle, groupSender);
    } catch {
      // Alerts are best effort.
    }
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    this.generation++;
    if (value && this.account !== null) {
      void this.call('cancelAll'); // best effort, errors swallowed inside
      void this.drainOpened();
    }
  }

  setAccount(id: string | null): void {
    if (id === this.account) return;
    this.account = id;
    this.generation++;
    if (id === null) void this.call('cancelAll');
    else void this.drainOpened();
    this.seen.clear();
    this.lastForegroundAlert = null;
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.seen.clear();
    this.options.channel?.setInboundHandler(null);
  }

  private async alert(
    message: ChatMessage,
    mayAlert: () => boolean,
    conversationTitle: string | null,
    groupSender: string | null,
  ): Promise<void> {
    if (this.disposed || this.account === null) return;
    const key = `${message.conversationId}:${message.id}:${message.clientMessageId}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
    if (!mayAlert()) return;
    const generation = this.generation;
    const background = !this.foreground;
    const preferences = await MessageFeedbackPreferences.load(this.options.preferences);
    const unchanged = (): boolean =>
      !this.disposed &&
      this.generation === generation &&
      this.foreground === !background &&
      mayAlert();
    if (!unchanged() || !preferences.enabled) return;
    const title = notificationHeading(message, conversationTitle);
    if (background) {
      // A system notification can show on a locked screen: it never holds the message's text.
      await this.call('notify', {
        title,
        body: notificationBody(message.kind),
        conversationId: message.conversationId,
        sound: preferences.sound,
        vibration: preferences.vibration,
      });
      return;
    }
    // Only what is really played counts as audible: the web plays nothing.
    const audible = this.options.playsFeedback && (preferences.sound || preferences.vibration);
    const now = this.options.now();
    if (
      this.lastForegroundAlert !== null &&
      now - this.lastForegroundAlert < FOREGROUND_THROTTLE_MS
    )
      return;
    // Inside the app, which the user is looking at, the switch decides whether the text shows.
    const body = preferences.preview
      ? notificationPreview(message, groupSender)
      : notificationBody(message.kind);
    // An alert the app chose not to show (its conversation is on screen) holds back no other.
    const shown =
      this.options.showAlert?.({ conversationId: message.conversationId, title, body }) ?? false;
    if (!audible && !shown) return;
    this.lastForegroundAlert = now;
    if (audible) {
      await this.options.channel?.invoke('play', {
        sound: preferences.sound,
        vibration: preferences.vibration,
      });
    }
  }

  /** A missing native side or a platform error is ignored. */
  private async call(method: FeedbackMethod, args?: JsonMap): Promise<unknown> {
    try {
      return await this.options.channel?.invoke(method, args);
    } catch {
      return undefined;
    }
  }

  private async drainOpened(): Promise<void> {
    const opened = await this.call('drainOpened');
    if (!Array.isArray(opened) || this.disposed) return;
    for (const element of opened) {
      if (isJsonMap(element) || element instanceof Map)
        this.openedHandler?.({ ...objectMap(element) });
    }
  }

  private inbound(method: string, args: unknown): void {
    if (this.disposed || method !== 'opened') return;
    if (isJsonMap(args) || args instanceof Map) this.openedHandler?.({ ...objectMap(args) });
  }
}
