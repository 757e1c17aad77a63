/*
 * Renders the chat title into a real DOM and checks its spoken label and group badge together.
 * Each case mounts its own root, reads the markup and takes it down again.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ChannelType } from '../../model/channel_type.ts';
import { Conversation } from '../../model/conversation.ts';
import { ConversationTitle } from './conversation_widgets.tsx';

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kind and channel type are set separately so that they can disagree: the two rows with type 3
 * differ in kind, yet both must be announced as a channel and carry no badge.
 */
const conversation = (kind: 'direct' | 'group', channelType: number) =>
  new Conversation({
    id: 'c1',
    title: '客服中心',
    subtitle: '',
    updatedAt: new Date(0),
    kind,
    channelType,
  });

describe("the chat header's title", () => {
  it.each([
    ['a direct chat', conversation('direct', ChannelType.direct), '单聊，客服中心', false],
    ['an ordinary group', conversation('group', ChannelType.group), '群聊，客服中心', true],
    ['a customer-service channel', conversation('group', 3), '频道，客服中心', false],
    ['a channel of one person', conversation('direct', 3), '频道，客服中心', false],
  ])('announces %s by its type', (_case, shown, label, badge) => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // act flushes the render before the queries below run.
    act(() =>
      root.render(
        <ConversationTitle conversation={shown} name="客服中心" testId="chat-title" labelled />,
      ),
    );
    expect(container.querySelector('[aria-label]')?.getAttribute('aria-label')).toBe(label);
    expect(container.querySelector('[data-testid="conversation-group-label-c1"]') !== null).toBe(
      badge,
    );
    // Unmounting also goes through act, so React finishes its cleanup before the container leaves
    // the page.
    act(() => root.unmount());
    container.remove();
  });
});
