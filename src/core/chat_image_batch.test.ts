/*
 * Checks batch sending and single-picture preparation with in-memory fakes, so no real codec, file
 * or network takes part. The fake codec and the held sends write to one log, and the order of its
 * entries shows when a picture is prepared relative to other uploads. Each batch case compares the
 * whole result object, and two of them pass it on to the summary text. The preparation cases use
 * tiny byte limits and a deadline the test can trigger.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../model/errors.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import { ChatMessage, type MessageStatus } from '../model/message.ts';
import {
  batchSummaryText,
  isGifImageBytes,
  preparedImageName,
  prepareChatImage,
  sendChatImageBatch,
  type ChatImagePreparation,
  type ChatImageSource,
} from './chat_image_batch.ts';

/**
 * Only status and sendError vary, because they are the message fields the batch reads when it
 * sorts a settled send into sent or failed.
 */
const message = (status: MessageStatus, sendError: string | null = null) =>
  new ChatMessage({
    id: 'm',
    conversationId: 'c',
    senderId: 'u1',
    senderName: '',
    text: '',
    sentAt: new Date(0),
    isMine: true,
    status,
    kind: 'image',
    sendError,
  });

/**
 * The default bytes start with 1, so the fake codec accepts them; a first byte of 0 would make it
 * reject.
 */
const source = (name: string, bytes = new Uint8Array([1, 2, 3])): ChatImageSource => ({
  name,
  readBytes: () => Promise.resolve(bytes),
});

/** A codec that records the order of its work; bytes [0] fail as a broken picture. */
function preparation(log: string[]): ChatImagePreparation {
  return {
    encode: (bytes) => {
      log.push(`encode ${bytes.length}`);
      if (bytes[0] === 0) return Promise.reject(new FormatError('图片格式不受支持或文件已损坏'));
      return Promise.resolve({
        bytes: bytes.slice(),
        mime: 'image/jpeg',
        extension: '.jpg',
        width: 4,
        height: 3,
      });
    },
    persist: () => Promise.resolve('/tmp/tavrin-image-1.jpg'),
    // Never settles, so the race in prepareChatImage is decided by the read alone.
    deadline: () => new Promise<never>(() => undefined),
  };
}

/** Sends that finish only when the test settles them, in any order. */
function heldSends(log: string[]) {
  const pending: { name: string; finish: (m: ChatMessage | Error) => void }[] = [];
  const send = (upload: MediaUpload, queued: () => void): Promise<ChatMessage> => {
    log.push(`send ${upload.fileName}`);
    // Reporting the message as queued at once lets the batch move on to the next source while this
    // send stays open. Without it the batch would wait for the send to settle and never have two
    // in flight.
    queued();
    return new Promise((resolve, reject) =>
      pending.push({
        name: upload.fileName,
        finish: (m) => (m instanceof Error ? reject(m) : resolve(m)),
      }),
    );
  };
  return { send, pending };
}

