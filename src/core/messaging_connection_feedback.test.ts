/*
 * Checks the timing rules of MessagingConnectionFeedback on a manual clock, so the grace, stall
 * and confirmation periods pass without real waiting. Most cases feed timed phases through run and
 * compare the recorded pairs of time and indicator, which pins down both when a change happens and
 * that no extra notification comes. Cases that need an earlier connection pass firstConnect,
 * because a visible outage ends in 'recovered' only after one.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../platform/scheduler.ts';
import {
  type MessagingConnectionIndicator,
  MessagingConnectionFeedback,
} from './messaging_connection_feedback.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';

type Step = readonly [atMs: number, phase: MessagingConnectionPhase];

/** Feeds phases at given times and records every indicator change with its time. */
async function run(steps: readonly Step[], untilMs: number, firstConnect = false) {
  const scheduler = new ManualScheduler(0);
  const feedback = new MessagingConnectionFeedback(scheduler);
  const shown: [number, MessagingConnectionIndicator][] = [];
  // Sets hasConnected without changing the indicator, which is already 'hidden'.
  if (firstConnect) feedback.update('connected');
  feedback.addListener(() => shown.push([scheduler.now(), feedback.indicator]));
  for (const [at, phase] of steps) {
    // Step times are absolute and must not decrease. Timers due on the way fire before the phase
    // is fed.
    await scheduler.advance(at - scheduler.now());
    feedback.update(phase);
  }
  await scheduler.advance(untilMs - scheduler.now());
  return { shown, feedback, scheduler };
}

describe('MessagingConnectionFeedback', () => {
  // The reveal timer due at 500 is cancelled at 300. Running on to 20 s also covers the stall
  // timer, which would have fired at 10 s.
  it('shows nothing for an outage shorter than the grace', async () => {
    const { shown } = await run(
      [
        [0, 'connecting'],
        [300, 'connected'],
      ],
      20_000,
    );
    expect(shown).toEqual([]);
  });

  it('shows a slow first connection, then hides it without a recovered indication', async () => {
    const { shown } = await run(
      [
        [0, 'connecting'],
        [600, 'connected'],
      ],
      5_000,
    );
    expect(shown).toEqual([
      [500, 'connecting'],
      [600, 'hidden'],
    ]);
  });

  it('confirms a visible outage after a first connection for two seconds', async () => {
    const { shown } = await run(
      [
        [0, 'disconnected'],
        [1_000, 'connecting'],
        [2_000, 'connected'],
      ],
      10_000,
      true,
    );
    expect(shown).toEqual([
      [500, 'offline'],
      [1_000, 'connecting'],
      [2_000, 'recovered'],
      [4_000, 'hidden'],
    ]);
  });

  // All three rows share an outage that ends at 2000. A sync at 2060 starts a new grace due at
  // 2560: connecting by 2120 cancels it and the first confirmation still ends at 4000, while at
  // 3000 the sync is already visible and a new confirmation runs to 5000. A loss at 2500 stops the
  // confirmation timer, yet 'recovered' stays up until the grace ends at 3000.
  it.each([
    [
      'a quick sync after the connection keeps the confirmation',
      [
        [2_060, 'syncing'],
        [2_120, 'connected'],
      ] as Step[],
      [
        [2_000, 'recovered'],
        [4_000, 'hidden'],
      ],
    ],
    [
      'a slow sync after the connection is shown, then confirmed again',
      [
        [2_060, 'syncing'],
        [3_000, 'connected'],
      ] as Step[],
      [
        [2_000, 'recovered'],
        [2_560, 'syncing'],
        [3_000, 'recovered'],
        [5_000, 'hidden'],
      ],
    ],
    [
      'a loss during the confirmation ends it',
      [[2_500, 'disconnected']] as Step[],
      [
        [2_000, 'recovered'],
        [3_000, 'offline'],
      ],
    ],
  ])('after a visible outage, %s', async (_, after, expected) => {
    const { shown } = await run(
      [[0, 'disconnected'], [1_000, 'connecting'], [2_000, 'connected'], ...after],
      10_000,
      true,
    );
    expect(shown).toEqual([[500, 'offline'], [1_000, 'connecting'], ...expected]);
  });

  it('shows a stalled attempt as offline after ten seconds', async () => {
    const { shown } = await run([[0, 'connecting']], 12_000);
    expect(shown).toEqual([
      [500, 'connecting'],
      [10_000, 'offline'],
    ]);
  });

  it('does not restart the grace on a phase change within it', async () => {
    const { shown } = await run(
      [
        [0, 'connecting'],
        [400, 'syncing'],
      ],
      1_000,
    );
    // The timer started at 0 still fires at 500, and it reads the phase current at that moment.
    expect(shown).toEqual([[500, 'syncing']]);
  });

  it('changes nothing on a second connected phase', async () => {
    const { shown } = await run(
      [
        [0, 'connected'],
        [100, 'connected'],
      ],
      5_000,
      true,
    );
    expect(shown).toEqual([]);
  });

  it('hides at once and cancels every timer on inactive', async () => {
    const { shown, scheduler } = await run(
      [
        [0, 'connecting'],
        [600, 'inactive'],
      ],
      20_000,
    );
    expect(shown).toEqual([
      [500, 'connecting'],
      [600, 'hidden'],
    ]);
    // The stall timer started at 0 would otherwise still be waiting for 10 s.
    expect(scheduler.pending).toBe(0);
  });

  it('starts quietly again after a reset', async () => {
    const { feedback, scheduler, shown } = await run([[0, 'connected']], 0, true);
    // Clears hasConnected, so the outage shown below ends in 'hidden' rather than 'recovered'.
    feedback.reset();
    feedback.update('disconnected');
    await scheduler.advance(600);
    feedback.update('connected');
    expect(shown.map(([, indicator]) => indicator)).toEqual(['offline', 'hidden']);
  });
});
