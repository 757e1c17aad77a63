// The composer's text and its stored draft: what the chat was left with is there again when it
// opens, and what is typed is kept while the person types and when the chat closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppController } from '../../core/app_controller.ts';

const DRAFT_SAVE_MS = 350;

/** The composer text with its draft: restored when the chat opens, saved 350 ms after each edit. */
export function useDraftText(controller: AppController, conversationId: string) {
  const [text, setText] = useState('');
  const ready = useRef(false);
  const latest = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    controller.drafts.load(conversationId).then(
      (draft) => {
        if (!live) return;
        if (latest.current === '' && draft !== '') {
          latest.current = draft;
          setText(draft);
        }
        ready.current = true;
      },
      // The read was refused (the account changed meanwhile): nothing is saved for this chat.
      () => undefined,
    );
    return () => {
      live = false;
      if (timer.current !== null) globalThis.clearTimeout(timer.current);
      // What was typed survives the chat closing.
      if (ready.current) void controller.drafts.save(conversationId, latest.current, false);
    };
  }, [controller, conversationId]);

  const change = useCallback(
    (next: string) => {
      latest.current = next;
      setText(next);
      if (!ready.current) return;
      if (timer.current !== null) globalThis.clearTimeout(timer.current);
      timer.current = globalThis.setTimeout(() => {
        timer.current = null;
        void controller.drafts.save(conversationId, next); // Its failure only loses the draft.
      }, DRAFT_SAVE_MS);
    },
    [controller, conversationId],
  );

  /** Empties the field and the stored draft; the store is best-effort, what was sent is safe. */
  const clear = useCallback(() => {
    latest.current = '';
    setText('');
    if (timer.current !== null) globalThis.clearTimeout(timer.current);
    timer.current = null;
    void controller.drafts.save(conversationId, '').catch(() => undefined);
  }, [controller, conversationId]);

  return { text, change, clear };
}
