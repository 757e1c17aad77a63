// What Escape does in the open chat: first it clears what the chat holds open, then it leaves.

export interface ChatEscapeState {
  readonly selectionMode: boolean;
  readonly attachmentPanelOpen: boolean;
  readonly emojiPanelOpen: boolean;
  readonly replying: boolean;
  /** The page stack the chat is on can go back. */
  readonly canGoBack: boolean;
  /** The wide layout's close of the conversation is given. */
  readonly canClose: boolean;
}

/**
 * `clear`: one update leaves multi-select, empties the selection, closes both panels and drops
 * the reply (the robot menu stays as it is); `back` asks the page stack to go back; `close`
 * closes the conversation of the wide layout.
 */
export type ChatEscapeAction = 'clear' | 'back' | 'close' | 'none';

export function chatEscapeAction(state: ChatEscapeState): ChatEscapeAction {
  if (state.selectionMode || state.attachmentPanelOpen || state.emojiPanelOpen || state.replying)
    return 'clear';
  if (state.canGoBack) return 'back';
  return state.canClose ? 'close' : 'none';
}
