/*
 * Drives the send pipeline end to end: signed-in controllers of several accounts send texts, files
 * and stickers through a test server while the tests cut links, hold requests, fail uploads or
 * restrict groups. A send's promise can resolve before the message has its final state, so the
 * tests wait on the controller's cached copy, matched by client message id, before they judge the
 * outcome. Many then read the page back through the facade and count the copies with that id,
 * which shows that resends and retries leave a single message. One scene serves the whole file, so
 * other counts are taken against a baseline.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { until, sharedControllerWorld } from './app_controller_test_support.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { StickerItemSummary } from '../model/business_features.ts';
import { HttpConnectionError } from '../platform/http_client.ts';
import { STALL_LIMIT_MS } from './messaging_connection_feedback.ts';
import { ManualScheduler } from '../platform/scheduler.ts';
import { waitFor } from '../sorvikimsdk/manager/messaging_test_support.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import {
  cached,
  CHEN,
  directWith,
  groupOf,
  LIN,
  settledAs,
  signIn,
  ZHOU,
} from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

const smallFile = (name: string) =>
  new MediaUpload(new Uint8Array(2_000), name, 'application/octet-stream', 'file');

describe('sending a text', () => {
  it('shows the message at once and confirms it under its client message id', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    // Not awaited on purpose: `sendMessage` runs synchronously until it stores the list, and the
    // message is put into the list before that. The next line can therefore read it while it is
    // still `sending`, with the outer spaces already trimmed.
    const pending = lin.controller.sending.sendMessage(chat.id, '  你好，周航  ');
    const shown = lin.controller.messages.lists.get(chat.id)?.at(-1);
    expect(shown).toMatchObject({ text: '你好，周航', status: 'sending', isMine: true });
    expect(shown?.id).toBe(`local-${shown?.clientMessageId}`);
    const sent = await pending;
    expect(sent?.clientMessageId).toBe(shown?.clientMessageId);
    if (sent === null || sent === undefined) throw new Error('nothing sent');
    // The attempt's answer may still say `sending`; the confirmation often comes with the server's
    // later report. Checking the status without this wait would depend on timing.
    await settledAs(lin.controller, sent, 'sent');
    // A local message is built with sequence 0, so a positive value can only have come with the
    // server's confirmation.
    expect(cached(lin.controller, sent)?.conversationSeq).toBeGreaterThan(0);
    const preview = () =>
      lin.controller.conversations.conversations.find((c) => c.id === chat.id)?.subtitle;
    await until(lin.controller, () => preview() === '你好，周航', 'the preview shows the message');

    // The peer reads the page through its own facade, so this checks what the server stored and
    // not what the sender's controller cached.
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const page = await zhou.facade.messages.messages(chat.id);
    expect(page.filter((m) => m.clientMessageId === sent.clientMessageId)).toHaveLength(1);
  });

  it('an own send costs no page fetch once confirmed', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    // Loaded before the baseline is taken, so that this page request is not counted against the
    // send.
    await lin.controller.messages.loadMessages(chat.id);
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const before = lin.network.requests.length;
    const sent = await lin.controller.sending.sendMessage(chat.id, '只发一次');
    if (sent === null) throw new Error('nothing sent');
    await settledAs(lin.controller, sent, 'sent');
    // The peer's answer comes after the confirmation on the same event chain.
    const answer = await zhou.controller.sending.sendMessage(chat.id, '收到');
    // If `answer` were null, the fallback to `sent` would look up a message with another text, so
    // the wait could not succeed by mistake.
    await until(
      lin.controller,
      () => cached(lin.controller, answer ?? sent)?.text === '收到',
      'the answer arrived',
    );
    await lin.controller.messages.persistsSettled();
    // The list refresh that the arrival schedules may sync deletions; a page is another call.
    const pageFetches = lin.network.requests
      .slice(before)
      .filter((request) => request === 'POST /v2/im/datasource/messages');
    expect(pageFetches).toEqual([]);
  });

  // When storing fails, `queueAndSend` marks the message failed and returns without starting an
  // attempt. No attempt token is left behind, which is one of the conditions `canRetryMessage`
  // checks.
  it('a message whose list cannot be stored ends failed and retryable, never left sending', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open, withoutMessaging: true });
    const chat = await directWith(lin, ZHOU.phone);
    const failed = await lin.controller.sending.sendMessage(chat.id, '存不下');
    expect(failed?.status).toBe('failed');
    if (failed === null) throw new Error('nothing sent');
    expect(cached(lin.controller, failed)?.status).toBe('failed');
    expect(lin.controller.sending.canRetryMessage(failed)).toBe(true);
    // A retry goes straight to `sendPending`, so this second failure comes out of the attempt
    // itself and no longer out of `queueAndSend`. The message passes through `sending` and must
    // end `failed` again under the same id.
    await lin.controller.sending.retryMessage(failed);
    expect(cached(lin.controller, failed)).toMatchObject({
      status: 'failed',
      clientMessageId: failed.clientMessageId,
    });
  });

  it('sends nothing for blanks', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    const before = lin.controller.messages.lists.get(chat.id)?.length ?? 0;
    // The text trims to an empty string, and `sendMessage` returns null before it builds a
    // message. The list length is compared with a baseline because the chat may already hold
    // messages.
    expect(await lin.controller.sending.sendMessage(chat.id, ' \n ')).toBeNull();
    expect(lin.controller.messages.lists.get(chat.id)?.length ?? 0).toBe(before);
  });
});

describe('media', () => {
  it('reports upload progress from 0 and forgets it once sent', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    const upload = new MediaUpload(
      new Uint8Array(300_000).fill(3),
      'plan.pdf',
      'application/pdf',
      'file',
    );
    const seen: number[] = [];
    // Listeners run on any change of the controller, not only on progress, so a value equal to the
    // last one is skipped. A run of 0, 0, 0.5, 0.5 is recorded as 0, 0.5.
    const watch = () => {
      for (const message of lin.controller.messages.lists.get(chat.id) ?? []) {
        const progress = lin.controller.sending.uploadProgressFor(message.clientMessageId);
        if (message.kind === 'file' && progress !== null && seen.at(-1) !== progress)
          seen.push(progress);
      }
    };
    lin.controller.addListener(watch);
    const sent = await lin.controller.mediaSends.sendMedia(chat.id, upload, {
      // `queueAndSend` calls back before it starts the attempt, so the 0 must be there before the
      // upload has reported anything.
      onQueued: (m) => expect(lin.controller.sending.uploadProgressFor(m.clientMessageId)).toBe(0),
    });
    lin.controller.removeListener(watch);
    expect(sent).toMatchObject({ kind: 'file', text: '[文件] plan.pdf' });
    expect(sent.mediaId).not.toBeNull();
    expect(seen[0]).toBe(0);
    // A value strictly between the ends proves that interim reports reach the listeners, not just
    // the start and the finish.
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(lin.controller.sending.uploadProgressFor(sent.clientMessageId)).toBeNull();
  });

  it('an upload whose connection failed while messaging stayed up is sent again once, at once', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    // One queued error fails one upload: the first attempt uses it up and the resend finds none.
    lin.network.uploadFailures.push(new HttpConnectionError(''));
    const first = await lin.controller.mediaSends.sendMedia(chat.id, smallFile('b.bin'));
    expect(first.status).toBe('failed');
    // No retry is called here. `failAttempt` holds the message for its transient media failure,
    // and as messaging is still connected, the end of `sendPending` starts the resend at once.
    await settledAs(lin.controller, first, 'sent');
    const page = await lin.facade.messages.messages(chat.id);
    expect(page.filter((m) => m.clientMessageId === first.clientMessageId)).toHaveLength(1);
  });
});

describe('stickers', () => {
  it('a sent sticker stays sent when recording its use fails, and the failure is only logged', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    // A sticker withdrawn from the catalogue: the server refuses to count its use.
    const withdrawn = new StickerItemSummary(
      'stk_withdrawn',
      '再见',
      '',
      'image/png',
      '',
      '👋',
      false,
    );

    const sent = await lin.controller.mediaSends.sendSticker(chat.id, withdrawn);
    await settledAs(lin.controller, sent, 'sent');
    // The exact list matters: any further captured error would fail the test as well.
    expect(lin.diagnostics.errors).toEqual(['sticker_use']);
    expect(lin.controller.session.errorText).toBeNull();
    const page = await lin.facade.messages.messages(chat.id);
    expect(page.filter((m) => m.clientMessageId === sent.clientMessageId)).toHaveLength(1);
  });
});

describe('group restrictions', () => {
  it('a muted member gets the mute text, and the retry after the unmute goes out under the same id', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const group = await groupOf(lin, [zhou]);
    // The mute runs for 600,000 ms, ten minutes from now, so it cannot lapse by itself during the
    // test. Passing null further down lifts it.
    await appPorts(lin.facade).groupAdmin.setGroupMemberMuted(
      group.id,
      ZHOU.id,
      new Date(Date.now() + 600_000),
      false,
    );

    const first = await zhou.controller.sending.sendMessage(group.id, '能看到吗');
    if (first === null) throw new Error('nothing sent');
    // The refusal can arrive by event after `sendMessage` has resolved. For a managed group
    // `explainSendFailure` asks the send policy first, and a restriction found there takes
    // precedence over the general failure text.
    await until(
      zhou.controller,
      () => cached(zhou.controller, first)?.sendError === '你已被禁言，暂时无法在该群发送消息',
      'the mute explained',
    );
    const failed = cached(zhou.controller, first);
    expect(failed?.status).toBe('failed');
    expect(zhou.controller.session.errorText).toBeNull();
    // `first` is an older copy by now; `canRetryMessage` looks up the queued one by client message
    // id and judges that.
    expect(zhou.controller.sending.canRetryMessage(first)).toBe(true);

    await appPorts(lin.facade).groupAdmin.setGroupMemberMuted(group.id, ZHOU.id, null, false);
    // `retryMessage` checks only the rate restriction locally, so a mute does not stop it and the
    // server decides.
    await zhou.controller.sending.retryMessage(first);
    await settledAs(zhou.controller, first, 'sent');
    const page = await lin.facade.messages.messages(group.id);
    expect(page.filter((m) => m.clientMessageId === first.clientMessageId)).toHaveLength(1);
  });

  it('a member over the per-minute limit is told when to try again, and a retry is refused meanwhile', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chen = await signIn(scene.world, CHEN.phone, { open });
    const group = await groupOf(lin, [chen]);
    await appPorts(lin.facade).groupAdmin.updateGroupProfile(group.id, {
      memberMessageRateLimitPerMinute: 2,
    });
    await chen.controller.groups.loadGroupSendPolicy(group.id); // as the chat does when it opens
    // Requires a number of seconds. With none left to wait, `explainSendFailure` writes a text
    // without a number, which does not match.
    const rateText = /^发送过于频繁，请在 \d+ 秒后重试$/;
    // With a limit of 2 the count is 0 before the first send and 1 before the second, so neither
    // is restricted; after both it is 2 and the text appears. Only confirmed sends count, hence
    // the wait for `sent` in each round. Counting one send twice would already fail the check
    // before the second.
    for (const text of ['一', '二']) {
      expect(chen.controller.groups.groupMessageRateRestriction(group.id)).toBeNull();
      const sent = await chen.controller.sending.sendMessage(group.id, text);
      if (sent === null) throw new Error('nothing sent');
      await settledAs(chen.controller, sent, 'sent');
    }
    // Two confirmed sends block the composer before the server has to refuse.
    expect(chen.controller.groups.groupMessageRateRestriction(group.id)).toMatch(rateText);
    // `sendMessage` does not consult the local restriction, unlike `retryMessage`, so this third
    // text really reaches the server and is refused there.
    const third = await chen.controller.sending.sendMessage(group.id, '三');
    if (third === null) throw new Error('nothing sent');
    await until(
      chen.controller,
      () => rateText.test(cached(chen.controller, third)?.sendError ?? ''),
      'the rate limit explained',
    );
    expect(chen.controller.groups.groupMessageRateRestriction(group.id)).toMatch(rateText);

    // The restriction ends the retry before an attempt starts. The message stays failed and the
    // reason also goes to the session's error text, which a refused first send leaves alone.
    await chen.controller.sending.retryMessage(third);
    expect(cached(chen.controller, third)?.status).toBe('failed');
    expect(chen.controller.session.errorText).toMatch(rateText);
    expect(lin.controller.groups.groupMessageRateRestriction(group.id)).toBeNull();
  });

  it('an upload that fails in a group at its limit keeps its own failure, not the rate text', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chen = await signIn(scene.world, CHEN.phone, { open });
    const group = await groupOf(lin, [chen]);
    await appPorts(lin.facade).groupAdmin.updateGroupProfile(group.id, {
      memberMessageRateLimitPerMinute: 1,
    });
    await chen.controller.groups.loadGroupSendPolicy(group.id);
    const sent = await chen.controller.sending.sendMessage(group.id, '一');
    if (sent === null) throw new Error('nothing sent');
    await settledAs(chen.controller, sent, 'sent');
    // The attempt and its one automatic resend both lose the connection of their upload.
    chen.network.uploadFailures.push(new HttpConnectionError(''), new HttpConnectionError(''));

    const failed = await chen.controller.mediaSends.sendMedia(group.id, smallFile('a.bin'));
    // Both errors must be used up first. The message is already `failed` after the first attempt,
    // so waiting for that status alone could pass before the resend has run.
    await until(chen.controller, () => chen.network.uploadFailures.length === 0, 'resent once');
    await settledAs(chen.controller, failed, 'failed');
    // The group is at its limit of 1, yet the attempt threw an error of its own.
    // `explainSendFailure` asks for the rate status on an unexplained failure only when there is
    // no such error, so the connection text stands.
    expect(cached(chen.controller, failed)?.sendError).toBe('无法连接服务器，请检查网络后重试');
  });
});

describe('media while the connection is down', () => {
  it('is held, and sent again once by itself when the connection is back', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    lin.network.goOffline(scene.world, LIN.id);
    // Sending before the loss is noticed would test a failing upload on a live connection, which
    // is a different case.
    await until(
      lin.controller,
      () => !lin.controller.session.messagingConnected,
      'connection lost',
    );

    const bytes = new Uint8Array(50_000).fill(9);
    const failed = await lin.controller.mediaSends.sendMedia(
      chat.id,
      new MediaUpload(bytes, 'offline.bin', 'application/octet-stream', 'file'),
    );
    expect(failed.status).toBe('failed');
    expect(failed.sendError).toBe('消息发送失败，请稍后重试');

    lin.network.goOnline();
    // The message goes out without a retry call. A try made while the connection is down puts it
    // among the held messages and does not use up its one automatic resend.
    await settledAs(lin.controller, failed, 'sent');
    const sent = cached(lin.controller, failed);
    expect(sent?.mediaId).toBeTruthy();
    const page = await lin.facade.messages.messages(chat.id);
    expect(page.filter((m) => m.clientMessageId === failed.clientMessageId)).toHaveLength(1);
  });

  it('keeps its bytes in the app storage, never the preferences, until the user signs out', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const chat = await directWith(lin, ZHOU.phone);
    lin.network.goOffline(scene.world, LIN.id);
    await until(
      lin.controller,
      () => !lin.controller.session.messagingConnected,
      'connection lost',
    );
    const bytes = new Uint8Array(3_000_000).fill(7);
    const failed = await lin.controller.mediaSends.sendMedia(
      chat.id,
      new MediaUpload(bytes, 'big.bin', 'application/octet-stream', 'file'),
    );
    expect(failed.status).toBe('failed');
    const kept = await lin.device.storage.keys('pending-media/');
    expect(kept).toHaveLength(1);
    // The full 3,000,000 bytes must be there, since a resend after a restart has no other source
    // for them.
    expect((await lin.device.storage.read(kept[0] ?? ''))?.parts[0]?.byteLength).toBe(3_000_000);
    expect((await lin.device.preferences.keys()).filter((k) => k.includes('media'))).toEqual([]);

    await lin.controller.session.logout();
    // Checked without a wait: `clearAuthenticatedState` takes the user id before it calls the base
    // class, and finishes only once the store has been cleared.
    expect(await lin.device.storage.keys('pending-media/')).toEqual([]);
  });
});

describe('a text sent while the connection syncs', () => {
  it('waits no longer than the indicator, fails retryable, and goes out once by itself after', async () => {
    // Timers on this scheduler fire only when the test advances it, so the stall limit passes
    // without real waiting.
    const scheduler = new ManualScheduler(Date.now());
    const lin = await signIn(scene.world, LIN.phone, { open, scheduler });
    const chat = await directWith(lin, ZHOU.phone);
    // Keeps the conversation request unanswered until `release`, which holds the connection in
    // `syncing` after it returns.
    lin.network.hold('/im/datasource/conversations');
    lin.network.goOffline(scene.world, LIN.id);
    lin.network.goOnline();
    await waitFor(
      () => lin.facade.session.messagingConnectionPhase === 'syncing',
      'syncing',
      15_000,
    );

    // Awaiting here would hang: the attempt waits in `syncFinished`, whose time limit runs on the
    // manual scheduler that only the loop below advances.
    const pending = lin.controller.sending.sendMessage(chat.id, '同步时发送');
    const queued = lin.controller.messages.lists.get(chat.id)?.at(-1);
    if (queued === undefined) throw new Error('nothing queued');
    const end = Date.now() + 15_000;
    // The limit's timer is set only after several asynchronous steps, so a single advance could
    // come too early and miss it. Each round advances the full limit and then gives pending work
    // 25 ms of real time. The loop may also end at its deadline, so the status is checked again
    // afterwards.
    while (cached(lin.controller, queued)?.status !== 'failed' && Date.now() < end) {
      await scheduler.advance(STALL_LIMIT_MS);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(cached(lin.controller, queued)?.status).toBe('failed');
    expect(lin.controller.sending.canRetryMessage(queued)).toBe(true);
    await pending;

    lin.network.release();
    // A text failed by the sync is held like media, so it is sent again by itself once the phase
    // is `connected`.
    await settledAs(lin.controller, queued, 'sent');
    const page = await lin.facade.messages.messages(chat.id);
    expect(page.filter((m) => m.clientMessageId === queued.clientMessageId)).toHaveLength(1);
  });
});

describe('a message sent before the link is lost', () => {
  it('waits as sending while the indicator goes offline, and goes out once when the link is back', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const lin = await signIn(scene.world, LIN.phone, { open, scheduler });
    const chat = await directWith(lin, ZHOU.phone);
    // The server takes the message but its acknowledgement is lost with the link.
    const router = messageRouterOf(scene.world.server.messaging);
    const onSend = router.onSend.bind(router);
    // The hook works once: it puts the usual handler back before it cuts the link, so whatever
    // arrives after the reconnection is handled normally.
    router.onSend = () => {
      router.onSend = onSend;
      lin.network.goOffline(scene.world, LIN.id);
    };
    const sent = await lin.controller.sending.sendMessage(chat.id, '断网前发送');
    if (sent === null) throw new Error('nothing sent');
    await waitFor(
      () => lin.facade.session.messagingConnectionPhase !== 'connected',
      'the loss',
      15_000,
    );
    // The lost acknowledgement is no failure: the message stays `sending`, and `canRetryMessage`
    // would refuse it in that state.
    expect(cached(lin.controller, sent)?.status).toBe('sending');
    const feedback = lin.controller.connectionFeedback;
    await scheduler.advance(STALL_LIMIT_MS);
    expect(feedback.indicator).toBe('offline');

    lin.network.goOnline();
    await settledAs(lin.controller, sent, 'sent');
    const page = await lin.facade.messages.messages(chat.id);
    // The server already took the message before the link broke, so a second copy under the same
    // client message id would show up here.
    expect(page.filter((m) => m.clientMessageId === sent.clientMessageId)).toHaveLength(1);
  });
});
