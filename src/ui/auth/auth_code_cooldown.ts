// The 60-second wait before a verification code may be requested again.
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';

export const CODE_COOLDOWN_SECONDS = 60;

export class AuthCodeCooldown {
  private timer: TimerHandle | null = null;
  private remaining = 0;

  constructor(
    private readonly scheduler: Scheduler,
    /** Run after `start()` and after every tick. */
    private readonly onChanged: () => void,
  ) {}

  get remainingSeconds(): number {
    return this.remaining;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.timer?.cancel();
    this.remaining = CODE_COOLDOWN_SECONDS;
    this.timer = this.scheduler.setInterval(() => this.tick(), 1000);
    this.onChanged();
  }

  /** Stops at once, without a callback: the owner rebuilds through its own change. */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.remaining = 0;
  }

  /** The code button's text. */
  label(codeSent: boolean): string {
    if (this.remaining < 1) return codeSent ? '重新获取' : '获取验证码';
    return `${this.remaining}s`;
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private tick(): void {
    if (this.remaining > 1) this.remaining -= 1;
    else this.clear();
    this.onChanged();
  }
}
