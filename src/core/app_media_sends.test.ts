/*
 * Checks how AppMediaSends orders its work when media, stickers, live interactions and screenshot
 * notices are sent. Each test builds its own world of fakes, which log their calls into shared
 * arrays, and then compares the order of steps, the queued messages with their previews, and the
 * captured error labels. Nothing is uploaded or stored: the fakes answer at once, and flags in the
 * world make chosen calls fail.
 */
import { describe, expect, it } from 'vitest';
import { AppMediaSends } from './app_media_sends.ts';
import type { AppSending } from './app_sending.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { StickerItemSummary } from '../model/business_features.ts';
import { ChannelType } from '../model/channel_type.ts';
import { Conversation } from '../model/conversation.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';
import { AppUser } from '../model/user.ts';

const me = new AppUser({ id: 'u_me', name: '林晓', handle: '', presence: '' });

/**
 * Only the id and the channel type matter to these tests; the title repeats the id.
 */
const channel = (id: string, channelType: ChannelType) =>
  new Conversation({
    id,
    title: id,
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    channelType,
  });

/** The header of a PNG of the given size; the rest of the picture does not matter here. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 0);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  // In a PNG the width lies at byte 16 and the height at byte 20, both big-endian, which is what
  // setUint32 writes by default.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

type FakeSending = Pick<
  AppSending,
  'buildLocalMessage' | 'queueAndSend' | 'sendMessage' | 'holdUpload'
>;

function world() {
  const host = new RecordingSliceHost();
  // Holding, keeping, voice storage and queuing all write to this one list, so their order
  // relative to each other can be compared.
  const steps: string[] = [];
  const queued: [ChatMessage, string | null][] = [];
  // Read when a fake is called, so a test can change the outcome between two sends.
  const outcome = { status: 'sent' as MessageStatus, storeFails: false, useFails: false };
  const stickerUses: string[] = [];
  const visible = { screenshotNotices: true };
  // Starts again in each world, so the first message built in a test is c1 and the next c2.
  let ids = 0;
  const sending: FakeSending = {
    buildLocalMessage: (conversationId, kind, text, _fields, extra = {}) =>
      new ChatMessage({
        ...extra,
        id: `local-${++ids}`,
        clientMessageId: `c${ids}`,
        conversationId,
        senderId: me.id,
        senderName: me.name,
        text,
        sentAt: new Date(0),
        isMine: true,
        status: 'sending',
        kind,
      }),
    queueAndSend: (message, preview) => {
      steps.push(`queue ${message.clientMessageId}`);
      queued.push([message, preview]);
      // Returns a copy with the chosen status, as if the send had already finished that way.
      return Promise.resolve(message.copyWith({ status: outcome.status }));
    },
    sendMessage: () => Promise.resolve(null),
    holdUpload: (id) => steps.push(`hold ${id}`),
  };
  const mediaSends = new AppMediaSends(
    {
      recordStickerUse: (id) => {
        // The use is recorded before the promise may reject, so a failed call still appears in the
        // list.
        stickerUses.push(id);
        return outcome.useFails ? Promise.reject(new Error('lost')) : Promise.resolve();
      },
    },
    host,
    sending,
    {
      save: (userId, clientMessageId) => {
        steps.push(`keep ${userId}/${clientMessageId}`);
        return outcome.storeFails ? Promise.reject(new Error('full')) : Promise.resolve();
      },
    },
    {
      currentUser: () => me,
      findConversation: (id) =>
        [channel('live1', ChannelType.live), channel('g1', ChannelType.group)].find(
          (c) => c.id === id,
        ) ?? null,
      // Gives one answer for whatever message is asked about.
      canDisplayMessage: () => visible.screenshotNotices,
      keepSentVoice: (clientMessageId, bytes) => {
        steps.push(`voice ${clientMessageId} ${bytes.length}`);
        return Promise.resolve();
      },
    },
  );
  return { host, steps, queued, outcome, stickerUses, visible, mediaSends };
}

describe('media', () => {
  it('are held and kept for the account before they are queued, with the picture’s own size', async () => {
    const { host, steps, queued, outcome, mediaSends } = world();
    // Both saves reject here, yet the steps still end in queuing: a failed store is captured and
    // does not stop the send.
    outcome.storeFails = true;
    // The width and height expected below can come only from these bytes, since the upload itself
    // is given no size.
    const picture = new MediaUpload(pngHeader(640, 480), 'a.png', 'image/png', 'image', 'blob:a');
    await mediaSends.sendMedia('g1', picture);
    await mediaSends.sendMedia(
      'g1',
      new MediaUpload(new Uint8Array([1]), '报告.pdf', 'application/pdf', 'file'),
    );
    // The second send starts after the first has been awaited, so the two groups of steps cannot
    // mix.
    expect(steps).toEqual([
      'hold c1',
      'keep u_me/c1',
      'queue c1',
      'hold c2',
      'keep u_me/c2',
      'queue c2',
    ]);
    expect(host.captured).toEqual(['pending_media_store', 'pending_media_store']);
    expect(
      queued.map(([m, preview]) => [m.kind, preview, m.mediaWidth, m.mediaHeight, m.mediaUrl]),
    ).toEqual([
      ['image', '[图片]', 640, 480, 'blob:a'],
      ['file', '[文件] 报告.pdf', null, null, null],
    ]);
  });

  it('a voice recording is also kept on the device under its message, before it is queued', async () => {
    const { steps, queued, mediaSends } = world();
    const recording = '/tmp/tavrin-im-voice-1-1.m4a';
    const voice = new MediaUpload(
      new Uint8Array(300),
      'tavrin-im-voice-1-1.m4a',
      'audio/mp4',
      'voice',
      recording,
      3,
    );
    await mediaSends.sendMedia('g1', voice);
    // The 300 is the byte length of the recording, showing that the whole of it was passed on.
    expect(steps).toEqual(['hold c1', 'keep u_me/c1', 'voice c1 300', 'queue c1']);
    expect(queued.map(([m, preview]) => [preview, m.mediaUrl, m.durationSeconds])).toEqual([
      ['[语音]', recording, 3],
    ]);
  });
});

describe('cards and notices', () => {
  it('a sticker counts as recently used only once it went out', async () => {
    const { host, outcome, stickerUses, mediaSends } = world();
    const sticker = new StickerItemSummary('s1', '开心', 'm1', 'image/png', '/s1.png', '', false);
    // A send can resolve with a failed status instead of throwing, and such a send must not count
    // as a use.
    outcome.status = 'failed';
    await mediaSends.sendSticker('g1', sticker);
    expect(stickerUses).toEqual([]);
    outcome.status = 'sent';
    outcome.useFails = true;
    // Recording the use rejects this time, but the message is already out, so the result stays
    // sent and the error is merely captured.
    expect((await mediaSends.sendSticker('g1', sticker)).status).toBe('sent');
    expect([stickerUses, host.captured]).toEqual([['s1'], ['sticker_use']]);
  });

  // Each row breaks one rule and satisfies the others, so the expected refusal can come from that
  // rule alone. The last row shows that a text of spaces counts as empty.
  it.each([
    ['a channel that is not live', 'g1', 'live.like', '赞', '直播互动只能发送到直播频道'],
    ['an unknown interaction', 'live1', 'live.gift', '礼物', '不支持的直播互动事件'],
    ['an empty text', 'live1', 'live.like', '  ', '直播互动文案不能为空'],
  ])('a live interaction is refused for %s', async (_name, id, event, text, refusal) => {
    const { queued, mediaSends } = world();
    await expect(mediaSends.sendLiveEvent(id, event, text)).rejects.toThrow(refusal);
    // A refusal must come before queuing, or a rejected interaction would still leave a message
    // behind.
    expect(queued).toEqual([]);
  });

  it('a screenshot notice the account may not see leaves the preview alone', async () => {
    const { queued, visible, mediaSends } = world();
    await mediaSends.sendScreenshotNotice('g1');
    visible.screenshotNotices = false;
    await mediaSends.sendScreenshotNotice('g1');
    // Both notices are queued; the null preview of the second is what leaves the conversation's
    // preview line as it was.
    expect(queued.map(([, preview]) => preview)).toEqual(['林晓 截取了聊天界面', null]);
  });
});
