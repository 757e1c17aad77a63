export type ChangeListener = () => void;

/**
 * The base of every long-lived observable: listeners are called after each change, in the order
 * they were added. A listener that throws does not keep the others from being told.
 */
export class ChangeNotifier {
  private listeners: ChangeListener[] = [];
  private notifierDisposed = false;

  addListener(listener: ChangeListener): void {
    if (this.notifierDisposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.notifierDisposed) return;
    // A copy, so listeners may add or remove listeners while being told.
    let failure: unknown = undefined;
    for (const listener of this.listeners.slice()) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) reportListenerFailure(failure);
  }

  /** No listener is called afterwards. */
  dispose(): void {
    this.notifierDisposed = true;
    this.listeners = [];
  }
}

function reportListenerFailure(error: unknown): void {
  // Surfaces on the event loop like any uncaught error, without breaking the notifying operation.
  queueMicrotask(() => {
    throw error;
  });
}
