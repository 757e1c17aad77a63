import { Logs } from '../common/logs.ts';

/**
 * Key to one callback. Adding under a present key replaces its callback; firing calls each
 * callback in turn over a copy, so a callback may add or remove listeners meanwhile. A failing
 * callback is logged and the others still run: the receive path must go on.
 */
export class ListenerRegistry<A extends unknown[]> {
  private readonly callbacks = new Map<string, (...args: A) => void>();

  add(key: string, callback: (...args: A) => void): void {
    this.callbacks.set(key, callback);
  }

  remove(key: string): void {
    this.callbacks.delete(key);
  }

  has(key: string): boolean {
    return this.callbacks.has(key);
  }

  get size(): number {
    return this.callbacks.size;
  }

  fire(...args: A): void {
    for (const callback of Array.from(this.callbacks.values())) {
      try {
        callback(...args);
      } catch (error) {
        Logs.error(
          `监听回调失败: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    }
  }
}