/**
 * Lets pending promise callbacks run until the batch can only wait for a held send. Preparing one
 * picture takes several awaits, so a single turn would not be enough; no timers are involved.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('sendChatImageBatch', () => {
  it('refuses a tenth picture before reading any', async () => {
    const read: string[] = [];
    // Ten sources are one more than MAX_BATCH_IMAGES.
    const sources = Array.from({ length: 10 }, (_, i) => ({
      name: `p${i}`,
      readBytes: () => {
        read.push(`p${i}`);
        return Promise.resolve(new Uint8Array(1));
      },
    }));
    await expect(
      sendChatImageBatch({
        sources,
        preparation: preparation([]),
        send: () => Promise.reject(new Error('unused')),
        onQueued: () => undefined,
        stillActive: () => true,
      }),
    ).rejects.toThrow('一次最多发送 9 张图片');
    // The empty list shows that the count is checked before the first readBytes call.
    expect(read).toEqual([]);
  });

  it('keeps three sends in flight, prepares the fourth only after one settles, in source order', async () => {
    const log: string[] = [];
    const { send, pending } = heldSends(log);
    let queued = 0;
    const run = sendChatImageBatch({
      sources: Array.from({ length: 9 }, (_, i) => source(`p${i}.png`)),
      preparation: preparation(log),
      send,
      onQueued: () => (queued += 1),
      stillActive: () => true,
    });
    await flush();
    expect(log.filter((l) => l.startsWith('send'))).toEqual([
      'send p0.jpg',
      'send p1.jpg',
      'send p2.jpg',
    ]);
    // With three sends running, the loop waits for a free slot before it prepares p3, so at most
    // three pictures have been encoded and not yet settled.
    expect(log.filter((l) => l.startsWith('encode'))).toHaveLength(3);
    // Finishing the middle send shows that any settled upload frees a slot, not just the oldest.
    pending[1]?.finish(message('sent'));
    await flush();
    expect(log.filter((l) => l.startsWith('encode'))).toHaveLength(4);
    expect(log.at(-1)).toBe('send p3.jpg');
    // Settle the rest as they come, whatever their order.
    for (let settled = 1; settled < 9;) {
      // p1 was settled by hand above, which is why the count starts at 1. Finding nothing means
      // the batch has not started its next send yet, so the loop flushes and looks again.
      const next = pending.find((p) => p.name !== 'p1.jpg' && !p.name.startsWith('done'));
      if (next === undefined) {
        await flush();
        continue;
      }
      next.finish(message('sent'));
      // Renaming marks the entry as finished; otherwise find would return the same one each time.
      next.name = `done ${next.name}`;
      settled += 1;
      await flush();
    }
    const result = await run;
    expect(result).toEqual({ sent: 9, failures: [], notStarted: 0 });
    expect(queued).toBe(9);
    expect(log.filter((l) => l.startsWith('send'))).toEqual(
      Array.from({ length: 9 }, (_, i) => `send p${i}.jpg`),
    );
  });

  it('records preparation failures as final, send failures by whether the message exists, and goes on', async () => {
    const log: string[] = [];
    const result = await sendChatImageBatch({
      sources: [
        source('broken.png', new Uint8Array([0])),
        source('empty.png', new Uint8Array(0)),
        source('late.png'),
        source('rejected.png'),
        source('early.png'),
        source('ok.png'),
      ],
      preparation: preparation(log),
      send: (upload, queued) => {
        // Rejecting before queued() means no message was reported, so this failure is not
        // retryable. The later rejection of rejected.jpg comes after queued() and is retryable.
        if (upload.fileName === 'early.jpg') return Promise.reject(new FormatError('无法发送'));
        queued();
        // A resolved send still counts as a failure when its message has status failed; with
        // sendError null the default reason is used.
        if (upload.fileName === 'late.jpg') return Promise.resolve(message('failed'));
        if (upload.fileName === 'rejected.jpg') return Promise.reject(new Error('上传中断'));
        return Promise.resolve(message('sent'));
      },
      onQueued: () => undefined,
      stillActive: () => true,
    });
    expect(result).toEqual({
      sent: 1,
      failures: [
        { name: 'broken.png', reason: '图片格式不受支持或文件已损坏', retryable: false },
        { name: 'empty.png', reason: '图片内容为空', retryable: false },
        { name: 'late.png', reason: '发送失败，可在消息旁重试', retryable: true },
        { name: 'rejected.png', reason: '上传中断', retryable: true },
        { name: 'early.png', reason: '无法发送', retryable: false },
      ],
      notStarted: 0,
    });
    // Five pictures failed, but only the first two are named. The closing retry hint appears
    // because at least one failure is retryable.
    expect(batchSummaryText(result, 6)).toBe(
      '已发送 1 张，5 张失败；broken.png：图片格式不受支持或文件已损坏；empty.png：图片内容为空；发送失败的消息可点击重试',
    );
  });

  it('starts nothing more once the chat is left, awaits what runs and counts the rest', async () => {
    let active = true;
    const result = await sendChatImageBatch({
      sources: [source('a'), source('b'), source('c'), source('d')],
      preparation: preparation([]),
      send: (_upload, queued) => {
        queued();
        // Leaving during the first send makes the loop stop at position 1, before b is read, so
        // notStarted is 4 - 1 = 3. The send of a is still collected.
        active = false;
        return Promise.resolve(message('failed', '对方已拒收'));
      },
      onQueued: () => undefined,
      stillActive: () => active,
    });
    expect(result).toEqual({
      sent: 0,
      failures: [{ name: 'a', reason: '对方已拒收', retryable: true }],
      notStarted: 3,
    });
    expect(batchSummaryText(result, 4)).toBe(
      '已发送 0 张，1 张失败，3 张未开始；a：对方已拒收；发送失败的消息可点击重试',
    );
  });
});

describe('preparing one picture', () => {
  it('names the prepared file after the picked name', () => {
    // Only a last dot after the first character starts an extension: a.b.c loses .c, while .hidden
    // is kept whole. A blank name becomes image.
    expect(
      [
        ['IMG_1.HEIC', '.jpg'],
        ['anim.gif', '.gif'],
        ['.hidden', '.jpg'],
        ['  ', '.jpg'],
        ['a.b.c', '.jpg'],
      ].map(([name, ext]) => preparedImageName(name as string, ext as string)),
    ).toEqual(['IMG_1.jpg', 'anim.gif', '.hidden.jpg', 'image.jpg', 'a.b.jpg']);
  });

  it('refuses pictures over the limit before and after encoding', async () => {
    const prep = preparation([]);
    // The limit is 10 bytes, and the message rounds it down to whole megabytes, hence 0 MB.
    await expect(prepareChatImage(source('a', new Uint8Array(11)), 10, prep)).rejects.toThrow(
      '图片不能超过 0 MB',
    );
    // Exactly 10 bytes pass, since only sizes above the limit are refused. Filling with 1 avoids
    // the leading zero that the fake codec rejects.
    const upload = await prepareChatImage(source('a.png', new Uint8Array(10).fill(1)), 10, prep);
    expect([upload.fileName, upload.mime, upload.width, upload.height, upload.localPath]).toEqual([
      'a.jpg',
      'image/jpeg',
      4,
      3,
      '/tmp/tavrin-image-1.jpg',
    ]);
  });

  it('gives up on a source that is not read within its time', async () => {
    let expire: (error: Error) => void = () => undefined;
    const prep = {
      ...preparation([]),
      // Keeps the reject function so that the test decides when time runs out.
      deadline: () => new Promise<never>((_resolve, reject) => (expire = reject)),
    };
    const reading = prepareChatImage(
      { name: 'slow', readBytes: () => new Promise(() => undefined) },
      10,
      prep,
    );
    // prepareChatImage runs synchronously up to its race, so deadline() has already replaced the
    // placeholder in expire by now.
    expire(new Error('图片读取超时'));
    await expect(reading).rejects.toThrow('图片读取超时');
  });

  it('tells GIFs by their six-byte signature', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    // GIF89 has five bytes and fails on length; GIF87a passes with exactly six.
    expect(
      ['GIF89a...', 'GIF87a', 'GIF89', 'PNG...'].map((t) => isGifImageBytes(bytes(t))),
    ).toEqual([true, true, false, false]);
  });
});
