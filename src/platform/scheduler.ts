/** A timer that can be cancelled; cancelling twice or after it fired does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time as the messaging library sees it: the clock and the timers, passed in so that the 60 s
 * heartbeat and the other delays run on fake time in tests.
 */
export interface Scheduler {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

interface ManualTimer {
  readonly id: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
}

/**
 * Fake time driven by the caller: `advance` moves the clock and fires every timer that falls due,
 * in due order, letting promise callbacks run between timers so async work reacts as it would.
 */
export class ManualScheduler implements Scheduler {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined || next.due > end) break;
      this.time = Math.max(this.time, next.due);
      if (next.period === undefined) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.time = end;
    await settle();
  }

  private add(callback: () => void, ms: number, period: number | undefined): TimerHandle {
    const timer: ManualTimer = {
      id: this.nextId++,
      due: this.time + Math.max(0, ms),
      period,
      callback,
    };
    this.timers.set(timer.id, timer);
    return { cancel: () => this.timers.delete(timer.id) };
  }
}

/** Lets queued promise callbacks (and the I/O callbacks they wait for) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++)
    await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}
