// The menu entries that take a message's content elsewhere: copying it, selecting its text,
// replying to it, mentioning its sender, forwarding it and reporting it.
import type { ChatMessage, MessageMention } from '../../model/message.ts';
import type { ShowMessageBar } from '../root_navigator.tsx';
import type { MenuHandlers } from './chat_message_menu.tsx';

/** Copies the text and confirms it, while the chat is still shown. */
export async function copyText(
  text: string,
  done: string,
  mounted: { readonly current: boolean },
  showMessage: ShowMessageBar,
): Promise<void> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
  } catch {
    return; // The clipboard was refused: nothing was copied, nothing to confirm.
  }
  if (mounted.current) showMessage(done, 4000);
}

export interface ShareHandlerInputs {
  readonly mounted: { readonly current: boolean };
  readonly showMessage: ShowMessageBar;
  /** The sender's mention as it may be made now; none once it may not. */
  readonly quickMentionFor: (message: ChatMessage) => MessageMention | null;
  readonly onMention: (mention: MessageMention) => void;
  readonly onReply: (message: ChatMessage) => void;
  readonly selectText: (message: ChatMessage) => void;
  readonly forward: (messages: readonly ChatMessage[]) => void;
  readonly report: (message: ChatMessage) => void;
}

export function shareHandlers(
  inputs: ShareHandlerInputs,
): Pick<MenuHandlers, 'mention' | 'reply' | 'copy' | 'selectText' | 'forward' | 'report'> {
  const { showMessage } = inputs;
  return {
    mention: (chosen) => {
      // The member may have left since the menu opened.
      const again = inputs.quickMentionFor(chosen.message);
      if (again === null || again.userId !== chosen.mention?.userId) {
        showMessage('该成员已不在当前群聊中');
        return;
      }
      inputs.onMention(again);
    },
    reply: ({ message }) => inputs.onReply(message),
    copy: ({ message }) => copyText(message.text, '已复制', inputs.mounted, showMessage),
    selectText: ({ message }) => inputs.selectText(message),
    forward: ({ message }) => inputs.forward([message]),
    report: ({ message }) => inputs.report(message),
  };
}
