/*
 * Renders a single bubble into the browser's DOM under a fake card host and checks what the user
 * would see and what a tap triggers. The show helper fills in neutral inputs, renders into the
 * current root and returns a record of launched addresses and shown messages. Calling it again
 * within a test updates the same root but starts a new record. Layout is measured too, so the
 * container has a fixed width and is attached to the document.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfiguration, installAppConfig } from '../../core/app_config.ts';
import { ChatMessage, LinkPreview, type ChatMessageInit } from '../../model/message.ts';
import { MessageCardHostContext, type MessageCardHost } from './cards/card_host.tsx';
import { openMessageUri } from './cards/card_rules.ts';
import { MessageBubble, type BubbleInputs } from './message_bubble.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The configuration is installed once, before the first bubble of this file renders.
beforeAll(() =>
  installAppConfig(
    AppConfiguration.resolve([{ APP_ENV: 'development' }], 'https://im.example.test/platform'),
  ),
);

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  // The fixed 390 px width keeps measured boxes independent of the size of the test window.
  container.style.cssText = 'position: fixed; top: 0; left: 0; width: 390px;';
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    clientMessageId: 'c1',
    conversationId: 'g1',
    senderId: 'u_me',
    senderName: '林晓',
    text: '你好',
    sentAt: new Date(2026, 6, 3, 8, 0),
    isMine: true,
    status: 'read',
    kind: 'text',
    ...fields,
  });
}

interface Seen {
  launched: string[];
  messages: string[];
}

/**
 * The inputs are spread last inside the element, so a test can replace any default, while the host
 * stays the same apart from its record.
 */
function show(m: ChatMessage, inputs: Partial<BubbleInputs> = {}): Seen {
  const seen: Seen = { launched: [], messages: [] };
  const host: MessageCardHost = {
    currentUser: null,
    conversations: [],
    contacts: [],
    canOpenGroupMemberProfile: () => false,
    openProfile: () => undefined,
    openChatHistory: () => undefined,
    openMoments: null,
    openImage: null,
    showMessage: (text) => seen.messages.push(text),
    // Runs the action at once, with no holding step in between.
    holdExternal: (action) => action(),
    // Goes through the real openMessageUri with a recording launcher, so the rule that accepts or
    // refuses an address is under test and no window opens.
    openLink: (address) =>
      openMessageUri(
        address,
        (url) => {
          seen.launched.push(url);
          return true;
        },
        () => seen.messages.push('暂时无法打开，请稍后重试'),
      ),
  };
  act(() =>
    root.render(
      <MessageCardHostContext.Provider value={host}>
        <MessageBubble
          message={m}
          senderDisplayName="林晓"
          senderRole={null}
          avatarUrl={null}
          isGroup
          receiptsShown
          showUnreadLabel={false}
          mentionTokens={[]}
          onRetry={null}
          onReplyTap={null}
          highlighted={false}
          {...inputs}
        />
      </MessageCardHostContext.Provider>,
    ),
  );
  return seen;
}

const byId = (id: string): HTMLElement | null => container.querySelector(`[data-testid="${id}"]`);

describe('the parts under a message', () => {
  it.each([
    ['the newest own message', true, 'read', '已读 2 · 未读 1'],
    ['an older own message', false, 'read', '已读'],
    ['a message still sending', true, 'sending', '发送中'],
  ] as const)('shows %s with its state', (_, summary, status, text) => {
    show(message({ status, readCount: 2, unreadCount: 1 }), { showReceiptSummary: summary });
    const meta = container.querySelector('.tv-message-meta__state');
    expect(meta?.textContent).toBe(text);
    // The summary needs both the flag and a settled status: a message still sending has the flag
    // set but keeps its plain state label.
    expect(byId('group-receipt-summary') !== null).toBe(summary && status === 'read');
  });

  it('writes the expiry with month and day, and marks an edited message', () => {
    show(message({ expiresAt: new Date(2026, 6, 3, 9, 5), editedAt: new Date(2026, 6, 3, 8, 1) }));
    // The expiry and edited labels carry the message id (m1), while row, bubble and notice ids
    // prefer the client id (c1).
    expect(byId('message-expiry-m1')?.textContent).toBe('将在 7月3日 09:05 过期');
    expect(byId('edited-label-m1')?.textContent).toBe('已编辑');
  });

  it('opens a web preview and refuses a script address without ever holding it as a link', () => {
    const preview = (url: string) =>
      message({ isMine: false, linkPreview: new LinkPreview(url, '', '', '站点') });
    let seen = show(preview('javascript:window.__opened=1'));
    const card = byId('server-link-preview');
    expect(card?.getAttribute('aria-label')).toBe('打开链接：javascript:window.__opened=1');
    // No element may carry an href here: the card shows the address in its label and hands it to
    // the host only on a tap.
    expect(container.querySelector('[href]')).toBeNull();
    act(() => card?.click());
    // Nothing was launched, and the user was told once that the address can't be opened.
    expect([seen.launched, seen.messages]).toEqual([[], ['暂时无法打开，请稍后重试']]);
    seen = show(preview('https://ombrel.example/help'));
    // The card is looked up again because the second show rendered a new message.
    act(() => byId('server-link-preview')?.click());
    expect([seen.launched, seen.messages]).toEqual([['https://ombrel.example/help'], []]);
  });
});

describe('centred forms', () => {
  it('turns an announcement update into a button and a live event into a pill', () => {
    let opened = 0;
    show(message({ kind: 'system', event: 'group.announcement.updated', text: '群公告' }), {
      onAnnouncementTap: () => {
        opened += 1;
      },
    });
    // The message's own text is not what the button shows; it has a fixed caption and is found by
    // the client id.
    act(() => byId('group-announcement-notice-c1')?.click());
    expect(opened).toBe(1);
    show(message({ kind: 'liveEvent', text: '点赞了直播', isMine: false }), {
      senderDisplayName: '周航',
    });
    // The display name passed in wins over the message's stored sender name.
    expect(byId('live-event-c1')?.textContent).toBe('周航 点赞了直播');
  });

  it('sizes a picture from its stored dimensions before it loads', () => {
    show(
      message({
        kind: 'image',
        isMine: false,
        mediaUrl: 'https://media.example/a.png',
        mediaWidth: 4000,
        mediaHeight: 3000,
      }),
    );
    const box = byId('message-image-c1')?.getBoundingClientRect();
    // The width is 220 and the 4:3 ratio of the stored 4000 × 3000 gives 220 × 3 / 4 = 165. The
    // box has to be right without waiting for the picture, or the list would shift when it
    // arrives.
    expect([box?.width, box?.height]).toEqual([220, 165]);
  });
});
