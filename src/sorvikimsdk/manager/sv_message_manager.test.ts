/*
 * Runs SVMessageManager against a client from `setupClient`, covering order sequences, send
 * results, the parsing of received content, synced messages and remote extras. Tests that change
 * stored messages save them first, then watch both the refresh listener and the database. Several
 * manager methods return before their follow-up work is done, so `settle` comes before the
 * assertions that depend on that work.
 */
import { describe, expect, it } from 'vitest';
import { setupClient, settle } from '../db/db_test_support.ts';
import type { SVCMD } from '../entity/sv_cmd.ts';
import { SVMsg, SVMsgExtra } from '../entity/sv_msg.ts';
import { SVSyncMsg } from '../entity/sv_sync.ts';
import { SVUnknownContent } from '../model/sv_message_content.ts';
import type { SVIM } from '../sv_im.ts';

/**
 * Builds a text from "me" to the direct channel "u2" with status 0. `fields` is spread last, so a
 * test can override any of these defaults.
 */
function outgoing(im: SVIM, fields: Partial<ConstructorParameters<typeof SVMsg>[0]> = {}): SVMsg {
  return im.messageManager.newMsg({
    channelId: 'u2',
    channelType: 1,
    fromUid: 'me',
    status: 0,
    contentType: 1,
    content: '{"type":1,"content":"hi"}',
    ...fields,
  });
}

describe('SVMessageManager order and send results', () => {
  it('getMessageOrderSeq: seq times 1000, else one above the channel maximum', async () => {
    const { im } = await setupClient();
    expect(await im.messageManager.getMessageOrderSeq(7, 'u2', 1)).toBe(7000);
    // With seq 0 the result is the channel's highest order seq plus one; nothing is stored yet, so
    // that is 0 + 1 = 1.
    expect(await im.messageManager.getMessageOrderSeq(0, 'u2', 1)).toBe(1);
    await im.messageManager.saveMsg(outgoing(im, { orderSeq: 12_000 }));
    expect(await im.messageManager.getMessageOrderSeq(0, 'u2', 1)).toBe(12_001);
  });

  it('a SENDACK stores id, seq, status and order seq, tells the listeners and refreshes the conversation without unread', async () => {
    const { im } = await setupClient();
    const saved = await im.messageManager.saveMsg(outgoing(im));
    const changed: SVMsg[] = [];
    im.messageManager.addOnRefreshMsgListener('test', (m) => changed.push(m));
    // This id is 2^53 + 1, which a JavaScript number cannot hold exactly, so the test also shows
    // that ids stay strings all the way. Seq 12 gives order seq 12 * 1000 = 12000, and reason code
    // 1 becomes the status.
    await im.messageManager.updateSendResult('9007199254740993', saved.clientSeq, 12, 1);
    expect(changed.map((m) => [m.messageId, m.messageSeq, m.status, m.orderSeq])).toEqual([
      ['9007199254740993', 12, 1, 12_000],
    ]);
    // The refresh listener has already been called when `updateSendResult` resolves, but the
    // conversation update is started without being awaited, so the database is read only after
    // settling.
    await settle(im);
    expect(await im.messageDB.queryWithClientSeq(saved.clientSeq)).toMatchObject({
      messageId: '9007199254740993',
      status: 1,
      orderSeq: 12_000,
    });
    expect(await im.conversationDB.queryMsgByMsgChannelId('u2', 1)).toMatchObject({
      unreadCount: 0,
      lastMsgSeq: 12,
    });
  });

  it('a SENDACK or a give-up for an unknown client seq changes nothing', async () => {
    const { im } = await setupClient();
    const changed: SVMsg[] = [];
    im.messageManager.addOnRefreshMsgListener('test', (m) => changed.push(m));
    // No row has client seq 404: the first call returns when its lookup finds nothing, the second
    // when its update reports no changed rows.
    await im.messageManager.updateSendResult('1', 404, 1, 1);
    await im.messageManager.updateMsgStatusFail(404);
    await settle(im);
    expect(changed).toEqual([]);
  });

  it('a give-up stores status 2 and tells the listeners', async () => {
    const { im } = await setupClient();
    const saved = await im.messageManager.saveMsg(outgoing(im));
    const changed: SVMsg[] = [];
    im.messageManager.addOnRefreshMsgListener('test', (m) => changed.push(m));
    await im.messageManager.updateMsgStatusFail(saved.clientSeq);
    // After writing status 2, the manager reads the message again without awaiting it, and the
    // listener is called only when that read completes.
    await settle(im);
    expect(changed.map((m) => [m.clientSeq, m.status])).toEqual([[saved.clientSeq, 2]]);
  });
});

