/**
 * Runs the bodies given for one key one after another, each after every earlier one has settled
 * (a failure does not stop the next); bodies of different keys run independently. A key is let go
 * once its last body has settled.
 */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, body: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(body, body);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Keys with a body waiting or running. */
  get size(): number {
    return this.tails.size;
  }
}
