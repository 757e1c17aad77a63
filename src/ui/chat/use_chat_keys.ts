// The chat's keys: Ctrl/⌘+F searches its messages, and Escape undoes the nearest thing open
// (the selection, a panel, the reply) before it leaves the chat.
import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { ChatMessage } from '../../model/message.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import type { ChatMessageActions } from './chat_message_actions.tsx';
import { chatEscapeAction } from './chat_key_rules.ts';
import type { ComposerPanel } from './use_chat_composer.tsx';

export interface ChatKeysInputs {
  readonly messageActions: ChatMessageActions;
  readonly panel: ComposerPanel | null;
  readonly replying: boolean;
  readonly setPanel: Dispatch<SetStateAction<ComposerPanel | null>>;
  readonly setReplyTarget: (message: ChatMessage | null) => void;
  readonly navigator: RootNavigator;
  readonly onClose: (() => void) | null;
}

/**
 * Two effects share the work: one refreshes the refs, the other keeps a single document listener
 * that reads them at key press, so typing or new messages need no new subscription.
 */
export function useChatKeys(inputs: ChatKeysInputs): void {
  const { navigator, onClose, setPanel, setReplyTarget } = inputs;
  // The listener stays for the chat's life and reads the chat as last committed.
  const actionsNow = useRef(inputs.messageActions);
  const escapeState = useRef({ panel: inputs.panel, replying: inputs.replying });
  // Without a dependency list this runs after every commit, so a key press never acts on a
  // selection, panel or reply from an earlier render.
  useEffect(() => {
    actionsNow.current = inputs.messageActions;
    escapeState.current = { panel: inputs.panel, replying: inputs.replying };
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'f' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        actionsNow.current.openSearch();
        return;
      }
      // An Escape that another handler has already consumed is left alone, so one press does not
      // also act on the chat.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      const open = escapeState.current;
      // The robot panel is not passed on: with only that panel open, both panel flags are false.
      const action = chatEscapeAction({
        selectionMode: actionsNow.current.selectionMode,
        attachmentPanelOpen: open.panel === 'attachment',
        emojiPanelOpen: open.panel === 'emoji',
        replying: open.replying,
        canGoBack: navigator.depth > 0,
        canClose: onClose !== null,
      });
      // One press clears selection, panel and reply together, not one after another.
      if (action === 'clear') {
        actionsNow.current.leaveSelection();
        // The updater sees the panel as it is now: 'emoji' becomes null, while 'robot' stays open.
        setPanel((was) => (was === 'robot' ? was : null));
        setReplyTarget(null);
      } else if (action === 'back') navigator.pop();
      else if (action === 'close') onClose?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, onClose, setPanel, setReplyTarget]);
}
