// The names under which opening a chat leaves its timing on the page's performance timeline, for
// the bench to read: from the tap to the frame that first shows the conversation's messages.

export const CHAT_OPEN_START_MARK = 'ombrel-chat-open-start';
export const CHAT_OPEN_MEASURE = 'ombrel-chat-open';

/** At the tap that opens a chat. */
export function markChatOpenStart(): void {
  performance.clearMarks(CHAT_OPEN_START_MARK);
  performance.mark(CHAT_OPEN_START_MARK);
}

/**
 * Watches each frame until `shown()` holds (the chat's rows are on screen, or its empty history
 * is), then measures from the tap in a task after that frame. Gives the function that stops it.
 */
export function measureChatOpen(shown: () => boolean): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = (): void => {
    // Only a chat opened by a tap has a start; each start is measured once.
    if (performance.getEntriesByName(CHAT_OPEN_START_MARK).length === 0) return;
    if (!shown()) {
      frame = requestAnimationFrame(watch);
      return;
    }
    timer = setTimeout(() => {
      if (performance.getEntriesByName(CHAT_OPEN_START_MARK).length === 0) return;
      performance.measure(CHAT_OPEN_MEASURE, CHAT_OPEN_START_MARK);
      performance.clearMarks(CHAT_OPEN_START_MARK);
    }, 0);
  };
  frame = requestAnimationFrame(watch);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
