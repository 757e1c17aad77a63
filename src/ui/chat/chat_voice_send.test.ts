/*
 * Exercises sendVoice against a scripted media sender that queues the message and then reports it
 * sent or failed, or rejects before queueing. setUp builds the context together with a record of
 * calls, and settle turns the returned promise into a word that the cases compare along with that
 * record. Together they pin down that the promise settles by queueing, not by the final delivery.
 */
import { describe, expect, it } from 'vitest';
import { MediaUpload } from '../../model/media_upload.ts';
import { ChatMessage } from '../../model/message.ts';
import { sendVoice, type VoiceSendContext } from './chat_voice_send.ts';

const UPLOAD = new MediaUpload(new Uint8Array(8), 'a.m4a', 'audio/mp4', 'voice', '/tmp/a.m4a', 3);

function message(status: string): ChatMessage {
  return ChatMessage.fromJson({
    id: 'm1',
    clientMessageId: 'c-1',
    conversationId: 'chat-1',
    senderId: 'u1',
    senderName: '林晓',
    text: '[语音]',
    sentAt: '2026-03-04T05:06:07.089',
    isMine: true,
    status,
  });
}

type Outcome = 'queued then sent' | 'queued then failed' | 'refused before queueing';

/**
 * changes is spread last, so a case can replace any field of the context while the other callbacks
 * keep writing to seen.
 */
function setUp(outcome: Outcome, changes: Partial<VoiceSendContext> = {}) {
  const seen = { sends: [] as unknown[], queued: [] as string[], shown: [] as string[] };
  const context: VoiceSendContext = {
    controller: {
      session: { messagingUnavailable: false },
      mediaSends: {
        sendMedia: (conversationId, upload, options = {}) => {
          seen.sends.push([conversationId, upload, options.replyTo?.id ?? null]);
          if (outcome === 'refused before queueing') return Promise.reject(new Error('too big'));
          // Called before the promise is returned, so sendVoice has already completed when the
          // status below, sent or failed, is looked at.
          options.onQueued?.(message('sending'));
          return Promise.resolve(message(outcome === 'queued then sent' ? 'sent' : 'failed'));
        },
      },
    },
    conversationId: 'chat-1',
    replyTarget: message('sent'),
    restriction: null,
    shown: () => true,
    queued: (queued) => seen.queued.push(queued.clientMessageId),
    showMessage: (text) => seen.shown.push(text),
    guideMicrophone: () => undefined,
    ...changes,
  };
  return { context, seen };
}

async function settle(promise: Promise<void>): Promise<string> {
  const result = await promise.then(
    () => 'completed',
    () => 'failed',
  );
  // The failure text is shown in a then handler that runs apart from the promise awaited above.
  // One timer turn lets those pending handlers finish before the test reads seen.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
}

describe('sending a finished recording', () => {
  it.each([
    ['messaging is down', { session: { messagingUnavailable: true } }, null],
    ['a restriction holds', {}, '禁言中'],
  ])('fails at once without sending while %s', async (_why, controller, restriction) => {
    // This sender would succeed if it were asked, so an empty sends list shows that the check came
    // first.
    const { context, seen } = setUp('queued then sent');
    const result = await settle(
      sendVoice(
        { ...context, controller: { ...context.controller, ...controller }, restriction },
        UPLOAD,
      ),
    );
    expect([result, seen.sends]).toEqual(['failed', []]);
  });

  it.each([
    ['queued then sent', 'completed', ['c-1'], []],
    ['queued then failed', 'completed', ['c-1'], ['语音发送失败，请稍后重试']],
    ['refused before queueing', 'failed', [], []],
  ] as const)('%s: the recorder hears %s', async (outcome, result, queued, shown) => {
    const { context, seen } = setUp(outcome);
    expect(await settle(sendVoice(context, UPLOAD))).toBe(result);
    // 'm1' is the id of the reply target from setUp, so this also checks that the reply is passed
    // on.
    expect(seen.sends).toEqual([['chat-1', UPLOAD, 'm1']]);
    expect([seen.queued, seen.shown]).toEqual([queued, shown]);
  });

  it('leaves a screen that is no longer shown alone', async () => {
    const { context, seen } = setUp('queued then failed', { shown: () => false });
    expect(await settle(sendVoice(context, UPLOAD))).toBe('completed');
    // The promise still completes, because only the callbacks to the screen depend on shown.
    expect([seen.queued, seen.shown]).toEqual([[], []]);
  });
});
