/*
 * Drives the permission prompt with a fake browser and a bare event target in place of the page.
 * The tests report missed notifications, dispatch gestures and count how often the browser was
 * asked. Events are dispatched synchronously, so the count can be checked right after a tap.
 */
import { describe, expect, it } from 'vitest';
import {
  NotificationPermissionPrompt,
  type NotificationPermissionSource,
} from './notification_permission_prompt.ts';

/** The browser's permission as a user would answer its prompt. */
class Browser implements NotificationPermissionSource {
  asked = 0;
  constructor(
    public permission: NotificationPermission,
    private readonly answer: NotificationPermission = 'granted',
  ) {}
  requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    // The permission changes along with the answer, as in a real browser, because the prompt reads
    // it again before asking.
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }
}

/**
 * Each call builds a fresh browser, page and prompt, so no listener or flag carries over between
 * cases.
 */
function setUp(permission: NotificationPermission) {
  const browser = new Browser(permission);
  const page = new EventTarget();
  const prompt = new NotificationPermissionPrompt(browser, page);
  const tap = (type = 'click'): void => void page.dispatchEvent(new Event(type));
  return { browser, prompt, tap };
}

describe('asking for the notification permission', () => {
  it('asks on the first tap or key after a missed notification, and only once', () => {
    for (const gesture of ['click', 'keydown']) {
      const { browser, prompt, tap } = setUp('default');
      tap(gesture);
      expect(browser.asked).toBe(0); // Nothing was missed yet: a tap alone never asks.

      // Two misses before a gesture must still lead to a single request.
      prompt.wanted();
      prompt.wanted();
      expect(browser.asked).toBe(0); // Not without the user's gesture.
      tap(gesture);
      expect(browser.asked).toBe(1);
      expect(browser.permission).toBe('granted');

      prompt.wanted();
      tap(gesture);
      expect(browser.asked).toBe(1);
    }
  });

  it('never asks a browser that has already been answered', () => {
    for (const permission of ['granted', 'denied'] as const) {
      const { browser, prompt, tap } = setUp(permission);
      prompt.wanted();
      tap();
      expect(browser.asked).toBe(0);
    }
  });

  it('asks nothing after the session that missed it ended, until a new one misses one', () => {
    const { browser, prompt, tap } = setUp('default');
    prompt.wanted();
    prompt.cancel();
    tap();
    expect(browser.asked).toBe(0);

    prompt.wanted();
    tap();
    expect(browser.asked).toBe(1);
  });

  it('does not ask when the user answered elsewhere in the meantime', () => {
    const { browser, prompt, tap } = setUp('default');
    prompt.wanted();
    // The change comes after the listeners were added, so only the second check, made at the
    // gesture itself, can prevent the request.
    browser.permission = 'denied';
    tap();
    expect(browser.asked).toBe(0);
  });
});