describe('parsingMsg and content models', () => {
  it.each([
    [
      'a direct message to me goes to the sender',
      { channelId: 'me', channelType: 1, fromUid: 'u2' },
      { channelId: 'u2', fromUid: 'u2' },
    ],
    [
      'a missing sender comes from the payload',
      { channelId: 'me', channelType: 1, content: '{"type":1,"from_uid":"u3"}' },
      { channelId: 'u3', fromUid: 'u3' },
    ],
    [
      'a group message keeps its channel',
      { channelId: 'me', channelType: 2, fromUid: 'u2' },
      { channelId: 'me' },
    ],
    ['empty content becomes type 97', { content: '' }, { contentType: 97 }],
    ['JSON null content becomes type 97', { content: 'null' }, { contentType: 97 }],
  ])('%s', async (_what, fields, expected) => {
    // The uid matters here: a direct message is moved to its sender's channel only when its
    // channel id equals the signed-in uid.
    const { im } = await setupClient('me');
    const parsed = im.messageManager.parsingMsg(
      new SVMsg({ contentType: 1, content: '{"type":1}', ...fields }),
    );
    expect(parsed).toMatchObject(expected);
  });

  it('hands a command the server sent, with its channel, to the command listeners', async () => {
    const { im } = await setupClient('me');
    const cmds: SVCMD[] = [];
    im.cmdManager.addOnCmdListener('test', (cmd) => cmds.push(cmd));
    // An empty sender on this user's own direct channel is what marks a command as coming from the
    // server.
    const fromServer = (content: string) =>
      im.messageManager.parsingMsg(
        new SVMsg({ fromUid: '', channelId: 'me', channelType: 1, contentType: 99, content }),
      );
    fromServer('{"type":99,"cmd":"memberUpdate","param":{"x":1}}');
    fromServer('{"type":99,"param":[1,2]}');
    fromServer('{"type":99,"cmd":"c","param":{"channel_id":"other"}}');
    // The channel is added inside `param` only when that is an object without a `channel_id` of
    // its own. The array stays as it was, and the third command keeps "other" and gains no
    // `channel_type` either. A missing `cmd` reads as an empty string.
    expect(cmds.map((cmd) => cmd.toJson())).toEqual([
      { cmd: 'memberUpdate', param: { x: 1, channel_id: 'me', channel_type: 1 } },
      { cmd: '', param: [1, 2] },
      { cmd: 'c', param: { channel_id: 'other' } },
    ]);
  });

  it.each([
    ['from a user to me', { fromUid: 'u2', channelId: 'me', channelType: 1 }],
    ['from a user in a group', { fromUid: 'u2', channelId: 'g1', channelType: 2 }],
    ['without a sender in a group', { fromUid: '', channelId: 'g1', channelType: 2 }],
    ['without a sender to another user', { fromUid: '', channelId: 'u3', channelType: 1 }],
  ])('ignores a command %s', async (_what, fields) => {
    const { im } = await setupClient('me');
    const cmds: SVCMD[] = [];
    im.cmdManager.addOnCmdListener('test', (cmd) => cmds.push(cmd));
    // The origin is judged by the message's own sender and channel, so the empty "from_uid" in the
    // payload has no say in it.
    const parsed = im.messageManager.parsingMsg(
      new SVMsg({
        ...fields,
        contentType: 99,
        content: '{"type":99,"cmd":"message.recalled","from_uid":"","param":{}}',
      }),
    );
    expect(cmds).toEqual([]);
    // An ignored command is still returned with its type, so the caller can go on treating it as a
    // command.
    expect(parsed.contentType).toBe(99);
  });

  it('builds registered kinds and falls back to the unknown kind', async () => {
    const { im } = await setupClient();
    const mm = im.messageManager;
    // The numeric content 42 is read as the text "42". Type 3 has no registered factory, so it
    // yields the unknown kind, whose searchable word is empty.
    expect(
      [1, 2, 4, 5, 7, 3].map((type) => mm.getMessageModel(type, { content: 42 }).searchableWord),
    ).toEqual(['42', '[图片]', '[语音]', '[视频]', '[名片]', '']);
    expect(mm.getMessageModel(3, {})).toBeInstanceOf(SVUnknownContent);
    expect(mm.getMessageModel(3, {}).contentType).toBe(-1);
    // Registering a type again replaces its factory, and a factory that returns undefined leads to
    // the same fallback as an unregistered type.
    mm.registerMsgContent(2, () => undefined);
    expect(mm.getMessageModel(2, {}).contentType).toBe(-1);
    expect(mm.generateClientMsgNo()).toMatch(/^[0-9a-f]{32}5$/);
  });
});

