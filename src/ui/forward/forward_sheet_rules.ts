// What the forward sheet offers, shows and reports, apart from its views.
import type { ForwardBatchSummary, ForwardTarget } from '../../core/forward_batch.ts';
import type { ForwardMode } from '../../core/ports/forwarding.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';

/** Every conversation but archived ones and those the messages come from, each once, in order. */
export function forwardCandidates(
  conversations: readonly Conversation[],
  messages: readonly ChatMessage[],
): Conversation[] {
  const sources = new Set(messages.map((m) => m.conversationId));
  const seen = new Set<string>();
  return conversations.filter((c) => {
    if (c.archived || sources.has(c.id) || seen.has(c.id)) return false;
    seen.add(c.id);
    return true;
  });
}

/** The candidates a query shows: title, display name or subtitle contains it, in lower case. */
export function shownCandidates(
  candidates: readonly Conversation[],
  query: string,
  displayName: (conversation: Conversation) => string,
): Conversation[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...candidates];
  return candidates.filter((c) =>
    [c.title, displayName(c), c.subtitle].some((text) => text.toLowerCase().includes(needle)),
  );
}

export function everyShownSelected(
  shown: readonly Conversation[],
  selected: ReadonlySet<string>,
): boolean {
  return shown.length > 0 && shown.every((c) => selected.has(c.id));
}

/** "全选" adds the shown rows, "取消全选" removes them; hidden selections stay either way. */
export function toggleShownSelection(
  shown: readonly Conversation[],
  selected: ReadonlySet<string>,
): Set<string> {
  const next = new Set(selected);
  const remove = everyShownSelected(shown, selected);
  for (const c of shown) {
    if (remove) next.delete(c.id);
    else next.add(c.id);
  }
  return next;
}

export interface TargetLine {
  readonly text: string;
  readonly tone: 'plain' | 'sending' | 'succeeded' | 'failed';
}

export function targetStatusLine(
  target: ForwardTarget,
  running: boolean,
  stopRequested: boolean,
): TargetLine {
  switch (target.status) {
    case 'pending':
      return { text: running && !stopRequested ? '等待发送' : '未发送', tone: 'plain' };
    case 'sending':
      return { text: '正在发送', tone: 'sending' };
    case 'succeeded':
      return { text: '转发成功', tone: 'succeeded' };
    case 'failed':
      return { text: target.error ?? '转发失败', tone: 'failed' };
  }
}

/** The chat's bar after the sheet returned a summary. */
export function forwardResultText(summary: ForwardBatchSummary, mode: ForwardMode): string {
  if (summary.total > 0 && summary.total === summary.succeeded) {
    return `已${mode === 'merged' ? '合并' : ''}转发到 ${summary.succeeded} 个会话`;
  }
  return `转发完成：成功 ${summary.succeeded}，失败 ${summary.failed}，未发送 ${summary.pending}`;
}

export function allForwarded(summary: ForwardBatchSummary): boolean {
  return summary.total > 0 && summary.total === summary.succeeded;
}
