/*
 * Drives a VideoPlayerSession with fake players and a hand-moved clock, so that loading, failing
 * and closing run without a real video or real waiting. The stage helper builds the session and
 * returns the lists in which the fakes record their calls: players created, addresses asked for
 * and page closings. A test queues failures for the players, starts the session and advances the
 * scheduler, which fires the time limits and lets attempts started in the background finish. The
 * first group checks the pure text functions on their own.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../platform/scheduler.ts';
import {
  IDLE_PLAYER_REPORT,
  type VideoPlayer,
  type VideoPlayerReport,
} from '../platform/video_player.ts';
import type { VideoPreviewResult } from './video_preparation.ts';
import { VideoPlayerSession, videoPlaybackError, videoTimeText } from './video_player_session.ts';

describe('the texts of the player', () => {
  // The rows also fix the order of the checks: "403 FORBIDDEN" gets the unavailable text through
  // its word, while a bare "403" counts as an expired address. The last row matches no rule and
  // falls through to the general text.
  it.each([
    ['HTTP 404', '视频已不可用或无权访问'],
    ['403 FORBIDDEN', '视频已不可用或无权访问'],
    ['media Unavailable', '视频已不可用或无权访问'],
    ['401 MEDIA_UNAUTHORIZED', '登录已失效，请重新登录后播放'],
    ['请先登录', '登录已失效，请重新登录后播放'],
    ['403', '视频地址已失效，请重试'],
    ['link expired', '视频地址已失效，请重试'],
    ['video load timeout', '视频加载失败，请检查网络后重试'],
    ['Network error', '视频加载失败，请检查网络后重试'],
    ['视频地址暂不可用', '当前设备无法播放此视频，可能是格式不支持或文件损坏'],
  ])('"%s" shows "%s"', (description, text) => {
    expect(videoPlaybackError(description)).toBe(text);
  });

  // The upper end is a clamp: 99,999 s becomes 35,999 s, which is 599 minutes and 59 seconds.
  // Negative input reads as zero.
  it.each([
    [65, '1:05'],
    [3725, '62:05'],
    [35_999, '599:59'],
    [99_999, '599:59'],
    [-3, '0:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(videoTimeText(seconds)).toBe(text);
  });
});

/** A player whose initialisation the test answers. */
class FakePlayer implements VideoPlayer {
  report: VideoPlayerReport = IDLE_PLAYER_REPORT;
  readonly calls: string[] = [];
  private listener: (() => void) | null = null;
  constructor(
    readonly source: string,
    private readonly init: () => Promise<void>,
  ) {}
  listen(onChange: () => void): () => void {
    this.listener = onChange;
    return () => (this.listener = null);
  }
  /**
   * The report changes before the listener runs, because the session reads player.report inside
   * its callback. Without a listener only the report changes.
   */
  emit(changes: Partial<VideoPlayerReport>): void {
    this.report = { ...this.report, ...changes };
    this.listener?.();
  }
  async initialize(): Promise<void> {
    await this.init();
    // 4001 ms is just over four seconds, so rounding up to 5 can be told from rounding down or to
    // the nearest.
    this.report = { ...this.report, initialized: true, durationMs: 4001 };
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.report = { ...this.report, playing: true };
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    this.report = { ...this.report, playing: false };
    return Promise.resolve();
  }
  setLooping(): void {}
  seekTo(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
}

function stage(options: {
  failures?: string[];
  resolve?: boolean;
  hang?: boolean;
  visible?: () => boolean;
  preview?: boolean;
}) {
  const scheduler = new ManualScheduler();
  const players: FakePlayer[] = [];
  // A copy, since shift() below empties the list while players are created.
  const failures = [...(options.failures ?? [])];
  const resolved: string[] = [];
  const closed: (VideoPreviewResult | null)[] = [];
  const session = new VideoPlayerSession({
    source: 'https://media.test/v2/media/m1/content?viewer=u',
    preview: options.preview ?? false,
    resolveSource:
      options.resolve === true
        ? () => {
            // Recorded before the address is built, so the first answer ends in fresh-1 and the
            // second in fresh-2.
            resolved.push('asked');
            return Promise.resolve(`https://media.test/fresh-${resolved.length}`);
          }
        : undefined,
    isVisible: options.visible,
    createPlayer: (source) => {
      // Each new player takes the next failure from the queue; once the queue is empty, players
      // initialise normally. With hang set the promise never settles, whatever the queue holds.
      const failure = failures.shift();
      const player = new FakePlayer(source, () =>
        options.hang === true
          ? new Promise(() => undefined)
          : failure === undefined
            ? Promise.resolve()
            : Promise.reject(new Error(failure)),
      );
      players.push(player);
      return player;
    },
    scheduler,
    closePage: (result) => closed.push(result),
  });
  return { scheduler, session, players, resolved, closed };
}

describe('loading a video', () => {
  it('a 404 shows its text at once, without a fresh address', async () => {
    const { session, resolved } = stage({ failures: ['HTTP 404 NOT_FOUND'], resolve: true });
    await session.initialize();
    // The one request is the ordinary lookup at the start of a load. A second entry would mean
    // that the failure had triggered another attempt.
    expect(resolved).toEqual(['asked']);
    expect(session.state).toMatchObject({ loading: false, errorText: '视频已不可用或无权访问' });
  });

  it('a 500 asks for a fresh address once and plays it; a second 500 shows the error', async () => {
    const once = stage({ failures: ['HTTP 500'], resolve: true });
    await once.session.initialize();
    // initialize() returns once the first attempt has failed, while the second one still runs in
    // the background; this lets it finish.
    await once.scheduler.advance(0);
    expect(once.resolved).toHaveLength(2);
    expect(once.session.ready).toBe(true);
    expect(once.players.at(-1)?.source).toBe('https://media.test/fresh-2');
    expect(once.players[0]?.calls).toContain('dispose');

    // Four failures cover two loads of two attempts each: the first load and the one after the
    // retry.
    const twice = stage({
      failures: ['HTTP 500', 'HTTP 500', 'HTTP 500', 'HTTP 500'],
      resolve: true,
    });
    await twice.session.initialize();
    await twice.scheduler.advance(0);
    expect(twice.resolved).toHaveLength(2);
    expect(twice.session.state.errorText).toBe(
      '当前设备无法播放此视频，可能是格式不支持或文件损坏',
    );
    // "重试" allows one more automatic fresh address.
    await twice.session.retry();
    await twice.scheduler.advance(0);
    expect(twice.resolved).toHaveLength(4);
  });

  it('a player that never initialises fails after 20 s, after the one fresh address ran out too', async () => {
    const { session, scheduler, resolved } = stage({ hang: true, resolve: true });
    void session.initialize();
    await scheduler.advance(19_999);
    expect(session.state).toMatchObject({ loading: true, errorText: null });
    // The first attempt reaches its limit here and the automatic second one begins, with 20 s of
    // its own. That is why the page still loads and the error needs another 20,000 ms.
    await scheduler.advance(1);
    expect(resolved).toHaveLength(2);
    expect(session.state.loading).toBe(true);
    await scheduler.advance(20_000);
    expect(session.state.errorText).toBe('视频加载失败，请检查网络后重试');
  });

  it('an error the player reports while playing goes through the same failure rules', async () => {
    const { session, players } = stage({});
    await session.initialize();
    expect(players[0]?.calls).toEqual(['play']);
    // No resolveSource was given, so the failure cannot start another attempt and its text appears
    // at once.
    players[0]?.emit({ error: 'MEDIA_ERR_NETWORK network error' });
    expect(session.state.errorText).toBe('视频加载失败，请检查网络后重试');
  });

  it('drops the answer of a load the page closed during, and releases its player', async () => {
    let answer = (): void => undefined;
    const players: FakePlayer[] = [];
    const scheduler = new ManualScheduler();
    const session = new VideoPlayerSession({
      source: 'https://media.test/v2/media/m1/content',
      preview: false,
      createPlayer: (source) => {
        const player = new FakePlayer(source, () => new Promise((r) => (answer = r)));
        players.push(player);
        return player;
      },
      scheduler,
      closePage: () => undefined,
    });
    const loading = session.initialize();
    // Lets the address step pass so that the player exists and is waiting in initialize() when the
    // page closes.
    await scheduler.advance(0);
    session.close();
    answer();
    await loading;
    await scheduler.advance(0);
    // No 'play' in the list: the late answer did not carry the load on.
    expect(players[0]?.calls).toEqual(['pause', 'dispose']);
  });
});

describe('while a video is shown', () => {
  it('pauses and closes the page once its message is gone', async () => {
    let visible = true;
    const { session, players, scheduler, closed } = stage({ visible: () => visible });
    await session.initialize();
    session.checkVisibility();
    expect(closed).toEqual([]);
    visible = false;
    session.checkVisibility();
    expect(players[0]?.calls.at(-1)).toBe('pause');
    // The page is closed from a zero-delay timer, so nothing is recorded until the scheduler
    // moves.
    await scheduler.advance(0);
    expect(closed).toEqual([null]);
  });

  it('pauses when the app leaves the front and does not resume when it returns', async () => {
    const { session, players } = stage({});
    await session.initialize();
    session.lifecycleChanged(false);
    session.lifecycleChanged(true);
    expect(players[0]?.calls).toEqual(['play', 'pause']);
    await session.toggle();
    expect(players[0]?.report.playing).toBe(true);
  });

  it('a preview confirms once, with the duration up to the next whole second', async () => {
    const { session, closed } = stage({ preview: true });
    await session.initialize();
    session.confirm(false);
    // The second call differs in asFile, so the single result also proves that the first choice
    // stands.
    session.confirm(true);
    expect(closed).toEqual([{ durationSeconds: 5, asFile: false }]);
  });
});
