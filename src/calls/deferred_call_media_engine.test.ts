/*
 * Exercises the deferred engine around a loopback engine, so loading, forwarding and closing can
 * be observed without a media server. A helper records each factory call and each event the
 * wrapper passes on. One test follows a call from first use to disposal, the other disposes an
 * engine that was never used.
 */
import { describe, expect, it } from 'vitest';
import { CallConfiguration, CallMediaSession } from '../model/call_models.ts';
import { LoopbackCallMediaEngine } from './call_media_engine.ts';
import { DeferredCallMediaEngine } from './deferred_call_media_engine.ts';

const CONFIGURATION = new CallConfiguration('livekit', 'wss://media.test');
/**
 * The loopback engine compares this expiry with the real clock, so it must lie ahead when connect
 * runs.
 */
const SESSION = new CallMediaSession('wss://media.test', 't', new Date(Date.now() + 60_000));

function deferred() {
  const loads: LoopbackCallMediaEngine[] = [];
  const engine = new DeferredCallMediaEngine(() => {
    const inner = new LoopbackCallMediaEngine();
    loads.push(inner);
    return Promise.resolve(inner);
  });
  const states: string[] = [];
  let media = 0;
  let closed = 0;
  engine.connectionChanges.subscribe(
    (state) => states.push(state),
    () => closed++,
  );
  engine.mediaChanges.subscribe(() => media++);
  // The counters are returned as functions because plain properties would freeze them at 0.
  return { engine, loads, states, media: () => media, closed: () => closed };
}

describe('the deferred media engine', () => {
  it('loads the engine once, on first use, and passes its states and answers on', async () => {
    const d = deferred();
    expect(d.loads).toHaveLength(0);
    expect(d.engine.participantCount).toBe(1);
    // Both calls start before either is awaited, so they must share one load.
    await Promise.all([d.engine.initialize(CONFIGURATION, 'audio'), d.engine.setMuted(true)]);
    await d.engine.connect(SESSION);
    expect(d.loads).toHaveLength(1);
    expect(d.states).toEqual(['connecting', 'connected']);
    // One change comes from initialize and one from connect; the loopback's setMuted emits none.
    expect(d.media()).toBe(2);
    expect(d.engine.participantCount).toBe(2);
    await expect(d.engine.setScreenShareEnabled(true)).rejects.toThrow('加入通话后才能共享屏幕');
    await d.engine.dispose();
    expect([d.states.at(-1), d.closed()]).toEqual(['closed', 1]);
    await expect(d.engine.connect(SESSION)).rejects.toThrow('通话媒体已关闭');
  });

  it('closes without loading anything when no call ever used it, and refuses later use', async () => {
    const d = deferred();
    await d.engine.dispose();
    await d.engine.dispose();
    // The second dispose must add neither another 'closed' state nor another close callback.
    expect([d.loads.length, d.states, d.closed()]).toEqual([0, ['closed'], 1]);
    await expect(d.engine.initialize(CONFIGURATION, 'audio')).rejects.toThrow('通话媒体已关闭');
    expect(d.loads).toHaveLength(0);
  });
});
