/*
 * Checks with one held promise that bodies of one key run in turn, even past a failure, while
 * another key runs at once.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue } from './keyed_serial_queue.ts';

describe('a queue per key', () => {
  it('runs one key in order past a failure, other keys beside it, and lets every key go', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = queue.run('a', async () => {
      await held;
      log.push('a1');
      throw new Error('a1 failed');
    });
    const second = queue.run('a', () => Promise.resolve(log.push('a2')));
    await queue.run('b', () => Promise.resolve(log.push('b1')));
    expect(log).toEqual(['b1']);
    release();
    await expect(first).rejects.toThrow('a1 failed');
    await second;
    expect(log).toEqual(['b1', 'a1', 'a2']);
    // The key is deleted by a reaction on its tail, queued just before this test resumes, so one
    // more microtask must pass.
    await Promise.resolve();
    expect(queue.size).toBe(0);
  });
});
