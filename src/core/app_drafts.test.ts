/*
 * Checks the drafts slice against a store whose reads and writes wait until the test releases
 * them. The tests can so start a save, a load or an account change while an earlier step is still
 * held, then call release() and compare what was cached, stored and returned.
 */
import { describe, expect, it } from 'vitest';
import { AppDrafts } from './app_drafts.ts';
import type { DraftsPort } from './ports/drafts.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { StateError } from '../model/errors.ts';

/** A store whose every read and write waits until the test lets it go. */
class HeldStore implements DraftsPort {
  readonly stored = new Map<string, string>();
  readonly writes: string[] = [];
  private readonly held: (() => void)[] = [];

  private hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }
  async saveDraft(conversationId: string, text: string): Promise<void> {
    await this.hold();
    this.writes.push(text);
    this.stored.set(conversationId, text);
  }
  async readDraft(conversationId: string): Promise<string> {
    await this.hold();
    return this.stored.get(conversationId) ?? '';
  }
  /** Lets every held step go, in the order they were made, until nothing more waits. */
  async release(): Promise<void> {
    for (;;) {
      // setImmediate runs after the pending promise steps, so a save chained behind the one just
      // let go has queued its own hold before the next shift; otherwise the loop would stop early.
      await new Promise((resolve) => setImmediate(resolve));
      const next = this.held.shift();
      if (next === undefined) return;
      next();
    }
  }
}

function drafts() {
  const store = new HeldStore();
  const host = new RecordingSliceHost();
  return { store, host, drafts: new AppDrafts(store, host) };
}

describe('drafts', () => {
  it('cache at once, trimmed at the end, and store one after another in call order', async () => {
    const { store, host, drafts: d } = drafts();
    const first = d.save('c1', 'hello  ');
    const second = d.save('c1', 'hello world');
    expect(d.draftFor('c1')).toBe('hello world');
    expect(host.notifications).toBe(2);
    await store.release();
    await Promise.all([first, second]);
    expect(store.writes).toEqual(['hello', 'hello world']);
  });

  it('keep a save made while the stored draft was read', async () => {
    const { store, drafts: d } = drafts();
    store.stored.set('c1', 'old');
    const read = d.load('c1');
    // load() has already noted revision 0; this save raises it to 1, so the 'old' read later is
    // discarded for the cached text.
    const save = d.save('c1', 'typed meanwhile');
    await store.release();
    expect(await read).toBe('typed meanwhile');
    await save;
    expect(d.draftFor('c1')).toBe('typed meanwhile');
  });

  it('never store or hand over a draft of an account that is gone', async () => {
    const { store, host, drafts: d } = drafts();
    store.stored.set('c1', 'of the old account');
    const save = d.save('c1', 'unsent');
    const read = d.load('c1').catch((error: unknown) => error);
    // Comes before the queued write's deferred step runs, so the epoch check there drops 'unsent'
    // before the port is called.
    host.changeAccount('u_other');
    await store.release();
    await save;
    expect(store.writes).toEqual([]);
    expect(await read).toBeInstanceOf(StateError);
  });

  it('forget the cached text at sign-out and store nothing once disposed', async () => {
    const { store, drafts: d } = drafts();
    // Awaiting the save alone would never finish: its store step needs release() running beside
    // it.
    await Promise.all([d.save('c1', 'x'), store.release()]);
    d.clear();
    expect(d.draftFor('c1')).toBe('');
    d.dispose();
    // Returns before caching or queueing, so no release is needed.
    await d.save('c1', 'late');
    expect([d.draftFor('c1'), store.writes]).toEqual(['', ['x']]);
  });
});
