import { KeyedSerialQueue } from '../model/keyed_serial_queue.ts';
import { isJsonMap } from '../model/json_read.ts';
import { EncodedTexts, jsonListBytes } from '../platform/json_list_bytes.ts';
import { type SecureLocalStore, sealedRecordIdentity } from '../platform/secure_local_store.ts';
import { pageSnapshotKey } from './local_messaging.ts';

/**
 * Beside a conversation's snapshot (the list as a whole), the entries that changed since it was
 * written: the number of its first entries still as they are and every entry after them, tied to
 * that one write of the snapshot by its identity. A snapshot written again leaves it stale.
 */
export const snapshotChangesKey = (conversationId: string) =>
  `${pageSnapshotKey(conversationId)}.changes`;

/** Past this many changed entries the list is written whole again. */
export const SNAPSHOT_CHANGES_LIMIT = 32;
/** The conversations whose stored texts are held to compare the next write with. */
const HELD_CONVERSATIONS = 16;
/** A reader that met a snapshot written between its two reads reads again, this often at most. */
const READ_ATTEMPTS = 3;

/** One entry of a list to store: its stored JSON text, encoded once per item. */
export interface SnapshotEntry {
  readonly item: object;
  readonly text: string;
  /** The client message id of an own message. */
  readonly sendId?: string;
  /** An own send not confirmed yet: a later copy of it may take its place (see `replaceable`). */
  readonly unsent?: boolean;
}

/** What the store holds of one conversation, as this run last read or wrote it. */
interface Held {
  readonly scope: string;
  /** The store's count of clears when the snapshot was written. */
  readonly clears: number;
  /** The snapshot write's identity (see `sealedRecordIdentity`), which its changes name. */
  readonly snapshotIdentity: string;
  readonly snapshotEntries: readonly SnapshotEntry[];
}

/** A list as last turned into entries. */
interface Turned {
  readonly stamp: string;
  readonly items: readonly object[];
  readonly entries: readonly SnapshotEntry[];
  /** `before[i]`: how many of the entries come from the items before `i`. */
  readonly before: readonly number[];
}

const utf8 = new TextEncoder();

function commonPrefix(a: readonly SnapshotEntry[], b: readonly SnapshotEntry[]): number {
  const end = Math.min(a.length, b.length);
  let i = 0;
  while (i < end) {
    const x = a[i] as SnapshotEntry;
    const y = b[i] as SnapshotEntry;
    if (x !== y && x.text !== y.text) break;
    i++;
  }
  return i;
}

/**
 * Whether the snapshot's entries from `keep` on may stay in its record while the changes take
 * their place: only copies of own sends not yet confirmed whose send is still in the list. Any
 * other entry the list dropped or changed (a deletion, a recall, a hidden history, a quote of a
 * deleted message) must leave the device, so the list is then written whole.
 */
function replaceable(
  snapshot: readonly SnapshotEntry[],
  keep: number,
  entries: readonly SnapshotEntry[],
): boolean {
  if (snapshot.length - keep > SNAPSHOT_CHANGES_LIMIT) return false;
  const sends = new Set<string>();
  for (let i = keep; i < entries.length; i++) {
    const id = entries[i]?.sendId;
    if (id !== undefined) sends.add(id);
  }
  for (let i = keep; i < snapshot.length; i++) {
    const entry = snapshot[i] as SnapshotEntry;
    if (entry.unsent !== true || entry.sendId === undefined || !sends.has(entry.sendId))
      return false;
  }
  return true;
}

/**
 * The stored lists of the conversations (the page snapshots). A send changes its list twice, at
 * its end: rather than the whole list each time, only the entries from the first changed one on
 * are written, beside the snapshot, until they grow past a limit and the list is written whole.
 * Both records are written in one order per conversation, and read as the one list they make.
 */
export class PageSnapshotRecords {
  private readonly held = new Map<string, Held>();
  /** Per conversation, the list last turned into entries, under the read rules of that time. */
  private readonly turned = new Map<string, Turned>();
  /** Every change of one record, in the order asked. */
  private readonly queues = new KeyedSerialQueue();
  private readonly encoded = new EncodedTexts<object>();

  constructor(private readonly store: SecureLocalStore) {}

  /** The stored list's JSON elements, or what the snapshot holds when it is no list. */
  async read(conversationId: string): Promise<unknown> {
    const changesKey = snapshotChangesKey(conversationId);
    let snapshot = await this.store.readSealedJson(pageSnapshotKey(conversationId));
    for (let attempt = 1; ; attempt++) {
      if (!Array.isArray(snapshot.value) || snapshot.sealed === undefined) return snapshot.value;
      const changes = await this.store.readJson(changesKey);
      const applied = applyChanges(snapshot.value, sealedRecordIdentity(snapshot.sealed), changes);
      if (applied !== null || !isJsonMap(changes) || attempt >= READ_ATTEMPTS)
        return applied ?? snapshot.value;
      // Changes of another write of the snapshot: an older one (and then the snapshot holds them)
      // or one made since it was read, which is read again.
      const again = await this.store.readSealedJson(pageSnapshotKey(conversationId));
      if (again.sealed === snapshot.sealed) return snapshot.value;
      snapshot = again;
    }
  }

