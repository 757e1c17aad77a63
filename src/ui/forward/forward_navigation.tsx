// Opens forwarding from the chat: the choice of mode, the forward sheet (its own module, fetched
// the first time it opens) and the text the chat shows afterwards.
import { lazy, Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useIonActionSheet } from '@ionic/react';
import { validateForwardMessages, type ForwardBatchSummary } from '../../core/forward_batch.ts';
import type { ForwardMode } from '../../core/ports/forwarding.ts';
import type { ChatMessage } from '../../model/message.ts';
import { useMessageBar, type ShowMessageBar } from '../root_navigator.tsx';
import { allForwarded, forwardResultText } from './forward_sheet_rules.ts';
import type { AppController } from '../../core/app_controller.ts';

const ForwardConversationSheet = lazy(async () => ({
  default: (await import('./forward_sheet.tsx')).ForwardConversationSheet,
}));

export interface ForwardContext {
  readonly controller: AppController;
  readonly showMessage: ShowMessageBar;
  /** Opens the sheet; settles with the summary it returned, or null. */
  readonly present: (
    messages: readonly ChatMessage[],
    mode: ForwardMode,
  ) => Promise<ForwardBatchSummary | null>;
  /** Asks how several messages go; null when cancelled. */
  readonly askMode: (count: number) => Promise<ForwardMode | null>;
}

interface OpenSheet {
  readonly messages: readonly ChatMessage[];
  readonly mode: ForwardMode;
  readonly done: (summary: ForwardBatchSummary | null) => void;
}

/** The context the chat hands to its forward actions, and the sheet host it renders. */
export function useForwardSheet(controller: AppController): {
  readonly context: ForwardContext;
  readonly host: ReactNode;
} {
  const showMessage = useMessageBar();
  const [presentActionSheet] = useIonActionSheet();
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const present = useCallback(
    (messages: readonly ChatMessage[], mode: ForwardMode) =>
      new Promise<ForwardBatchSummary | null>((resolve) => {
        setOpen({
          messages,
          mode,
          done: (summary) => {
            setOpen(null);
            resolve(summary);
          },
        });
      }),
    [],
  );
  const askMode = useCallback(
    (count: number) =>
      new Promise<ForwardMode | null>((resolve) => {
        void presentActionSheet({
          header: `转发 ${count} 条消息`,
          subHeader: '逐条转发保留原消息类型；合并转发生成一条聊天记录。',
          buttons: [
            {
              text: '逐条转发',
              data: 'separate',
              htmlAttributes: { 'data-testid': 'forward-mode-separate' },
            },
            {
              text: '合并转发',
              data: 'merged',
              htmlAttributes: { 'data-testid': 'forward-mode-merged' },
            },
            { text: '取消', role: 'cancel' },
          ],
          onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => {
            const data = event.detail.data;
            resolve(data === 'separate' || data === 'merged' ? data : null);
          },
        });
      }),
    [presentActionSheet],
  );
  const context = useMemo(
    () => ({ controller, showMessage, present, askMode }),
    [controller, showMessage, present, askMode],
  );
  const host =
    open === null ? null : (
      <Suspense fallback={null}>
        <ForwardConversationSheet
          controller={controller}
          conversations={[...controller.conversations.conversations]}
          messages={open.messages}
          mode={open.mode}
          onClose={open.done}
        />
      </Suspense>
    );
  return { context, host };
}

/**
 * Forwards the messages in the given mode: validates, opens the sheet and shows the outcome.
 * Answers true when every target succeeded, so a multi-select can end.
 */
export async function openForwardSheet(
  context: ForwardContext,
  messages: readonly ChatMessage[],
  mode: ForwardMode,
): Promise<boolean> {
  const problem = validateForwardMessages(messages);
  if (problem !== null) {
    context.showMessage(problem);
    return false;
  }
  const summary = await context.present(messages, mode);
  if (summary === null) return false;
  context.showMessage(forwardResultText(summary, mode));
  return allForwarded(summary);
}

/** One message always goes one by one; several ask for the mode first. */
export async function chooseForwardMode(
  context: ForwardContext,
  messages: readonly ChatMessage[],
): Promise<boolean> {
  const mode = messages.length === 1 ? 'separate' : await context.askMode(messages.length);
  if (mode === null) return false;
  return openForwardSheet(context, messages, mode);
}
