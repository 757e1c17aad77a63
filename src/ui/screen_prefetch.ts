// Screens come in chunks of their own, fetched the first time they are shown. Once the app is idle
// the ones a signed-in user is likely to open next are fetched ahead, so opening them waits for
// nothing; a failed fetch here is retried by the real opening.

type Loader = () => Promise<unknown>;

/** Runs `work` when the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 2_000): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(work, { timeout: timeoutMs });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const timer = globalThis.setTimeout(work, 1);
  return () => globalThis.clearTimeout(timer);
}

/** The page events that tell a person has started to use the screen. */
const FIRST_INPUT_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Runs `work` once, when the person first presses, types or moves the focus on the page: a
 * screen they are only looking at runs nothing for it.
 */
export function onFirstInput(work: () => void): () => void {
  const fire = (): void => {
    stop();
    work();
  };
  const stop = (): void => {
    for (const type of FIRST_INPUT_EVENTS) document.removeEventListener(type, fire, true);
  };
  for (const type of FIRST_INPUT_EVENTS) document.addEventListener(type, fire, true);
  return stop;
}

/** Fetches each module once per page, one after another, each in an idle period of its own. */
export function prefetchWhenIdle(loaders: readonly Loader[]): () => void {
  let cancel = (): void => undefined;
  let stopped = false;
  const next = (index: number): void => {
    const loader = loaders[index];
    if (stopped || loader === undefined) return;
    cancel = whenIdle(() => {
      loader().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
