// Forwarding: builds the jobs the forward sheet runs, makes their requests, and keeps every job
// alive until the sheet disposes of it, so a change of account can cut them all off.
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';
import {
  FORWARD_FAILED_TEXT,
  ForwardBatchTask,
  ForwardTarget,
  type ForwardSendResult,
  validateForwardMessages,
} from './forward_batch.ts';
import type { ForwardingPort, ForwardMode } from './ports/forwarding.ts';
import type { Conversation } from '../model/conversation.ts';
import { messageFor } from '../model/error_text.ts';
import type { ChatMessage } from '../model/message.ts';

export const FORWARD_SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';

/** What forwarding needs of the rest of the application state. */
export interface ForwardingCollaborators {
  newClientMessageId(): string;
  /** The session expiry the controller runs for any refused sign-in. */
  expireSession(): Promise<void>;
  /** The conversation's cached list, or null when it was never loaded. */
  cachedMessages(conversationId: string): readonly ChatMessage[] | null;
  /** Each message once, in display order. */
  mergeMessages(current: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[];
  storeMessages(conversationId: string, messages: ChatMessage[]): void;
  /** The preview line follows the last created message; does not notify. */
  updatePreview(conversationId: string, created: readonly ChatMessage[]): void;
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void>;
}

/** The server's refusal of the sign-in, whatever layer raised it. */
function isUnauthorized(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'statusCode' in error && error.statusCode === 401
  );
}

const failure = (error: string, sessionExpired = false): ForwardSendResult => ({
  messages: [],
  error,
  sessionExpired,
});

export class AppForwarding implements AppSlice {
  private readonly tasks = new Set<ForwardBatchTask>();

  constructor(
    private readonly port: ForwardingPort,
    private readonly host: SliceHost,
    private readonly collaborators: ForwardingCollaborators,
  ) {}

  /** Every job built and not yet disposed of. */
  get forwardTasks(): ReadonlySet<ForwardBatchTask> {
    return this.tasks;
  }

  /** A job over the selection; nothing is sent until it is started. Throws the validation text. */
  createForwardBatch(
    messages: readonly ChatMessage[],
    targets: readonly Conversation[],
    mode: ForwardMode,
  ): ForwardBatchTask {
    const selection = Object.freeze([...messages]);
    const problem = validateForwardMessages(selection);
    if (problem !== null) throw new RangeError(problem);
    const key = this.host.captureAccount();
    // The first occurrence fixes the place, the last one supplies the record.
    const byId = new Map<string, Conversation>();
    for (const conversation of targets) byId.set(conversation.id, conversation);
    const task: ForwardBatchTask = new ForwardBatchTask(
      [...byId.values()].map(
        (conversation) => new ForwardTarget(conversation, this.collaborators.newClientMessageId()),
      ),
      {
        send: (conversationId, clientBatchId) =>
          this.forwardAttempt(selection, conversationId, clientBatchId, mode, key),
        sessionValid: () => this.sessionValid(key),
        onDispose: () => this.tasks.delete(task),
      },
    );
    this.tasks.add(task);
    return task;
  }

  private sessionValid(key: AccountKey): boolean {
    return key.userId !== null && this.host.isCurrent(key);
  }

  private async forwardAttempt(
    selection: readonly ChatMessage[],
    target: string,
    clientBatchId: string,
    mode: ForwardMode,
    key: AccountKey,
  ): Promise<ForwardSendResult> {
    const problem = validateForwardMessages(selection);
    if (problem !== null) return failure(problem);
    if (!this.sessionValid(key)) return failure(FORWARD_SESSION_EXPIRED_TEXT, true);
    let created: ChatMessage[];
    try {
      created = await this.port.forwardMessages(
        target,
        selection.map((m) => m.id),
        clientBatchId,
        mode,
      );
    } catch (error) {
      if (isUnauthorized(error)) {
        if (this.sessionValid(key)) await this.collaborators.expireSession();
        return failure(FORWARD_SESSION_EXPIRED_TEXT, true);
      }
      return failure(messageFor(error, FORWARD_FAILED_TEXT));
    }
    if (created.length === 0) return failure('服务器未确认转发结果，请重试');
    if (this.sessionValid(key)) await this.applyCreated(target, created);
    return { messages: created, error: null, sessionExpired: false };
  }

  private async applyCreated(
    conversationId: string,
    created: readonly ChatMessage[],
  ): Promise<void> {
    const cached = this.collaborators.cachedMessages(conversationId);
    const merged = cached === null ? null : this.collaborators.mergeMessages(cached, created);
    if (merged !== null) this.collaborators.storeMessages(conversationId, merged);
    this.collaborators.updatePreview(conversationId, created);
    this.host.notify();
    if (merged === null) return;
    try {
      await this.collaborators.persistMessages(conversationId, [...merged]);
    } catch (error) {
      // The copies are on the server; the device cache catches up with the next page.
      this.host.captureError('forward_cache_persistence', error);
    }
  }

  /** A sign-out or another account: no job built before may send again. */
  clear(): void {
    for (const task of this.tasks) task.invalidateSession();
  }

  dispose(): void {
    this.clear();
  }
}
