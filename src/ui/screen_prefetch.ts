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
