// The composer's unsent text per conversation: cached at once, stored in call order, and read
// back so a save made meanwhile is never replaced by an older stored text.
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { DraftsPort } from './ports/drafts.ts';
import { StateError } from '../model/errors.ts';

export class AppDrafts implements AppSlice {
  private readonly drafts = new Map<string, string>();
  /** Advanced by every save, so a read that started earlier never replaces a newer draft. */
  private readonly revisions = new Map<string, number>();
  /** The last store of each conversation's draft; stores run one after another, in call order. */
  private readonly writes = new Map<string, Promise<void>>();
  private disposed = false;

  constructor(
    private readonly port: DraftsPort,
    private readonly host: SliceHost,
  ) {}

  draftFor(conversationId: string): string {
    return this.drafts.get(conversationId) ?? '';
  }

  private cache(conversationId: string, text: string): void {
    if (text === '') this.drafts.delete(conversationId);
    else this.drafts.set(conversationId, text);
  }

  /** The account's epoch: a step started under another one drops its result. */
  private epoch(): number {
    return this.host.captureAccount().epoch;
  }

  /**
   * Caches the draft at once and stores it after any earlier store of the same conversation, so
   * the chat may close while it is being stored and the newest text is the one that stays.
   */
  async save(conversationId: string, text: string, notify = true): Promise<void> {
    if (this.disposed) return;
    const draft = text.trimEnd();
    this.cache(conversationId, draft);
    this.revisions.set(conversationId, (this.revisions.get(conversationId) ?? 0) + 1);
    if (notify) this.host.notify();
    const epoch = this.epoch();
    const previous = this.writes.get(conversationId) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined) // an earlier store's failure went to its own caller
      .then(async () => {
        // A draft of an account that is gone must not land in the next one's storage.
        if (this.epoch() !== epoch) return;
        await this.port.saveDraft(conversationId, draft);
      });
    this.writes.set(conversationId, write);
    try {
      await write;
    } finally {
      if (this.writes.get(conversationId) === write) this.writes.delete(conversationId);
    }
  }

  /** The stored draft; a save made while it was read wins over what was read. */
  async load(conversationId: string): Promise<string> {
    const epoch = this.epoch();
    const revision = this.revisions.get(conversationId) ?? 0;
    await this.writes.get(conversationId)?.catch(() => undefined);
    const stored = await this.port.readDraft(conversationId);
    if (this.disposed || this.epoch() !== epoch) {
      throw new StateError('草稿对应的企业已变化');
    }
    if ((this.revisions.get(conversationId) ?? 0) !== revision) {
      return this.draftFor(conversationId);
    }
    this.cache(conversationId, stored);
    this.host.notify();
    return stored;
  }

  clear(): void {
    this.drafts.clear();
  }

  dispose(): void {
    this.disposed = true;
  }
}
