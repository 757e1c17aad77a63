/*
 * Pins the exact texts of the date, time and duration formatters, mostly at the edges where one
 * form changes to the next. Functions that depend on the present take it as an argument, so the
 * cases pass fixed dates and need no fake clock. Most dates are built from local parts and read
 * back in the same zone. The time zone suite instead uses fixed UTC instants and changes
 * process.env.TZ, which it must restore after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  callRecordDurationText,
  callTimerText,
  clockText,
  conversationRowTime,
  dateTimeFieldText,
  messageDividerTime,
  minutesSecondsText,
  momentTime,
  monthDayClockText,
  notificationListTime,
  numericDateClockText,
  numericDateText,
  offlineForText,
  paddedSlashDateText,
  slashMonthDayText,
  spacedMonthDayClockText,
  twoDigits,
  validityLeftText,
  voiceDurationText,
  voiceElapsedText,
  yearMonthDayClockText,
} from './time_texts.ts';

describe('date forms', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The 6 seconds show up only in the
  // form that dateTimeFieldText writes.
  const time = new Date(2024, 2, 7, 9, 5, 6);
  // The formatters run while the table is being built, so one that throws fails the whole suite's
  // collection and not just its own row.
  it.each([
    ['twoDigits', twoDigits(5), '05'],
    ['twoDigits of three digits', twoDigits(123), '123'],
    ['clockText', clockText(time), '09:05'],
    ['clockText at midnight', clockText(new Date(2024, 2, 7)), '00:00'],
    ['monthDayClockText', monthDayClockText(time), '3月7日 09:05'],
    ['spacedMonthDayClockText', spacedMonthDayClockText(time), '3 月 7 日 09:05'],
    [
      'yearMonthDayClockText',
      yearMonthDayClockText(new Date(2026, 2, 5, 9, 7)),
      '2026年3月5日 09:07',
    ],
    [
      'yearMonthDayClockText',
      yearMonthDayClockText(new Date(2026, 11, 27, 9, 5)),
      '2026年12月27日 09:05',
    ],
    ['numericDateClockText', numericDateClockText(time), '2024-03-07 09:05'],
    ['numericDateClockText', numericDateClockText(new Date(2024, 2, 5, 9, 7)), '2024-03-05 09:07'],
    ['numericDateClockText', numericDateClockText(new Date(2026, 2, 7, 9, 5)), '2026-03-07 09:05'],
    ['numericDateText', numericDateText(time), '2024-03-07'],
    ['dateTimeFieldText', dateTimeFieldText(time), '2024-03-07T09:05:06'],
    ['paddedSlashDateText', paddedSlashDateText(time), '2024/03/07'],
    ['paddedSlashDateText leaves the year', paddedSlashDateText(new Date(999, 0, 5)), '999/01/05'],
    ['slashMonthDayText', slashMonthDayText(new Date(2026, 2, 7)), '3/7'],
  ])('%s reads %s', (_, text, expected) => expect(text).toBe(expected));
});

describe('a conversation row', () => {
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // The rows sit close to the limits: 11:59:01 is 59,000 ms back and still "刚刚", while 11:59:00 is
  // exactly 60,000 ms and reads "1 分钟". 13:00 on 8 March is two calendar days back but only 47
  // hours, hence "昨天".
  it.each([
    ['a future time', new Date(2026, 2, 10, 12, 5), '刚刚'],
    ['59 seconds ago', new Date(2026, 2, 10, 11, 59, 1), '刚刚'],
    ['one minute ago', new Date(2026, 2, 10, 11, 59, 0), '1 分钟'],
    ['59 minutes ago', new Date(2026, 2, 10, 11, 0, 30), '59 分钟'],
    ['23 hours ago', new Date(2026, 2, 9, 12, 30), '23 小时'],
    ['24 hours ago', new Date(2026, 2, 9, 12, 0), '昨天'],
    ['47 hours ago', new Date(2026, 2, 8, 13, 0), '昨天'],
    ['48 hours ago', new Date(2026, 2, 3, 9, 0), '3/3'],
  ])('%s reads %s', (_, time, label) => expect(conversationRowTime(time, now)).toBe(label));

  // 23:58 to 00:01 is three minutes although the date changes, and the date form shows no year
  // even across new year.
  it.each([
    [
      'just before midnight, seen just after',
      new Date(2026, 2, 9, 23, 58),
      new Date(2026, 2, 10, 0, 1),
      '3 分钟',
    ],
    ['last year, seen on new year', new Date(2025, 11, 29, 12), new Date(2026, 0, 1, 12), '12/29'],
  ])('%s reads %s: elapsed time, not the calendar', (_, time, at, label) =>
    expect(conversationRowTime(time, at)).toBe(label),
  );
});

describe('a moment', () => {
  const NOW = new Date(2026, 11, 27, 12, 0, 0);
  // A negative argument gives a time in the future.
  const ago = (ms: number) => new Date(NOW.getTime() - ms);
  // 6 days and 23 hours are cut down to 6 days; at exactly 7 days the text switches to the date.
  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [61 * 60_000, '1 小时前'],
    [5 * 60_000, '5 分钟前'],
    [(6 * 24 + 23) * 3_600_000, '6 天前'],
    [7 * 24 * 3_600_000, '12月20日'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(momentTime(ago(ms), NOW)).toBe(text);
  });

  it('leaves the year out of a moment of last year', () => {
    expect(momentTime(new Date(2025, 11, 20, 12), new Date(2026, 0, 3, 12))).toBe('12月20日');
  });
});

describe('a system notification in the list', () => {
  const NOW = new Date(2026, 11, 27, 15, 0);
  // One row for each branch: the same day, the same year, and another year.
  it.each([
    [new Date(2026, 11, 27, 9, 5), '09:05'],
    [new Date(2026, 11, 26, 9, 5), '12月26日'],
    [new Date(2025, 2, 7, 9, 5), '2025/3/7'],
  ])('%s in the list reads %s', (time, text) => {
    expect(notificationListTime(time, NOW)).toBe(text);
  });

  // Unlike a conversation row, this list goes by the calendar: at 00:30 on 1 January a
  // notification 31 minutes old already shows its full date, because the year is compared first.
  const newYear = new Date(2026, 0, 1, 0, 30);
  it.each([
    ['midnight of the day', new Date(2026, 0, 1, 0, 0), '00:00'],
    ['a minute before it, last year', new Date(2025, 11, 31, 23, 59), '2025/12/31'],
  ])('%s reads %s', (_, time, text) => expect(notificationListTime(time, newYear)).toBe(text));
});

describe('a time divider', () => {
  // Month 6 is July, and the day is the 10th unless given.
  const at = (h: number, m: number, day = 10) => new Date(2026, 6, day, h, m);
  // The last row guards the year check in sameDay: without it, 10 July 2025 would read "今天".
  it.each([
    ['today', at(9, 5), at(12, 0), '今天 09:05'],
    ['yesterday', new Date(2026, 6, 9, 23, 7), at(12, 0), '7月9日 23:07'],
    ['midnight of today', at(0, 0), at(0, 1), '今天 00:00'],
    ['a minute before midnight', at(23, 59, 9), at(0, 1), '7月9日 23:59'],
    ['the same day of last year', new Date(2025, 6, 10, 9, 5), at(12, 0), '7月10日 09:05'],
  ])('%s reads %s', (_, time, now, text) => expect(messageDividerTime(time, now)).toBe(text));
});

describe('the time zone of the device', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 16:05 UTC on 6 March 2026 is already the 7th in Shanghai and still the morning in New York.
  const sent = new Date(Date.UTC(2026, 2, 6, 16, 5));
  // 55 minutes after the message, which is the same local day in all three zones: 01:00 on the 7th
  // in Shanghai, 12:00 on the 6th in New York.
  const now = new Date(Date.UTC(2026, 2, 6, 17, 0));
  it.each([
    ['Asia/Shanghai', '今天 00:05', '3月7日 00:05', '2026-03-07 00:05'],
    ['America/New_York', '今天 11:05', '3月6日 11:05', '2026-03-06 11:05'],
    ['UTC', '今天 16:05', '3月6日 16:05', '2026-03-06 16:05'],
  ])('in %s a message reads %s', (tz, divider, short, long) => {
    // A Date holds an instant, not a zone, so the shared dates can be reread under each zone,
    // provided the formatters run after this assignment.
    process.env.TZ = tz;
    expect([
      messageDividerTime(sent, now),
      monthDayClockText(sent),
      numericDateClockText(sent),
    ]).toEqual([divider, short, long]);
  });

  it('names the day by the device: a message before local midnight is not today', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 23:59 on the 6th in Shanghai, while "now" is 01:00 on the 7th there.
    const beforeMidnight = new Date(Date.UTC(2026, 2, 6, 15, 59));
    expect(messageDividerTime(beforeMidnight, now)).toBe('3月6日 23:59');
    expect(notificationListTime(beforeMidnight, now)).toBe('3月6日');
    // Under UTC both instants fall on 6 March, so the same message becomes today's.
    process.env.TZ = 'UTC';
    expect(messageDividerTime(beforeMidnight, now)).toBe('今天 15:59');
  });
});

describe('validity left', () => {
  const NOW = new Date(2026, 2, 7, 9, 5, 0);
  const ahead = (ms: number) => validityLeftText(new Date(NOW.getTime() + ms), NOW);
  // Days and hours are rounded down and then raised by one, so exactly 86,400,000 ms reads "2 天".
  // Minutes are only rounded down, with a minimum of 1: 3,599,000 ms gives 59. Zero is still
  // valid; only a negative remainder has expired.
  it.each([
    [2 * 86_400_000 + 3 * 3_600_000, '3 天内有效'],
    [86_400_000, '2 天内有效'],
    [3_600_000, '2 小时内有效'],
    [3_599_000, '59 分钟内有效'],
    [20_000, '1 分钟内有效'],
    [0, '1 分钟内有效'],
    [-1000, '已过期'],
  ])('%d ms ahead: %s', (ms, text) => {
    expect(ahead(ms)).toBe(text);
  });
});

describe('offline for', () => {
  const checked = new Date('2026-05-01T12:00:00Z');
  const before = (seconds: number) => new Date(checked.getTime() - seconds * 1000);
  // Months are blocks of 30 days and years blocks of 365, so 364 days read as 12 months, and 400
  // days as 1 year.
  it.each([
    [59, '离线不足1分钟'],
    [-30, '离线不足1分钟'],
    [60, '离线 1分钟'],
    [3599, '离线 59分钟'],
    [5 * 3600, '离线 5小时'],
    [86_399, '离线 23小时'],
    [3 * 86_400, '离线 3天'],
    [30 * 86_400, '离线 1个月'],
    [45 * 86_400, '离线 1个月'],
    [364 * 86_400, '离线 12个月'],
    [400 * 86_400, '离线 1年'],
  ])('%s s before the check reads "%s"', (seconds, text) => {
    expect(offlineForText(before(seconds), checked)).toBe(text);
  });
});

describe('durations', () => {
  // 3,725 seconds are 1 hour, 2 minutes and 5 seconds; the running timer leaves the hour unpadded.
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [62_000, '01:02'],
    [3_725_000, '1:02:05'],
  ])('the call timer shows %i ms as %s', (ms, text) => {
    expect(callTimerText(ms)).toBe(text);
  });

  // A negative length is raised to 0.
  it.each([
    [-5, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3725, '01:02:05'],
  ])('a finished call of %i s reads %s, its hours padded', (seconds, text) => {
    expect(callRecordDurationText(seconds)).toBe(text);
  });

  // Minutes do not roll over into hours here: 3725 is 62 × 60 + 5.
  it.each([
    [minutesSecondsText(65), '1:05'],
    [minutesSecondsText(3725), '62:05'],
    [voiceElapsedText(5), '05″'],
    [voiceElapsedText(75), '75″'],
    [voiceDurationText(12), '12″'],
    [voiceDurationText(null), '1″'],
  ])('%s is %s', (text, expected) => expect(text).toBe(expected));
});
