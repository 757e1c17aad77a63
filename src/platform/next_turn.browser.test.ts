/*
 * Pins the order in which `nextTurn` waiters settle, among themselves and against promise steps.
 */
import { describe, expect, it } from 'vitest';
import { nextTurn } from './next_turn.ts';

describe('nextTurn in the browser', () => {
  it('settles every waiter in order, those queued while others settle too, after the promise steps queued before it', async () => {
    const order: string[] = [];
    let steps = 0;
    const waiters = Array.from({ length: 3 }, (_, i) =>
      nextTurn().then(async () => {
        order.push(`a${i}@${steps}`);
        // The current batch has already left the queue, so this wait needs another message and
        // each `b` follows the last `a`.
        await nextTurn();
        order.push(`b${i}`);
      }),
    );
    const stepping = (async () => {
      for (; steps < 100; steps++) await Promise.resolve();
    })();
    await Promise.all([...waiters, stepping]);
    expect(order).toEqual(['a0@100', 'a1@100', 'a2@100', 'b0', 'b1', 'b2']);
  });
});
