/*
 * Drives the detection through a fake native channel that gives a fixed answer to every call and
 * lets the test raise native events itself. The clock is fixed too, so an event that falls back to
 * the current time can be compared exactly. The cases cover a supported device, devices that
 * refuse or answer nothing useful, and a platform without a native side.
 */
import { describe, expect, it } from 'vitest';
import {
  MISSING_NATIVE_CHANNEL,
  NativePlatformError,
  type NativeChannel,
} from '../platform/native_channel.ts';
import { ScreenshotDetection } from './screenshot_detection.ts';

/**
 * Months count from zero in Date.UTC, so this is 26 December.
 */
const NOW = Date.UTC(2026, 11, 26, 8, 0, 0);

/** A native side as a phone build has it; the web has none (the last test). */
class NativeSide implements NativeChannel {
  readonly calls: string[] = [];
  private handler: (method: string, args: unknown) => void = () => undefined;
  constructor(private readonly answer: unknown) {}
  invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    // An error given as the answer becomes a rejection, which lets one table cover both bad
    // answers and failed calls.
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
  setHandler(handler: (method: string, args: unknown) => void): void {
    this.handler = handler;
  }
  call(method: string, args?: unknown): void {
    this.handler(method, args);
  }
}

function detection(answer: unknown) {
  const native = new NativeSide(answer);
  const source = new ScreenshotDetection(native, () => NOW);
  const seen: number[] = [];
  source.onScreenshot((at) => seen.push(at.getTime()));
  return { native, source, seen };
}

describe('screenshot detection', () => {
  it('reports each screenshot with its time while started', async () => {
    const { native, source, seen } = detection({ supported: true });
    native.call('detected', { occurredAt: 1 }); // Not started yet.
    expect(await source.start()).toBe('supported');
    native.call('detected', { occurredAt: 0 });
    native.call('detected', { occurredAt: '2026-12-25T10:00:00Z' });
    native.call('detected', {});
    native.call('detected', { occurredAt: 'yesterday' });
    native.call('somethingElse', { occurredAt: 5 });
    // Zero is a valid time and must not be taken for a missing one. The text is parsed, while the
    // absent and the unreadable value both become NOW. The event before the start and the one with
    // another name leave no entry.
    expect(seen).toEqual([0, Date.UTC(2026, 11, 25, 10), NOW, NOW]);
    await source.stop();
    native.call('detected', { occurredAt: 9 });
    expect(seen).toHaveLength(4);
    expect(native.calls).toEqual(['start', 'stop']);
  });

  it.each([
    [{ supported: false }, 'systemUnavailable'],
    [null, 'systemUnavailable'],
    [new NativePlatformError('refused'), 'systemUnavailable'],
  ])('is unavailable on a device answering %o and sends no stop', async (answer, availability) => {
    const { native, source } = detection(answer);
    expect(await source.start()).toBe(availability);
    expect(source.started).toBe(false);
    await source.stop();
    // Stopping a detection that never started must not reach the native side.
    expect(native.calls).toEqual(['start']);
  });

  it('reports the platform unavailable where there is no native side, as in a browser', async () => {
    const source = new ScreenshotDetection(MISSING_NATIVE_CHANNEL, () => NOW);
    expect(await source.start()).toBe('platformUnavailable');
    expect(source.availability).toBe('platformUnavailable');
    expect(source.started).toBe(false);
  });
});
