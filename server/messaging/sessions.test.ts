/*
 * Checks, on a clock the test moves by hand, that a token is found only during its lifetime and no
 * longer once forgotten.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGING_TOKEN_TTL_MS, MessagingSessions } from './sessions.ts';

describe('messaging tokens', () => {
  it('connect only within their lifetime, and forgotten ones never', () => {
    let now = 1_000_000;
    const sessions = new MessagingSessions(() => now);
    const short = sessions.issue('u1', 0, 1, { ttlMs: 60_000 });
    const standard = sessions.issue('u1');
    const other = sessions.issue('u2');
    const live = () =>
      [short, standard, other].map((s) => sessions.find(s.uid, s.token) !== undefined);
    expect(live()).toEqual([true, true, true]);
    sessions.forget((s) => s.uid === 'u2');
    expect(live()).toEqual([true, true, false]);

    // The end is exclusive: at 1_060_000 the short token's expiresAt equals now, and find needs it
    // to be later.
    now += 60_000;
    expect(live()).toEqual([false, true, false]);
    now += MESSAGING_TOKEN_TTL_MS - 60_000;
    expect(live()).toEqual([false, false, false]);
  });
});
