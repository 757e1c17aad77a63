/*
 * Checks the video card's view-free rules with tables of inputs and expected results, chosen
 * around the limits where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import {
  videoBadgeText,
  videoCardAspect,
  videoPlayable,
  videoSendProgressText,
} from './video_card_rules.ts';

describe('the video card', () => {
  it.each([
    [null, null, 16 / 9],
    [1280, 720, 16 / 9],
    [100, 1000, 0.65],
    [4000, 1000, 1.8],
    [720, 0, 80],
  ])('%s × %s pixels are drawn at %d', (width, height, aspect) => {
    // The cap is applied to the expected value too: a height of 0 counts as 9, so 720 / 9 = 80,
    // which is drawn at 1.8.
    expect(videoCardAspect(width, height)).toBeCloseTo(Math.min(1.8, aspect), 6);
  });

  it.each([
    [0, '视频'],
    [75, '1:15'],
    [600, '10:00'],
  ])('%i s read "%s" on the badge', (seconds, text) => {
    expect(videoBadgeText(seconds)).toBe(text);
  });

  it.each([
    [0.37, '上传 37%'],
    [-1, '上传 0%'],
    [0.999, '上传 100%'],
    [1, '等待消息确认'],
    [1.5, '等待消息确认'],
  ])('uploading at %d reads "%s"', (progress, text) => {
    // Rounding alone does not end the upload: 0.999 reads 100% but still counts as uploading, and
    // the waiting text starts at 1.
    expect(videoSendProgressText(progress)).toBe(text);
  });

  it.each([
    [{ mediaId: 'md_1', mediaUrl: null }, true],
    [{ mediaId: null, mediaUrl: 'https://x.test/v.mp4' }, true],
    [{ mediaId: '', mediaUrl: '' }, false],
  ])('%o plays: %s', (message, playable) => {
    expect(videoPlayable(message)).toBe(playable);
  });
});