  /**
   * The entries of a list to store, `entryOf` each item's (null leaves it out). While the read
   * rules (`stamp`) stay as they were, the items a list shares with the last one at the same
   * places keep the entries they had: a send changes only the end of a long list.
   */
  entriesOf<T extends object>(
    conversationId: string,
    stamp: string,
    items: readonly T[],
    entryOf: (item: T) => SnapshotEntry | null,
  ): readonly SnapshotEntry[] {
    const last = this.turned.get(conversationId);
    let shared = 0;
    if (last !== undefined && last.stamp === stamp) {
      const end = Math.min(last.items.length, items.length);
      while (shared < end && last.items[shared] === items[shared]) shared++;
    }
    // What is shared is copied whole: a long list that grew at its end costs a copy, not a walk.
    const kept = shared === 0 ? undefined : last;
    const entries = kept === undefined ? [] : kept.entries.slice(0, kept.before[shared]);
    const before = kept === undefined ? [0] : kept.before.slice(0, shared + 1);
    for (let i = shared; i < items.length; i++) {
      const result = entryOf(items[i] as T);
      if (result !== null) entries.push(result);
      before.push(entries.length);
    }
    this.turned.delete(conversationId);
    remember(this.turned, conversationId, { stamp, items, entries, before });
    return entries;
  }

  /** Stores the list; only what changed since the list was last stored when that is little. */
  write(conversationId: string, entries: readonly SnapshotEntry[]): Promise<void> {
    return this.queues.run(conversationId, () => this.writeNow(conversationId, entries));
  }

  /**
   * Reads the stored list's elements and stores what `change` makes of them, after every write
   * before it and before any after it; `undefined` leaves the records as they are.
   */
  update(
    conversationId: string,
    change: (stored: unknown) => Promise<readonly object[] | undefined>,
  ): Promise<void> {
    return this.queues.run(conversationId, async () => {
      const next = await change(await this.read(conversationId));
      if (next === undefined) return;
      await this.writeNow(
        conversationId,
        next.map((item) => ({ item, text: JSON.stringify(item) })),
      );
    });
  }

  private async writeNow(conversationId: string, entries: readonly SnapshotEntry[]): Promise<void> {
    const snapshotKey = pageSnapshotKey(conversationId);
    const changesKey = snapshotChangesKey(conversationId);
    const scope = this.store.identityScope;
    const clears = this.store.clearCount;
    const known = this.held.get(snapshotKey);
    // Only what this run wrote itself is built on, while nothing cleared the records and under
    // the same identity. Every write of these records goes through here, and the one tab that
    // runs the app reloads when it gives the app to another, so nothing else writes them meanwhile
    // and the snapshot need not be read back (a read that would wait behind every other record's
    // write before each send).
    const held =
      known !== undefined && known.scope === scope && known.clears === clears ? known : undefined;
    this.held.delete(snapshotKey);
    const keep = held === undefined ? 0 : commonPrefix(held.snapshotEntries, entries);
    const changed = entries.length - keep;
    if (
      held !== undefined &&
      changed <= SNAPSHOT_CHANGES_LIMIT &&
      changed <= keep &&
      replaceable(held.snapshotEntries, keep, entries)
    ) {
      const list = this.listBytes(entries.slice(keep));
      const head = utf8.encode(
        `{"snapshot":${JSON.stringify(held.snapshotIdentity)},"keep":${keep},"entries":`,
      );
      const bytes = new Uint8Array(head.length + list.length + 1);
      bytes.set(head);
      bytes.set(list, head.length);
      bytes[bytes.length - 1] = 0x7d; // }
      await this.store.writeJsonBytes(changesKey, bytes);
      this.hold(snapshotKey, held);
      return;
    }
    // The changes record, if any, is stale from here on and is left as it is: a reader that read
    // the snapshot before this write still finds the changes that go with it.
    const written = await this.store.writeSealedJsonBytes(snapshotKey, this.listBytes(entries));
    this.hold(snapshotKey, {
      scope,
      clears,
      snapshotIdentity: written.identity,
      snapshotEntries: entries,
    });
  }

  private listBytes(entries: readonly SnapshotEntry[]): Uint8Array {
    return jsonListBytes(entries.map((entry) => this.encoded.bytesOf(entry.item, entry.text)));
  }

  private hold(key: string, held: Held): void {
    remember(this.held, key, held);
  }
}

/** Kept as the most recently used; the least recently used beyond the limit is let go. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > HELD_CONVERSATIONS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

/**
 * The snapshot's elements with the changes made since it was written, or null when the changes
 * are not those of this write of the snapshot (or unreadable).
 */
function applyChanges(
  snapshot: readonly unknown[],
  identity: string,
  changes: unknown,
): unknown[] | null {
  if (!isJsonMap(changes) || changes['snapshot'] !== identity) return null;
  const keep = changes['keep'];
  const entries = changes['entries'];
  if (
    typeof keep !== 'number' ||
    !Number.isInteger(keep) ||
    keep < 0 ||
    keep > snapshot.length ||
    !Array.isArray(entries)
  )
    return null;
  return [...snapshot.slice(0, keep), ...(entries as unknown[])];
}
