/*
 * Drives AuthCodeCooldown with a hand-advanced scheduler, so a minute of ticks passes without real
 * waiting. Each case reads the label, and two also count the owner's callbacks to pin down when it
 * is told of a change.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { AuthCodeCooldown } from './auth_code_cooldown.ts';

describe('AuthCodeCooldown', () => {
  it('counts from 60s to 1s, then offers a new code and stops its timer', async () => {
    const scheduler = new ManualScheduler();
    let changes = 0;
    const cooldown = new AuthCodeCooldown(scheduler, () => (changes += 1));
    expect(cooldown.label(false)).toBe('获取验证码');
    cooldown.start();
    expect([cooldown.label(true), changes]).toEqual(['60s', 1]);
    await scheduler.advance(59_000);
    expect(cooldown.label(true)).toBe('1s');
    await scheduler.advance(1000);
    expect([cooldown.remainingSeconds, cooldown.running, cooldown.label(true)]).toEqual([
      0,
      false,
      '重新获取',
    ]);
    // 61 is one callback from start() plus 60 ticks, the last of which ends the wait.
    expect(changes).toBe(61);
    await scheduler.advance(5000);
    expect(changes).toBe(61);
  });

  it('stops at once on clear, without telling its owner', async () => {
    const scheduler = new ManualScheduler();
    let changes = 0;
    const cooldown = new AuthCodeCooldown(scheduler, () => (changes += 1));
    cooldown.start();
    await scheduler.advance(3000);
    cooldown.clear();
    await scheduler.advance(10_000);
    // The 4 callbacks are start() and three ticks; clear() adds none.
    expect([cooldown.remainingSeconds, changes, cooldown.label(false)]).toEqual([
      0,
      4,
      '获取验证码',
    ]);
  });

  it('starts over from 60 when started while running', async () => {
    const scheduler = new ManualScheduler();
    const cooldown = new AuthCodeCooldown(scheduler, () => undefined);
    cooldown.start();
    await scheduler.advance(20_000);
    cooldown.start();
    await scheduler.advance(1000);
    // Were the first interval still alive, it would tick in this second too and leave 58s.
    expect(cooldown.label(true)).toBe('59s');
  });
});
