// The texts of the storage page: byte sizes and the outcome of clearing every conversation.

/** Below 1 KB in bytes, from 1 MB in megabytes, else kilobytes, one decimal. */
export function formatCacheBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function clearLocalMessagesResult(cleared: number, failed: number): string {
  if (failed === 0) return '本机消息缓存已清除';
  if (cleared === 0) return '本机消息缓存清理失败，聊天记录未被修改';
  return `已清理 ${cleared} 个会话，另有 ${failed} 个会话清理失败`;
}

/**
 * Clears each conversation in order, one after the other; a failure is counted and the loop
 * goes on.
 */
export async function clearEveryConversation(
  ids: readonly string[],
  clear: (id: string) => Promise<void>,
): Promise<{ readonly cleared: number; readonly failed: number }> {
  let failed = 0;
  for (const id of ids) {
    try {
      await clear(id);
    } catch {
      failed++;
    }
  }
  return { cleared: ids.length - failed, failed };
}
