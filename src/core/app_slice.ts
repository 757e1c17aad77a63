// The lifecycle every family of the application state follows. The controller owns the order:
// slices are started, told of events and connection changes, and cleared in the order they were
// registered, so no family resets another's fields.
import type { ImEvent } from '../model/im_event.ts';

/** What an asynchronous step captured before it awaited. */
export interface AccountKey {
  readonly userId: string | null;
  readonly epoch: number;
}

/** What a slice asks of the controller that composes it. */
export interface SliceHost {
  /** The account an asynchronous step starts under. */
  captureAccount(): AccountKey;
  /** Whether a result captured under `key` still counts (same account, same session). */
  isCurrent(key: AccountKey): boolean;
  /** Tells the screens that something they may read has changed. */
  notify(): void;
  /** Shows `text` as the controller's error and notifies. */
  reportError(text: string): void;
  /** Records a failure that has no text of its own for the user. */
  captureError(context: string, error: unknown): void;
}

export interface AppSlice {
  /** The signed-in account's core lists are loaded; load what this family shows. */
  start?(): Promise<void> | void;
  /** Every event of the server for the signed-in account. */
  handleEvent?(event: ImEvent): void;
  /** The messaging link came up or went down. */
  connectionChanged?(connected: boolean): void;
  /**
   * Sign-out or a change of account: drop everything held for the account `leaving`. What it
   * answers is awaited before the sign-out ends (a slice removing what it stored for the account).
   */
  clear(leaving: AccountKey): Promise<void> | void;
  /** The controller is gone: cancel timers and subscriptions. */
  dispose?(): void;
}
