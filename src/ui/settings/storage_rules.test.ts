/*
 * Checks the storage page's texts at their turning points, and that clearing conversations runs
 * strictly one by one and survives failures.
 */
import { describe, expect, it } from 'vitest';
import {
  clearEveryConversation,
  clearLocalMessagesResult,
  formatCacheBytes,
} from './storage_rules.ts';

describe('storage texts', () => {
  // Units change at exactly 1024 and 1,048,576. One byte below a megabyte is still in kilobytes,
  // and rounding to one decimal makes it 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatCacheBytes(bytes)).toBe(text);
  });

  it.each([
    [4, 0, '本机消息缓存已清除'],
    [3, 2, '已清理 3 个会话，另有 2 个会话清理失败'],
    [0, 5, '本机消息缓存清理失败，聊天记录未被修改'],
  ])('%i cleared and %i failed read %s', (cleared, failed, text) => {
    expect(clearLocalMessagesResult(cleared, failed)).toBe(text);
  });
});

describe('clearing every conversation', () => {
  it('goes through all of them in order, one at a time, counting the failures', async () => {
    const started: string[] = [];
    // Would reach 2 if a clear began before the previous one had settled.
    let running = 0;
    const outcome = await clearEveryConversation(['a', 'b', 'c', 'd', 'e'], async (id) => {
      started.push(id);
      running++;
      expect(running).toBe(1);
      await Promise.resolve();
      running--;
      if (id === 'b' || id === 'd') throw new Error(`store refused ${id}`);
    });
    // The failure of b does not stop c, d and e.
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(outcome).toEqual({ cleared: 3, failed: 2 });
  });
});
