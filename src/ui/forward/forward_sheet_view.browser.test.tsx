/*
 * Renders the forward sheet's view in a real browser page from plain property values, with no
 * controller or batch job behind it. Each test builds its properties from the defaults of
 * viewProps and progress, draws them through show, and reads the result by test id. Drawing may
 * finish after render returns, so the first check of each test polls; the later ones read the page
 * directly.
 */
import { IonApp } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { ionicTestPage } from '../widgets/ionic_test_page.ts';
import { ForwardTarget, type ForwardTargetStatus } from '../../core/forward_batch.ts';
import { Conversation } from '../../model/conversation.ts';
import { ForwardSheetView } from './forward_sheet.tsx';
import type { ForwardProgress, ForwardSheetViewProps } from './use_forward_sheet_view.ts';

const testPage = ionicTestPage();

const nothing = () => undefined;

/**
 * Titles equal ids here, while the displayName below adds a prefix, so a row reading 名-x proves
 * that the view asked displayName and did not use the title.
 */
const conversation = (id: string) =>
  new Conversation({ id, title: id, subtitle: '', updatedAt: new Date(0), kind: 'group' });

function target(id: string, status: ForwardTargetStatus): ForwardTarget {
  const made = new ForwardTarget(conversation(id), `batch-${id}`);
  made.status = status;
  return made;
}

/**
 * The defaults describe a sheet before any run: nothing shown, nothing selected and progress null.
 * A test names only what it changes.
 */
function viewProps(changes: Partial<ForwardSheetViewProps>): ForwardSheetViewProps {
  return {
    query: '',
    selected: new Set(),
    shown: [],
    allShown: false,
    progress: null,
    running: false,
    sessionEnded: false,
    sessionInvalid: false,
    inset: 0,
    stacked: false,
    search: { current: null },
    displayName: (c) => `名-${c.id}`,
    onQueryChange: nothing,
    onToggle: nothing,
    onToggleAll: nothing,
    onSend: nothing,
    onCancel: nothing,
    ...changes,
  };
}

/**
 * The counts are plain values and are not derived from the targets, so they must be kept in step
 * by hand: one target succeeded, which gives completed 1, and the sending and pending ones make
 * notSent 2.
 */
function progress(changes: Partial<ForwardProgress>): ForwardProgress {
  return {
    targets: [target('a', 'succeeded'), target('b', 'sending'), target('c', 'pending')],
    completed: 1,
    succeeded: 1,
    failed: 0,
    notSent: 2,
    stopRequested: false,
    canRetry: true,
    onStop: nothing,
    onFinish: nothing,
    ...changes,
  };
}

function show(props: ForwardSheetViewProps): void {
  testPage.root.render(
    <IonApp>
      <ForwardSheetView {...props} />
    </IonApp>,
  );
}

// The sheet is drawn into the document's body, outside the container.
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** A row's name and status line, without its avatar's initial. */
const rowText = (id: string) =>
  [...(byTestId(id)?.querySelectorAll('.tv-forward__row-text > span') ?? [])]
    .map((span) => span.textContent)
    .join('|');

describe('the forward sheet drawn from plain values', () => {
  it('lists the chosen conversations and sends them', async () => {
    const onSend = vi.fn();
    const onToggle = vi.fn();
    show(
      viewProps({
        shown: [conversation('x'), conversation('y')],
        selected: new Set(['y']),
        onSend,
        onToggle,
      }),
    );
    // Before a run a row has no status line, so the joined text holds the name alone, without a
    // separator.
    await expect.poll(() => rowText('forward-conversation-x')).toBe('名-x');
    expect(byTestId('forward-selected-count')?.textContent).toBe('已选 1 个 · 当前 2 个');
    expect(byTestId('forward-conversation-y')?.getAttribute('aria-pressed')).toBe('true');
    // click() runs the handlers before it returns, so the spies can be checked at once. The
    // selection is a fixed property and stays as it was, with y chosen.
    byTestId('forward-conversation-x')?.click();
    expect(onToggle).toHaveBeenCalledWith('x');
    byTestId('forward-conversation-confirm')?.click();
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  // Both cases show no rows; the query alone decides which of the two titles appears.
  it.each([
    ['nothing forwardable', '', '暂无可转发会话'],
    ['no match', '周报', '没有匹配的会话'],
  ])('says so when there is %s', async (_, query, title) => {
    show(viewProps({ query }));
    await expect.poll(() => byTestId('forward-conversation-empty')?.textContent).toContain(title);
    expect(byTestId('forward-conversation-confirm')?.hasAttribute('disabled')).toBe(true);
  });

  it('shows each target with its line once the run started', async () => {
    show(viewProps({ progress: progress({}), running: true }));
    await expect.poll(() => rowText('forward-result-c')).toBe('名-c|等待发送');
    expect(rowText('forward-result-a')).toBe('名-a|转发成功');
    expect(byTestId('forward-result-b')?.dataset['status']).toBe('sending');
    expect(byTestId('forward-progress-count')?.textContent).toBe('已完成 1/3 个会话');
  });

  // Each row gives a label for the test name, running, changes to the progress, sessionEnded, and
  // the expected buttons as id:text:state. The 2 in the retry label is notSent. Retry is off when
  // canRetry is false or the session has ended, while finish stays on in both.
  it.each<[string, boolean, Partial<ForwardProgress>, boolean, string[]]>([
    ['running', true, {}, false, ['forward-stop:停止后续发送:on']],
    ['stopping', true, { stopRequested: true }, false, ['forward-stop:正在停止…:off']],
    [
      'over with targets left',
      false,
      {},
      false,
      ['forward-finish:完成:on', 'forward-retry:重试未完成（2）:on'],
    ],
    [
      'over with nothing to retry',
      false,
      { canRetry: false },
      false,
      ['forward-finish:完成:on', 'forward-retry:重试未完成（2）:off'],
    ],
    [
      'over for an ended session',
      false,
      {},
      true,
      ['forward-finish:完成:on', 'forward-retry:重试未完成（2）:off'],
    ],
  ])('offers the buttons of a run %s', async (_, running, changes, sessionEnded, buttons) => {
    show(viewProps({ progress: progress(changes), running, sessionEnded }));
    const footer = () =>
      [...document.querySelectorAll<HTMLButtonElement>('.tv-forward__footer button')].map(
        (b) => `${b.dataset['testid']}:${b.textContent}:${b.disabled ? 'off' : 'on'}`,
      );
    // Comparing the whole list also fails on an extra button or a different order.
    await expect.poll(footer).toEqual(buttons);
  });
});
