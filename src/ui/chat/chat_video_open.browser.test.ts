/*
 * Checks how a video message gets a new address when its present one will not do. The first test
 * calls videoSourceResolver alone with a fake refresh, while the second gives the resolver to a
 * real player session that starts on an address the server refuses and must end up playing a clip
 * behind an object URL. Both take their messages from one helper, and object URLs are gathered in
 * a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { VideoPlayerSession } from '../../core/video_player_session.ts';
import { MediaAccess } from '../../model/media_access.ts';
import { ChatMessage, type ChatMessageInit } from '../../model/message.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { clip } from '../../platform/web/video_clip_test_support.ts';
import { videoSourceResolver } from './chat_video_open.ts';
import { videoCompressor } from '../media/video_compression.ts';
import { createVideoPlayerController } from '../media/video_player_factory.ts';

const server = inject('messagingServer');
/** An address the reference server refuses: its signature is not one the server made. */
const refused = `${server.origin}/v2/media/vid_1/content?viewer=u_me&expires=1&signature=bad`;

function video(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    clientMessageId: 'c1',
    conversationId: 'd1',
    senderId: 'u_other',
    senderName: '周航',
    text: '[视频]',
    sentAt: new Date(2026, 6, 3, 8, 0),
    isMine: false,
    status: 'read',
    kind: 'video',
    mediaId: 'vid_1',
    mediaUrl: refused,
    ...fields,
  });
}

/**
 * Goes through JSON to build a changed copy, so the message passed in keeps its own address.
 */
const withAddress = (message: ChatMessage, mediaUrl: string | null): ChatMessage =>
  ChatMessage.fromJson({ ...message.toJson(), mediaUrl });

const urls: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no URL is revoked again after a
  // later test.
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
});

describe('fresh addresses for a message video', () => {
  it('asks nothing for protected media or without a media id, else the refreshed address', async () => {
    const access = new MediaAccess();
    access.configure(`${server.origin}/`, {}, 'token', 'u_me');
    const own = access.url('vid_1') ?? '';
    const refresh = async (message: ChatMessage) =>
      withAddress(message, `${server.origin}/fresh.mp4`);
    // The message does have a media id, so only ownership of the address can give undefined here.
    expect(videoSourceResolver(access, own, video(), refresh)).toBeUndefined();
    const foreign = 'https://cdn.example.test/clip.mp4';
    expect(videoSourceResolver(access, foreign, video({ mediaId: null }), refresh)).toBeUndefined();
    const resolve = videoSourceResolver(access, foreign, video(), refresh);
    expect(await resolve?.()).toBe(`${server.origin}/fresh.mp4`);
    const none = videoSourceResolver(access, foreign, video(), async (m) => withAddress(m, null));
    // A refresh that brings no address resolves to an empty string, since the resolver promises a
    // string and not null.
    expect(await none?.()).toBe('');
  });

  it('a refused address gets one fresh address through the refresh of its message, which plays', async () => {
    const playable = URL.createObjectURL(await clip(2, 640, 360));
    urls.push(playable);
    const given: string[] = [];
    // The first answer is the refused address again, the second one that plays.
    const refresh = async (message: ChatMessage) => {
      given.push(given.length === 0 ? refused : playable);
      return withAddress(message, given.at(-1) ?? null);
    };
    const message = video();
    // Not configured, unlike in the first test: if this access owned the refused address, the
    // session would get no resolver at all.
    const access = new MediaAccess();
    const session = new VideoPlayerSession({
      source: refused,
      preview: false,
      resolveSource: videoSourceResolver(access, refused, message, refresh),
      createPlayer: (source) => createVideoPlayerController(source, videoCompressor(), access),
      scheduler: systemScheduler,
      closePage: () => undefined,
    });
    await session.initialize();
    const end = Date.now() + 20_000;
    // Stops at an error as well as at readiness, so a failed session shows its error text at once
    // instead of using up the 20 seconds.
    while (!session.ready && session.state.errorText === null && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.state.errorText).toBeNull();
    expect(session.ready).toBe(true);
    // The exact list also fixes the count: two refreshes, the second asked for after the first
    // answer was refused too.
    expect(given).toEqual([refused, playable]);
    session.close();
  });
});
