// The source of screenshot events, fed by native code. A browser cannot see screenshots, so on
// the web `start` reports the detection unavailable and no event ever comes.
import {
  NativePlatformError,
  NativeSideMissingError,
  type NativeChannel,
} from '../platform/native_channel.ts';

export const SCREENSHOT_DETECTION_AVAILABILITIES = [
  'supported',
  'systemUnavailable',
  'platformUnavailable',
] as const;
export type ScreenshotDetectionAvailability = (typeof SCREENSHOT_DETECTION_AVAILABILITIES)[number];

/**
 * Reads the event's time from untyped native data. A number is taken as epoch milliseconds and a
 * string is parsed as a date; a missing or unreadable value gives the current time, so the event
 * is reported rather than lost.
 */
function occurredAt(args: unknown, now: () => number): Date {
  const value =
    typeof args === 'object' && args !== null
      ? (args as Record<string, unknown>)['occurredAt']
      : undefined;
  if (typeof value === 'number') return new Date(value);
  // Any other value's text form is no date and time either.
  if (typeof value !== 'string') return new Date(now());
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? new Date(now()) : parsed;
}

export class ScreenshotDetection {
  private startedValue = false;
  /**
   * Until the first start answers, the detection counts as unavailable.
   */
  private availabilityValue: ScreenshotDetectionAvailability = 'platformUnavailable';
  /**
   * A set, so a function registered twice is called once per event and its first removal ends the
   * calls.
   */
  private readonly listeners = new Set<(at: Date) => void>();

  constructor(
    private readonly channel: NativeChannel,
    private readonly now: () => number = Date.now,
  ) {
    // The handler is installed once and stays for the object's life; the started flag alone
    // decides whether events get through.
    channel.setHandler((method, args) => {
      if (method !== 'detected' || !this.startedValue) return;
      const at = occurredAt(args, this.now);
      for (const listener of this.listeners) listener(at);
    });
  }

  get started(): boolean {
    return this.startedValue;
  }

  get availability(): ScreenshotDetectionAvailability {
    return this.availabilityValue;
  }

  /** One call per screenshot with its time; returns the function that stops the calls. */
  onScreenshot(listener: (at: Date) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Known channel failures become an availability value, and any other error is thrown on to the
   * caller. The started flag is set only after the native answer, so events arriving before it are
   * dropped.
   */
  async start(): Promise<ScreenshotDetectionAvailability> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('start');
    } catch (error) {
      if (error instanceof NativeSideMissingError) this.availabilityValue = 'platformUnavailable';
      else if (error instanceof NativePlatformError) this.availabilityValue = 'systemUnavailable';
      else throw error;
      return this.availabilityValue;
    }
    // Only a literal true counts; null, another type or a missing field means the system does not
    // support it.
    const supported =
      typeof answer === 'object' &&
      answer !== null &&
      (answer as Record<string, unknown>)['supported'] === true;
    this.startedValue = supported;
    this.availabilityValue = supported ? 'supported' : 'systemUnavailable';
    return this.availabilityValue;
  }

  async stop(): Promise<void> {
    if (!this.startedValue) return;
    // Cleared before the native call, so events cease at once, even while the call is pending or
    // if it fails.
    this.startedValue = false;
    try {
      await this.channel.invoke('stop');
    } catch (error) {
      if (!(error instanceof NativeSideMissingError || error instanceof NativePlatformError)) {
        throw error;
      }
    }
  }
}
