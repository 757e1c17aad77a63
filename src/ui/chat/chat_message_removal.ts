// The menu entries that take a message away: recalling it, deleting it here, and deleting it
// for everyone, which asks first and runs once at a time.
import { useRef } from 'react';
import type { ChatMessage } from '../../model/message.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { MenuHandlers } from './chat_message_menu.tsx';
import type { MessageLayer } from './chat_message_layers.tsx';

export interface MessageRemovalInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly mounted: { readonly current: boolean };
  readonly setLayer: (layer: MessageLayer | null) => void;
  readonly leaveSelection: () => void;
  /** Shows the failure's text, or the fallback where it has none, while the chat is shown. */
  readonly reportFailure: (ok: boolean, fallback: string) => void;
  readonly showError: (text: string | null, fallback: string) => void;
}

export interface MessageRemoval {
  readonly handlers: Pick<MenuHandlers, 'recall' | 'delete' | 'deleteEveryone'>;
  /** Asks before the messages are deleted for everyone; nothing while a deletion runs. */
  readonly confirmDeleteEveryone: (messages: readonly ChatMessage[]) => void;
  /** The question's answer: deletes for everyone when confirmed. */
  readonly finishDeleteEveryone: (
    messages: readonly ChatMessage[],
    confirmed: boolean,
  ) => Promise<void>;
}

export function useMessageRemoval(inputs: MessageRemovalInputs): MessageRemoval {
  const { controller, conversationId: id, mounted, setLayer, reportFailure } = inputs;
  const actions = controller.messageActions;
  const deletingForEveryone = useRef(false);

  const confirmDeleteEveryone = (list: readonly ChatMessage[]): void => {
    if (deletingForEveryone.current || list.length === 0) return;
    deletingForEveryone.current = true;
    setLayer({ kind: 'deleteEveryone', messages: list });
  };

  const finishDeleteEveryone = async (
    list: readonly ChatMessage[],
    confirmed: boolean,
  ): Promise<void> => {
    setLayer(null);
    try {
      if (!confirmed || !mounted.current) return;
      const ok = await actions.deleteForEveryone(id, list);
      if (!mounted.current) return;
      if (ok) inputs.leaveSelection();
      else inputs.showError(controller.session.errorText, '删除失败');
    } finally {
      deletingForEveryone.current = false;
    }
  };

  return {
    handlers: {
      deleteEveryone: ({ message }) => confirmDeleteEveryone([message]),
      recall: async ({ message }) =>
        reportFailure(await actions.recallMessage(message), '撤回失败，请稍后重试'),
      delete: async ({ message }) =>
        reportFailure(await actions.deleteMessage(message), '消息删除失败，本机记录未修改'),
    },
    confirmDeleteEveryone,
    finishDeleteEveryone,
  };
}
