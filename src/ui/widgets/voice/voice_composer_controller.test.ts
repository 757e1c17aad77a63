/*
 * Runs the voice controller against a fake recorder, a fake player and hand-driven time, and
 * checks what the composer can observe: the phase, the notice, the levels and which temporary file
 * is left. Tests that need a controller take a fresh rig from setUp(), press, advance the clock
 * while the button is held, and release; the preview tests start from a finished recording of 3.2
 * seconds. Gates hold a permission answer, a recorder start or a send open, so that a release or a
 * dispose can land in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import type { MediaUpload } from '../../../model/media_upload.ts';
import {
  normalizedVoiceAmplitude,
  voiceRecordingDurationSeconds,
  voiceRecordingIsTooShort,
} from './voice_composer_controller.ts';
import { Gate, setUp, START } from './voice_composer_test_support.ts';

/** Presses, lets the recorder start, holds for `ms` and releases. */
async function record(rig: ReturnType<typeof setUp>, ms: number): Promise<void> {
  // The press resolves after the recorder has started, so advancing the clock afterwards makes the
  // hold exactly `ms` long.
  await rig.voice.beginPress();
  await rig.scheduler.advance(ms);
  await rig.voice.endPress();
}

describe('the duration rules', () => {
  // The rows sit on both sides of the limits: 799 ms is short and 800 ms is not, a started second
  // counts in full (1001 ms gives 2), and 75 s is capped at 60. Shortness and length are separate
  // rules, so a recording that is too short still has a length of 1.
  it.each([
    [799_000, true, 1],
    [800_000, false, 1],
    [1_001_000, false, 2],
    [59_999_999, false, 60],
    [75_000_000, false, 60],
  ])('%i µs: too short %s, %i whole seconds', (micros, short, seconds) => {
    expect(voiceRecordingIsTooShort(micros)).toBe(short);
    expect(voiceRecordingDurationSeconds(micros)).toBe(seconds);
  });

  // -60 to 0 dBFS maps linearly onto 0 to 1, with clamping outside. NaN needs the finite check,
  // because the clamp alone would let it through.
  it.each([
    [-Infinity, 0],
    [Number.NaN, 0],
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('%d dBFS reads as the level %d', (dbfs, level) => {
    expect(normalizedVoiceAmplitude(dbfs)).toBe(level);
  });
});

describe('a press of the talk button', () => {
  it('records into a numbered temporary file named with the start time', async () => {
    const rig = setUp();
    await rig.voice.beginPress();
    expect(rig.voice.phase).toBe('recording');
    // The name carries the clock's milliseconds as microseconds, hence START * 1000, and then the
    // number of the press.
    expect(rig.recorder.path).toBe(`/tmp/tavrin-im-voice-${START * 1000}-1.m4a`);
    await rig.scheduler.advance(1000);
    await rig.voice.endPress();
    // A press is accepted in idle alone, so the preview has to go before the second one.
    await rig.voice.discard();
    await rig.voice.beginPress();
    expect(rig.recorder.path).toMatch(/^\/tmp\/tavrin-im-voice-\d+-2\.m4a$/);
  });

  it.each([
    [799, 'idle', 'tooShort', 0],
    [800, 'preview', null, 1],
    [1001, 'preview', null, 2],
  ] as const)('held %i ms ends in %s (%s), %i s', async (ms, phase, notice, seconds) => {
    const rig = setUp();
    await record(rig, ms);
    expect(rig.voice.phase).toBe(phase);
    expect(rig.voice.takeNotice()).toBe(notice);
    expect(rig.voice.previewSeconds).toBe(seconds);
    // After the release a file may remain just when there is a preview to own it; the too short
    // recording must be deleted.
    expect(rig.exists(rig.recorder.path)).toBe(phase === 'preview');
    expect(rig.voice.previewPath).toBe(phase === 'preview' ? rig.recorder.path : null);
  });

  it('released before the permission answer starts nothing and leaves no file', async () => {
    const rig = setUp();
    const answer = new Gate<boolean>();
    // With a Gate instead of a boolean, the permission question stays open until answer.open().
    rig.recorder.permission = answer;
    const pressing = rig.voice.beginPress();
    expect(rig.voice.phase).toBe('preparing');
    await rig.voice.endPress();
    answer.open(true);
    await pressing;
    expect(rig.voice.phase).toBe('idle');
    expect(rig.voice.takeNotice()).toBeNull();
    // The fake notes its path first thing in start(), so null shows that start() was not reached.
    expect(rig.recorder.path).toBeNull();
  });

  it('released before the recorder started cancels the capture and leaves no file', async () => {
    const rig = setUp();
    const started = new Gate<void>();
    rig.recorder.startGate = started;
    const pressing = rig.voice.beginPress();
    // Lets the press get past the permission answer and into start(), where the gate holds it.
    await rig.scheduler.advance(0);
    await rig.voice.endPress();
    // The fake itself writes in stop() alone, so the test puts a file there to see the cancelled
    // press delete it.
    rig.files.write(rig.recorder.path ?? '', new Uint8Array(4), 'audio/mp4');
    started.open();
    await pressing;
    expect(rig.voice.phase).toBe('idle');
    expect(rig.voice.takeNotice()).toBeNull();
    expect(rig.recorder.cancels).toBeGreaterThan(0);
    expect(rig.exists(rig.recorder.path)).toBe(false);
  });

  it.each([
    ['refused permission', 'permissionDenied'],
    ['a failing start', 'startFailed'],
  ] as const)('with %s returns to idle with %s', async (what, notice) => {
    const rig = setUp();
    if (what === 'refused permission') rig.recorder.permission = false;
    else rig.recorder.startFails = true;
    await rig.voice.beginPress();
    expect(rig.voice.phase).toBe('idle');
    expect(rig.voice.takeNotice()).toBe(notice);
    expect(rig.voice.takeNotice()).toBeNull();
    // Neither failure gets as far as starting the timers.
    expect(rig.scheduler.pending).toBe(0);
  });

  // A rejected stop and a zero-length file share one failure path. Two seconds is long enough that
  // tooShort cannot be the reason.
  it.each([
    ['fails to stop', { stopFails: true }],
    ['leaves an empty file', { writesEmpty: true }],
  ])('whose recorder %s ends in idle with saveFailed and no file', async (_what, setting) => {
    const rig = setUp();
    Object.assign(rig.recorder, setting);
    await record(rig, 2000);
    expect(rig.voice.phase).toBe('idle');
    expect(rig.voice.takeNotice()).toBe('saveFailed');
    expect(rig.exists(rig.recorder.path)).toBe(false);
  });

  it('counts whole seconds and ends by itself at the first tick at or after a minute', async () => {
    const rig = setUp();
    await rig.voice.beginPress();
    await rig.scheduler.advance(5400);
    expect(rig.voice.elapsedSeconds).toBe(5);
    // The ticks come at full seconds, the latest at 59 s, so the recording still runs at 59,999
    // ms; one more millisecond brings the tick that ends it.
    await rig.scheduler.advance(59_999 - 5400);
    expect(rig.voice.phase).toBe('recording');
    await rig.scheduler.advance(1);
    expect(rig.voice.phase).toBe('preview');
    expect(rig.voice.elapsedSeconds).toBe(60);
    expect(rig.voice.previewSeconds).toBe(60);
    const path = rig.voice.previewPath;
    // The finger lifts after the recording has already ended by itself; this late release must
    // leave the preview alone.
    await rig.voice.endPress();
    expect(rig.voice.phase).toBe('preview');
    expect(rig.voice.previewPath).toBe(path);
  });
});

describe('sliding and cancelling', () => {
  it('arms the cancel at 64 px up and disarms it below, reporting each change once', async () => {
    const rig = setUp();
    // Without a recording there is nothing to cancel, so even a long slide reports no change.
    expect(rig.voice.updateDrag(-100)).toBe(false);
    await rig.voice.beginPress();
    // The limit is inclusive: -64 arms, -80 changes nothing more, -63 disarms. The composer
    // vibrates on true, so a repeated true would buzz on every move.
    const steps = [-63, -64, -80, -63, 0].map((dy) => [rig.voice.updateDrag(dy), rig.voice.phase]);
    expect(steps).toEqual([
      [false, 'recording'],
      [true, 'canceling'],
      [false, 'canceling'],
      [true, 'recording'],
      [false, 'recording'],
    ]);
  });

  it.each([
    ['released while armed', true, false],
    ['cancelled by the system', false, true],
  ])('%s discards the recording without a notice', async (_what, slide, force) => {
    const rig = setUp();
    await rig.voice.beginPress();
    // Three seconds is well over the minimum, so the discard comes from the cancel and not from
    // the length.
    await rig.scheduler.advance(3000);
    if (slide) rig.voice.updateDrag(-70);
    await rig.voice.endPress({ forceCancel: force });
    expect(rig.voice.phase).toBe('idle');
    expect(rig.voice.takeNotice()).toBeNull();
    expect(rig.exists(rig.recorder.path)).toBe(false);
  });
});

describe('the level meter', () => {
  it('smooths each sample with the last and keeps the newest 24', async () => {
    const rig = setUp();
    // -Infinity gives 0, then -30 gives 0.5, blended to 0.45 * 0 + 0.55 * 0.5 = 0.275. The zeros
    // after that pull the level towards 1.
    const readings = [-Infinity, -30, ...Array.from({ length: 30 }, () => 0)];
    rig.recorder.amplitude = () => readings.shift() ?? 0;
    await rig.voice.beginPress();
    await rig.scheduler.advance(200);
    expect(rig.voice.levels.value).toEqual([0, 0.55 * 0.5]);
    // 2500 ms in all make 25 samples, one more than the meter keeps, so the oldest has dropped
    // out.
    await rig.scheduler.advance(2300);
    expect(rig.voice.levels.value).toHaveLength(24);
    expect(rig.voice.levels.value.at(-1)).toBeCloseTo(1, 5);
  });

  it('stops when the amplitude cannot be read while the recording goes on', async () => {
    const rig = setUp();
    await rig.voice.beginPress();
    await rig.scheduler.advance(300);
    expect(rig.voice.levels.value).toHaveLength(3);
    rig.recorder.amplitude = () => {
      throw new Error('gone');
    };
    await rig.scheduler.advance(100);
    expect(rig.voice.levels.value).toEqual([]);
    // Readings work again from here, yet the meter stays empty because the failure cancelled its
    // timer.
    rig.recorder.amplitude = () => -10;
    await rig.scheduler.advance(500);
    expect(rig.voice.levels.value).toEqual([]);
    expect(rig.voice.phase).toBe('recording');
  });
});

describe('the preview', () => {
  async function previewed() {
    const rig = setUp();
    // 3200 ms round up to the 4 seconds expected of the upload below.
    await record(rig, 3200);
    return rig;
  }

  it('plays and stops the recording, and hears the end of the playback', async () => {
    const rig = await previewed();
    await rig.voice.togglePreview();
    expect([rig.voice.isPreviewPlaying, rig.player.playing]).toEqual([true, rig.voice.previewPath]);
    // The playback runs out by itself, so the controller learns of it through the player's
    // callback and not through a toggle.
    rig.player.complete();
    expect(rig.voice.isPreviewPlaying).toBe(false);
    await rig.voice.togglePreview();
    await rig.voice.togglePreview();
    expect([rig.voice.isPreviewPlaying, rig.player.playing]).toEqual([false, null]);
  });

  it('reports a playback that fails', async () => {
    const rig = await previewed();
    rig.player.fails = true;
    await rig.voice.togglePreview();
    expect(rig.voice.isPreviewPlaying).toBe(false);
    expect(rig.voice.takeNotice()).toBe('previewFailed');
    expect(rig.voice.phase).toBe('preview');
  });

  it('is thrown away by discard', async () => {
    const rig = await previewed();
    const path = rig.voice.previewPath;
    await rig.voice.discard();
    expect(rig.voice.phase).toBe('idle');
    expect([rig.voice.previewPath, rig.voice.previewSeconds]).toEqual([null, 0]);
    expect(rig.exists(path)).toBe(false);
  });

  it('is sent as an AAC voice upload and stays as the local copy of the message', async () => {
    const rig = await previewed();
    const path = rig.voice.previewPath ?? '';
    const sent: MediaUpload[] = [];
    await rig.voice.send((upload) => {
      sent.push(upload);
      return Promise.resolve();
    });
    expect(sent.map((u) => [u.fileName, u.mime, u.kind, u.localPath, u.durationSeconds])).toEqual([
      [path.split('/').pop(), 'audio/mp4', 'voice', path, 4],
    ]);
    // Sixteen sevens are what the fake recorder writes in stop(), so the upload carries the file's
    // own content.
    expect(sent[0]?.bytes).toEqual(new Uint8Array(16).fill(7));
    expect(rig.voice.phase).toBe('idle');
    expect(rig.voice.previewPath).toBeNull();
    // A successful send lets go of the path without deleting the file, since the upload's
    // localPath still points to it.
    expect(rig.exists(path)).toBe(true);
  });

  it('keeps the recording after a failed send, and sends the same file again', async () => {
    const rig = await previewed();
    const path = rig.voice.previewPath;
    await rig.voice.send(() => Promise.reject(new Error('offline')));
    expect(rig.voice.phase).toBe('preview');
    expect(rig.voice.takeNotice()).toBe('sendFailed');
    expect(rig.voice.takeNotice()).toBeNull();
    const again: (string | null)[] = [];
    await rig.voice.send((upload) => {
      again.push(upload.localPath);
      return Promise.resolve();
    });
    expect(again).toEqual([path]);
  });

  it.each([
    ['in preview', false, false],
    ['while submitting', true, true],
  ])('disposed %s keeps the file only when it is being sent', async (_when, sending, kept) => {
    const rig = await previewed();
    const path = rig.voice.previewPath;
    const queued = new Gate<void>();
    const sendingNow = sending ? rig.voice.send(() => queued.promise) : null;
    // The dispose should find send() waiting in onSend; any earlier, send() would delete the file
    // itself.
    await rig.scheduler.advance(0);
    rig.voice.dispose();
    expect(rig.exists(path)).toBe(kept);
    queued.open();
    await sendingNow;
    expect(rig.exists(path)).toBe(kept);
  });
});
