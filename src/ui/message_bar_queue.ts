/** Shows one text and calls `gone` once it has left the screen. */
export type PresentMessage = (text: string, durationMs: number, gone: () => void) => Promise<void>;

/** Takes the bar on screen away before its time; its `gone` follows. */
export type HideMessage = () => Promise<void>;

interface WaitingBar {
  readonly text: string;
  readonly durationMs: number;
  /** It takes the place of the bar on screen instead of waiting for it to go. */
  readonly replacing: boolean;
}

/**
 * One message bar at a time, and every one is seen: a text shown while another is up waits for it
 * to go, unless it replaces it, which hides the current bar and comes next.
 */
export class MessageBarQueue {
  private readonly waiting: WaitingBar[] = [];
  private showing = false;
  /** Settles once the bar on screen has been handed to the screen. */
  private presented: Promise<void> = Promise.resolve();
  /** Counts the bars shown, so a late hide never takes away the one that followed. */
  private shown = 0;

  constructor(
    private readonly present: PresentMessage,
    private readonly hide: HideMessage,
  ) {}

  /** Waits for the bar on screen to go. */
  show(text: string, durationMs: number): void {
    this.enqueue({ text, durationMs, replacing: false });
  }

  /** Hides the bar on screen and comes next. */
  replace(text: string, durationMs: number): void {
    this.enqueue({ text, durationMs, replacing: true });
  }

  private enqueue(bar: WaitingBar): void {
    if (!bar.replacing) {
      this.waiting.push(bar);
    } else {
      // After the replacing bars already waiting, so each of them is still seen in its turn.
      const at = this.waiting.findIndex((waiting) => !waiting.replacing);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, bar);
    }
    if (!this.showing) this.next();
    else if (bar.replacing && this.waiting[0] === bar) this.hideCurrent();
  }

  private next(): void {
    const item = this.waiting.shift();
    this.showing = item !== undefined;
    if (item === undefined) return;
    this.shown += 1;
    let left = false;
    const gone = () => {
      if (left) return;
      left = true;
      this.next();
    };
    // A bar that could not be shown lets the next one through.
    this.presented = this.present(item.text, item.durationMs, gone).catch(gone);
    if (this.waiting[0]?.replacing === true) this.hideCurrent();
  }

  private hideCurrent(): void {
    const current = this.shown;
    void this.presented
      .then(() => (this.showing && this.shown === current ? this.hide() : undefined))
      .catch(() => undefined);
  }
}