describe('synced messages', () => {
  it.each([
    [
      'a synced message is sent and ordered by its seq',
      { channelId: 'g1', channelType: 2, messageSeq: 12, payload: { type: 2 } },
      { orderSeq: 12_000, status: 1, contentType: 2, channelId: 'g1' },
    ],
    [
      'a direct message to me is filed under its sender',
      { channelId: 'me', channelType: 1, fromUid: 'u5', payload: { type: 1, content: 'x' } },
      { channelId: 'u5' },
    ],
    [
      'no payload gives type 97, empty content and no model',
      { channelId: 'g1', channelType: 2 },
      { contentType: 97, content: '', contentModel: undefined },
    ],
  ])('%s', async (_what, fields, expected) => {
    const { im } = await setupClient('me');
    const sync = new SVSyncMsg({ clientMsgNo: 'k5', fromUid: 'u2', ...fields });
    // Seq 12 becomes order seq 12000. Without a payload the content stays empty, parsing turns
    // that into type 97, and the conversion returns before a content model is attached.
    expect(sync.getSVMsg(im.messageManager)).toMatchObject({ ...expected, clientMsgNo: 'k5' });
  });
});

describe('saveRemoteExtraMsg', () => {
  it('merges extras into stored messages, notifies, and then hides the messages deleted for everyone', async () => {
    const { im } = await setupClient();
    await im.messageManager.saveMsg(outgoing(im, { messageId: '1' }));
    await im.messageManager.saveMsg(outgoing(im, { messageId: '2' }));
    const seen: [string, number, number, number][] = [];
    // The -1 fallbacks cannot be mistaken for the expected values, so a message announced without
    // its extra would show up.
    im.messageManager.addOnRefreshMsgListener('test', (m) =>
      seen.push([
        m.messageId,
        m.isDeleted,
        m.messageExtra?.isMutualDeleted ?? -1,
        m.messageExtra?.readedCount ?? -1,
      ]),
    );
    await im.messageManager.saveRemoteExtraMsg([
      new SVMsgExtra({ messageId: '1', isMutualDeleted: 1, readedCount: 2 }),
      new SVMsgExtra({ messageId: '2', readedCount: 5, contentEdit: '{"content":"e"}' }),
    ]);
    // Message 1 is announced with `isMutualDeleted` 1 but `isDeleted` still 0, because listeners
    // hear of the merged extras before the deletion starts.
    expect(seen).toEqual([
      ['1', 0, 1, 2],
      ['2', 0, 0, 5],
    ]);
    // The deletion is not awaited by `saveRemoteExtraMsg`, so the rows show it reliably only after
    // settling.
    await settle(im);
    const rows = await im.messageDB.queryWithMessageIds(['1', '2']);
    expect(rows.map((m) => [m.messageId, m.isDeleted, m.messageExtra?.contentEdit])).toEqual([
      ['1', 1, ''],
      ['2', 0, '{"content":"e"}'],
    ]);
  });
});
