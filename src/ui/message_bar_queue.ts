/** Shows one text and calls `gone` once it has left the screen. */
export type PresentMessage = (text: string, durationMs: number, gone: () => void) => Promise<void>;

/** One message bar at a time: a text shown while another is up waits for it to go. */
export class MessageBarQueue {
  private readonly waiting: { readonly text: string; readonly durationMs: number }[] = [];
  private showing = false;

  constructor(private readonly present: PresentMessage) {}

  show(text: string, durationMs: number): void {
    this.waiting.push({ text, durationMs });
    if (!this.showing) this.next();
  }

  private next(): void {
    const item = this.waiting.shift();
    this.showing = item !== undefined;
    if (item === undefined) return;
    const gone = () => this.next();
    // A bar that could not be shown lets the next one through.
    this.present(item.text, item.durationMs, gone).catch(gone);
  }
}
