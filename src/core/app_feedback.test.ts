/*
 * Covers feedback at three levels: the mapping from label to category value, the slice over a port
 * whose answers the test holds back, and the whole path into the server's database. The held port
 * keeps a submission pending for as long as a test needs, which makes a second tap or a change of
 * account during the request repeatable. The server tests then read the stored rows to see what
 * was really submitted.
 */
import { describe, expect, it } from 'vitest';
import { AppFeedback, feedbackCategoryValue } from './app_feedback.ts';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import { LIN, signIn, ZHOU } from './sending_test_support.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import type { FeedbackPort } from './ports/feedback.ts';

describe('feedback categories', () => {
  it.each([
    ['功能建议', 'product'],
    ['使用问题', 'support'],
    ['稳定性问题', 'stability'],
    ['隐私与安全', 'privacy'],
    ['其他问题', 'other'],
    ['', 'other'],
  ])('%j is sent as %s', (label, value) => {
    expect(feedbackCategoryValue(label)).toBe(value);
  });
});

describe('the feedback slice alone', () => {
  /** A server whose answers the test releases one by one. */
  function heldPort() {
    const sent: string[][] = [];
    // One entry per call that reached the port, in call order, so answers[1] belongs to the second
    // request and not to the second tap.
    const answers: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const port: FeedbackPort = {
      submitFeedback: (category, contact, content) => {
        sent.push([category, contact, content]);
        // A promise executor runs at once, and the slice calls the port before its first await.
        // The entry therefore exists as soon as submitFeedback returns, and a test can settle it
        // on the next line.
        return new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
      },
    };
    return { port, sent, answers };
  }

  it('a double tap sends once and both taps get the one answer', async () => {
    const { port, sent, answers } = heldPort();
    const slice = new AppFeedback(port, new RecordingSliceHost());
    const first = slice.submitFeedback('product', '希望支持深色模式');
    // The first call left its promise in the slice's running field, so this one returns that same
    // promise and its arguments are never sent.
    const second = slice.submitFeedback('product', '希望支持深色模式');
    answers[0]?.resolve();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(sent).toEqual([['product', '', '希望支持深色模式']]);
    // The running field is cleared in a finally step that completes before the shared promise
    // settles. After the await above, this call therefore starts a second request instead of
    // reusing the old answer.
    const third = slice.submitFeedback('support', '再来一条');
    answers[1]?.resolve();
    expect(await third).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it('a failure is the error text, unless the account changed meanwhile', async () => {
    const { port, answers } = heldPort();
    const host = new RecordingSliceHost();
    const slice = new AppFeedback(port, host);
    const failed = slice.submitFeedback('product', '一');
    answers[0]?.reject(new Error('boom'));
    expect(await failed).toBe(false);
    expect(host.errors).toEqual(['反馈提交失败']);
    const late = slice.submitFeedback('product', '二');
    // The account key was captured when the submission began, so changing the account here makes
    // it stale before the rejection arrives. The result is still false, but the error list keeps
    // its single earlier entry.
    host.changeAccount('u_other');
    answers[1]?.reject(new Error('boom'));
    expect(await late).toBe(false);
    expect(host.errors).toEqual(['反馈提交失败']);
  });
});

describe('feedback through the server', () => {
  const scene = sharedControllerWorld();
  const { open } = scene;

  // Parses the JSON body of each feedback row stored for the user; an empty array means nothing
  // arrived.
  const feedbackBy = (userId: string): unknown[] =>
    (
      scene.world.server.db
        .prepare(`SELECT body FROM client_submissions WHERE kind = 'feedback' AND user_id = ?`)
        .all(userId) as { body: string }[]
    ).map((row) => JSON.parse(row.body) as unknown);

  it('reaches the server once, under the signed-in user, even on a double tap', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open, withoutMessaging: true });
    // Both calls run while the array is being built, with no await between them, so the second
    // finds the first still under way.
    const taps = [
      lin.controller.feedback.submitFeedback('stability', '切换网络后偶尔断线'),
      lin.controller.feedback.submitFeedback('stability', '切换网络后偶尔断线'),
    ];
    expect(await Promise.all(taps)).toEqual([true, true]);
    expect(feedbackBy(LIN.id)).toEqual([
      { category: 'stability', content: '切换网络后偶尔断线', contact: '' },
    ]);
  });

  it('without a connection it fails with a text and stores nothing', async () => {
    const zhou = await signIn(scene.world, ZHOU.phone, { open, withoutMessaging: true });
    // Cut only after the sign-in, which itself needs the server.
    zhou.network.goOffline(scene.world, ZHOU.id);
    expect(await zhou.controller.feedback.submitFeedback('product', '离线时提交')).toBe(false);
    expect(zhou.controller.session.errorText).not.toBeNull();
    expect(feedbackBy(ZHOU.id)).toEqual([]);
  });
});
