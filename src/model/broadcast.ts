/** A typed broadcast stream: every subscriber gets every value added after it subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly doneListeners = new Set<() => void>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Returns the function that ends the subscription. */
  subscribe(onValue: (value: T) => void, onDone?: () => void): () => void {
    if (this.closedFlag) {
      onDone?.();
      return () => undefined;
    }
    this.listeners.add(onValue);
    if (onDone) this.doneListeners.add(onDone);
    return () => {
      this.listeners.delete(onValue);
      if (onDone) this.doneListeners.delete(onDone);
    };
  }

  /** Values added after closing are dropped. */
  add(value: T): void {
    if (this.closedFlag) return;
    for (const listener of this.listeners) listener(value);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const done = [...this.doneListeners];
    this.listeners.clear();
    this.doneListeners.clear();
    for (const listener of done) listener();
  }

  /** A stream of this one's values passed through `map`. */
  map<R>(map: (value: T) => R): Broadcast<R> {
    const mapped = new Broadcast<R>();
    this.subscribe(
      (value) => mapped.add(map(value)),
      () => mapped.close(),
    );
    return mapped;
  }

  /** A stream that completes at once without values. */
  static empty<T>(): Broadcast<T> {
    const stream = new Broadcast<T>();
    stream.close();
    return stream;
  }
}
