// The next turn of the event loop, without a timer's minimum delay or its clamping when timers
// nest: Node's check phase, or a message through a channel of our own in a browser or worker.
type Immediate = (callback: () => void) => unknown;

const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
const waiting: (() => void)[] = [];
let channel: MessageChannel | null = null;

function viaChannel(): MessageChannel {
  const made = new MessageChannel();
  made.port1.onmessage = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  return made;
}

/** Settles once the work already queued (I/O callbacks and the promise steps they start) has run. */
export function nextTurn(): Promise<void> {
  if (immediate !== undefined) return new Promise((resolve) => immediate(resolve));
  return new Promise((resolve) => {
    channel ??= viaChannel();
    waiting.push(resolve);
    if (waiting.length === 1) channel.port2.postMessage(null);
  });
}
