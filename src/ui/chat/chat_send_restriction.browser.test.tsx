/*
 * Renders the chat's bottom area over a fake controller and checks whether the restriction bar or
 * the composer appears. The hook under test calls the fake's channel load, which records a pending
 * entry instead of answering, and the test then resolves or rejects that entry by its index. An
 * outcome can be seen only after the settling helper has let the promise callbacks and the state
 * update they cause run. Container and React root are renewed around each test, while each test
 * makes its own controller.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { BusinessChannelSummary } from '../../model/business_features.ts';
import { ChannelType } from '../../model/channel_type.ts';
import { Conversation } from '../../model/conversation.ts';
import { ChannelSendRestrictionBar } from '../widgets/chat_composer.tsx';
import { CAPABILITY_FAILURE_TEXT } from '../widgets/send_restriction.ts';
import { CHANNEL_CONFIRMING_TEXT, useSendRestriction } from './chat_send_restriction.ts';
import type { AppController } from '../../core/app_controller.ts';

// React reads this global flag to know that updates are wrapped in act; without it, act warns that
// the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Pending {
  readonly channelId: string;
  resolve(summary: BusinessChannelSummary): void;
  reject(error: Error): void;
}

/** What the restriction reads of the controller, with channel loads answered by the test. */
class ChannelController extends ChangeNotifier {
  /**
   * Grows in call order, so index 0 is the first load and index 1 is the retry or the next
   * channel's load.
   */
  readonly loads: Pending[] = [];
  /**
   * The hook selects this number to notice changes of group data. It stays 0 here, so no reload is
   * triggered through it.
   */
  readonly generations = { groupData: 0 };
  readonly businessChannels = {
    loadBusinessChannel: (channelId: string) =>
      new Promise<BusinessChannelSummary>((resolve, reject) =>
        this.loads.push({ channelId, resolve, reject }),
      ),
  };
  /** The group slice's members live on the fake itself. */
  get groups(): this {
    return this;
  }
  /**
   * With this and the two rate methods below returning null, neither a group policy nor a rate
   * limit adds a text, so the bar shows what the channel load led to.
   */
  groupSendPolicyFor(): null {
    return null;
  }
  groupMessageRateRestriction(): null {
    return null;
  }
  groupMessageRateNextChange(): null {
    return null;
  }
  loadGroupSendPolicy(): Promise<void> {
    return Promise.resolve();
  }
}

function channel(id: string): Conversation {
  return new Conversation({
    id,
    title: '公司资讯',
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    channelType: ChannelType.info,
    channelId: id,
  });
}

/** The chat's bottom as the chat screen builds it: the bar while restricted, else the composer. */
function Bottom({
  controller,
  conversation,
}: {
  readonly controller: ChannelController;
  readonly conversation: Conversation;
}) {
  // The fake has just the members the hook reads, hence the cast through unknown: if the hook
  // starts reading another one, this still compiles and fails when the test runs.
  const { text, loading, retry } = useSendRestriction(
    controller as unknown as AppController,
    conversation,
    [],
  );
  return text === null ? (
    <div data-testid="composer" />
  ) : (
    <ChannelSendRestrictionBar text={text} loading={loading} onRetry={retry} />
  );
}

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act runs the hook's cleanups before the container leaves the document.
  act(() => root.unmount());
  container.remove();
});

function bar(): HTMLElement | null {
  return container.querySelector<HTMLElement>('[data-testid="channel-send-restriction"]');
}

function retryButton(): HTMLButtonElement | null {
  return [...container.querySelectorAll('button')].find((b) => b.textContent === '重试') ?? null;
}

async function settle(): Promise<void> {
  // Promise callbacks queued by a resolve or reject run before the next timer, so a zero timeout
  // is enough to wait for them; the async act then flushes the state they set.
  await act(async () => {
    await new Promise((done) => setTimeout(done, 0));
  });
}

const subscribed = (channelId: string, extra: Record<string, unknown> = {}) =>
  BusinessChannelSummary.fromJson({
    channelId,
    channelType: ChannelType.info,
    subscribed: true,
    ...extra,
  });

describe("the business channel's restriction bar", () => {
  it('spins while confirming, blocks with a retry after a failure, and gives way once a retry succeeds', async () => {
    const controller = new ChannelController();
    act(() => root.render(<Bottom controller={controller} conversation={channel('chan_news')} />));
    expect(bar()?.textContent).toBe(CHANNEL_CONFIRMING_TEXT);
    expect(bar()?.querySelector('ion-spinner')).not.toBeNull();
    expect(retryButton()).toBeNull();
    expect(controller.loads.map((l) => l.channelId)).toEqual(['chan_news']);

    // The hook's loader turns a rejection of any kind into the fixed failure text, so the word
    // given here is not expected in the bar.
    controller.loads[0]?.reject(new Error('offline'));
    await settle();
    expect(bar()?.textContent).toBe(`${CAPABILITY_FAILURE_TEXT}重试`);
    expect(bar()?.querySelector('ion-spinner')).toBeNull();

    // The click raises the attempt from 0 to 1, so the stored failure no longer matches the
    // current key and the confirming text returns before the second load has answered.
    act(() => retryButton()?.click());
    expect(controller.loads).toHaveLength(2);
    expect(bar()?.textContent).toBe(CHANNEL_CONFIRMING_TEXT);
    expect(retryButton()).toBeNull();

    controller.loads[1]?.resolve(subscribed('chan_news'));
    await settle();
    expect(bar()).toBeNull();
    expect(container.querySelector('[data-testid="composer"]')).not.toBeNull();
  });

  it("keeps a confirmed block without a retry, and drops an earlier channel's late answer", async () => {
    const controller = new ChannelController();
    act(() => root.render(<Bottom controller={controller} conversation={channel('chan_a')} />));
    // Rendering into the same root keeps the component and its state. The new channel id runs the
    // cleanup of the first load's effect and starts a second load.
    act(() => root.render(<Bottom controller={controller} conversation={channel('chan_b')} />));
    expect(controller.loads.map((l) => l.channelId)).toEqual(['chan_a', 'chan_b']);

    // A ban read from a successful load is a confirmed answer, not a failure, so the bar must come
    // without a retry button.
    controller.loads[1]?.resolve(subscribed('chan_b', { sendBan: true }));
    await settle();
    expect(bar()?.textContent).toBe('频道当前为全员禁言，你仍可浏览和接收更新。');
    expect(retryButton()).toBeNull();

    // The first channel answers last, and freely: its answer is not this channel's.
    controller.loads[0]?.resolve(subscribed('chan_a'));
    await settle();
    expect(bar()?.textContent).toBe('频道当前为全员禁言，你仍可浏览和接收更新。');
  });
});
