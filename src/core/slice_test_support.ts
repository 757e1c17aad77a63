// A host for one slice built alone: it stands for the controller's account and records what the
// slice told the screens.
import type { AccountKey, SliceHost } from './app_slice.ts';

export class RecordingSliceHost implements SliceHost {
  userId: string | null = 'u_me';
  epoch = 1;
  notifications = 0;
  readonly errors: string[] = [];
  readonly captured: string[] = [];

  captureAccount(): AccountKey {
    return { userId: this.userId, epoch: this.epoch };
  }
  isCurrent(key: AccountKey): boolean {
    return key.userId === this.userId && key.epoch === this.epoch;
  }
  notify(): void {
    this.notifications++;
  }
  reportError(text: string): void {
    this.errors.push(text);
    this.notify();
  }
  captureError(context: string): void {
    this.captured.push(context);
  }
  /** Sign-out or a change of account, as the controller makes it. */
  changeAccount(userId: string | null): void {
    this.userId = userId;
    this.epoch++;
  }
}
