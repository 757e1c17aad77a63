/*
 * Checks the layout order of remote videos, and that the loopback engine turns away stale
 * credentials and any initialization after disposal, using a fixed clock and a recorded list of
 * states.
 */
import { describe, expect, it } from 'vitest';
import {
  type CallRemoteVideo,
  LoopbackCallMediaEngine,
  orderRemoteVideos,
} from './call_media_engine.ts';
import { CallMediaSession } from '../model/call_models.ts';

const video = (identity: string, isScreenShare = false, isSpeaking = false): CallRemoteVideo => ({
  identity,
  // The order reads no track; a bare object stands in for a browser's.
  track: { id: identity } as MediaStreamTrack,
  isScreenShare,
  isSpeaking,
});

describe('remote videos', () => {
  it('list screen shares first, then speakers, then identities in ascending order', () => {
    const order = orderRemoteVideos([
      video('u_c'),
      video('u_b', false, true),
      video('u_a'),
      video('u_z', true),
    ]).map((v) => v.identity);
    // The input order differs from the result: u_z leads by its screen share, u_b by speaking, and
    // u_a and u_c tie on both flags, so identity decides.
    expect(order).toEqual(['u_z', 'u_b', 'u_a', 'u_c']);
  });
});

describe('the loopback engine', () => {
  it('refuses credentials that expired a second ago before it reports anything', async () => {
    const now = 1_700_000_000_000;
    const engine = new LoopbackCallMediaEngine(() => now);
    const states: string[] = [];
    engine.connectionChanges.subscribe((state) => states.push(state));
    await engine.initialize();
    await expect(
      engine.connect(new CallMediaSession('wss://media.test', 't', new Date(now - 1_000))),
    ).rejects.toThrow('LiveKit 入会凭证已过期');
    // The expiry check runs before 'connecting' is emitted, so a refused join leaves the list
    // empty.
    expect(states).toEqual([]);
    await engine.dispose();
    expect(states).toEqual(['closed']);
    await expect(engine.initialize()).rejects.toThrow('通话媒体已关闭');
  });
});
