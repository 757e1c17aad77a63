/*
 * Exercises the favourites slice in two settings: inside a signed-in controller from the shared
 * test world, and alone over a port that refuses both calls. The first test is one chain of steps,
 * where two messages are sent and saved, then one is recalled and the other removed, so each
 * expectation depends on the state the step before it left. The second builds the slice by hand so
 * that its catch branches run, and reads the text they pass to the host.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/message.ts';
import { AppFavorites } from './app_favorites.ts';
import type { SliceHost } from './app_slice.ts';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import { cached, directWith, LIN, settledAs, signIn, ZHOU } from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

describe('favourites', () => {
  it('lists a saved message, drops it once its sender recalls it, and removes one on request', async () => {
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const chat = await directWith(zhou, LIN.phone);
    // Sent from the open chat, whose opening syncs its deletions.
    await zhou.controller.messages.loadMessages(chat.id);
    // Filled in sending order, so saved[1] is the message recalled further down.
    const saved: ChatMessage[] = [];
    for (const text of ['留着看', '马上撤回']) {
      const local = await zhou.controller.sending.sendMessage(chat.id, text);
      if (local === null) throw new Error(`not sent: ${text}`);
      await settledAs(zhou.controller, local, 'sent');
      // Read only after the wait for 'sent'; this cached record, not the local one, is what gets
      // saved.
      const sent = cached(zhou.controller, local);
      if (sent === undefined) throw new Error(`not cached: ${text}`);
      await appPorts(zhou.facade).messageActions.saveFavorite(sent);
      saved.push(sent);
    }
    const favorites = zhou.controller.favorites;
    // The later save comes first. The slice filters and maps but does not sort, so this order is
    // the one the port delivers.
    expect((await favorites.loadFavorites()).map((m) => m.text)).toEqual(['马上撤回', '留着看']);

    await appPorts(zhou.facade).messageActions.recallMessage(saved[1]?.id ?? '');
    const afterRecall = await favorites.loadFavorites();
    expect(afterRecall.map((m) => m.text)).toEqual(['留着看']);

    const first = afterRecall[0];
    if (first === undefined) throw new Error('no favourite');
    expect(await favorites.removeFavorite(first)).toBe(true);
    expect(await favorites.loadFavorites()).toEqual([]);
  });

  it('a failed load gives an empty list and the fallback text; a failed removal gives false', async () => {
    let errorText: string | null = null;
    const host: SliceHost = {
      captureAccount: () => ({ userId: LIN.id, epoch: 1 }),
      // Must stay true: the slice reports an error only for a current account, and errorText would
      // otherwise remain null.
      isCurrent: () => true,
      notify: () => undefined,
      reportError: (text) => {
        errorText = text;
      },
      captureError: () => undefined,
    };
    // One rejecting function serves both port methods. The expected texts are the slice's
    // fallbacks, so 'socket closed' must not reach the user.
    const refused = () => Promise.reject(new Error('socket closed'));
    const slice = new AppFavorites({ favorites: refused, removeFavorite: refused }, host, {
      canDisplayMessage: () => true,
      displayMessage: (message) => message,
    });
    expect(await slice.loadFavorites()).toEqual([]);
    expect(errorText).toBe('收藏加载失败');
    const message = ChatMessage.fromJson({
      id: '1',
      conversationId: 'c',
      isMine: true,
      senderId: LIN.id,
      senderName: '林晓',
      text: '收藏的消息',
      sentAt: '2026-12-27T08:00:00',
      status: 'sent',
    });
    expect(await slice.removeFavorite(message)).toBe(false);
    expect(errorText).toBe('取消收藏失败，请稍后重试');
  });
});
