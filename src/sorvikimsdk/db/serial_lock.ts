/**
 * Runs tasks one after another. An idle lock starts the task at once, in the caller's turn, so
 * database requests the task issues first keep their place in the database's order.
 */
export class SerialLock {
  private tail: Promise<void> | undefined;

  run<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    const result = previous === undefined ? task() : previous.then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      // Only the last task clears the tail; a queued one keeps it.
      if (this.tail === settled) this.tail = undefined;
    });
    return result;
  }
}
