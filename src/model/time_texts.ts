// Every date, time and duration text the app shows, in one place. Dates are read in the device's
// time zone. Month and day carry no leading zero unless a form says otherwise; hours and minutes
// of a clock always have two digits. Where two screens write the same thing differently, each form
// is its own function, named for what it formats.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** At least two digits: 5 gives "05", 123 stays "123". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "09:05" */
export function clockText(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** "3月7日" */
export function monthDayText(time: Date): string {
  return `${time.getMonth() + 1}月${time.getDate()}日`;
}

/** "3月7日 09:05", the short date of messages, requests and expiries. */
export function monthDayClockText(time: Date): string {
  return `${monthDayText(time)} ${clockText(time)}`;
}

/** "3 月 7 日 09:05", the spaced form of the group QR code's expiry. */
export function spacedMonthDayClockText(time: Date): string {
  return `${time.getMonth() + 1} 月 ${time.getDate()} 日 ${clockText(time)}`;
}

/** "2026年3月5日 09:07", the full date of announcements and friend requests. */
export function yearMonthDayClockText(time: Date): string {
  return `${time.getFullYear()}年${monthDayClockText(time)}`;
}

/** "2024-03-07", also the value of a date field. */
export function numericDateText(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/** "2024-03-07 09:05", the long date of edit revisions, history entries and group announcements. */
export function numericDateClockText(time: Date): string {
  return `${numericDateText(time)} ${clockText(time)}`;
}

/** "2024-03-07T09:05:06", the value of a date and time field. */
export function dateTimeFieldText(time: Date): string {
  return `${numericDateText(time)}T${clockText(time)}:${twoDigits(time.getSeconds())}`;
}

/** "2025/3/7", the short date of the Chinese locale: notifications of other years, mute ends. */
export function slashDateText(time: Date): string {
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
}

/** "2024/03/07", the date of a login device; the year is not padded. */
export function paddedSlashDateText(time: Date): string {
  return `${time.getFullYear()}/${twoDigits(time.getMonth() + 1)}/${twoDigits(time.getDate())}`;
}

/** "3/7" */
export function slashMonthDayText(time: Date): string {
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

/**
 * A conversation row: "刚刚" under a minute (a future time too), then whole minutes and hours,
 * "昨天" from 24 to 47 hours, else "3/7". Counted in elapsed time, not calendar days.
 */
export function conversationRowTime(time: Date, now: Date): string {
  const d = now.getTime() - time.getTime();
  if (d < MINUTE_MS) return '刚刚';
  if (d < HOUR_MS) return `${Math.floor(d / MINUTE_MS)} 分钟`;
  if (d < DAY_MS) return `${Math.floor(d / HOUR_MS)} 小时`;
  if (d < 2 * DAY_MS) return '昨天';
  return slashMonthDayText(time);
}

/** A moment: "刚刚", then whole minutes, hours and days "前" for a week, else "3月7日". */
export function momentTime(time: Date, now: Date): string {
  const d = now.getTime() - time.getTime();
  if (d < MINUTE_MS) return '刚刚';
  if (d < HOUR_MS) return `${Math.trunc(d / MINUTE_MS)} 分钟前`;
  if (d < DAY_MS) return `${Math.trunc(d / HOUR_MS)} 小时前`;
  if (d < 7 * DAY_MS) return `${Math.trunc(d / DAY_MS)} 天前`;
  return monthDayText(time);
}

/** A system notification in the list: today the clock, this year "3月7日", else "2025/3/7". */
export function notificationListTime(time: Date, now: Date): string {
  if (time.getFullYear() !== now.getFullYear()) return slashDateText(time);
  return sameDay(time, now) ? clockText(time) : monthDayText(time);
}

/** The divider in a chat: "今天 09:05", or "3月7日 09:05" on any other day. */
export function messageDividerTime(time: Date, now: Date): string {
  return sameDay(time, now) ? `今天 ${clockText(time)}` : monthDayClockText(time);
}

/** How long a join request stays open: "N 天内有效" and its shorter forms, counted up. */
export function validityLeftText(expiresAt: Date, now: Date): string {
  const remaining = expiresAt.getTime() - now.getTime();
  if (remaining < 0) return '已过期';
  const days = Math.floor(remaining / DAY_MS);
  if (days >= 1) return `${days + 1} 天内有效`;
  const hours = Math.floor(remaining / HOUR_MS);
  if (hours >= 1) return `${hours + 1} 小时内有效`;
  const minutes = Math.min(59, Math.max(1, Math.floor(remaining / MINUTE_MS)));
  return `${minutes} 分钟内有效`;
}

/** How long a user has been offline: "离线不足1分钟", then whole minutes, hours, days, months, years. */
export function offlineForText(since: Date, at: Date): string {
  const seconds = Math.trunc((at.getTime() - since.getTime()) / 1000);
  if (seconds < 60) return '离线不足1分钟';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `离线 ${minutes}分钟`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `离线 ${hours}小时`;
  const days = Math.trunc(hours / 24);
  if (days < 30) return `离线 ${days}天`;
  if (days < 365) return `离线 ${Math.trunc(days / 30)}个月`;
  return `离线 ${Math.trunc(days / 365)}年`;
}

/** A finished call in the message list: "01:05", from an hour on "01:02:05". */
export function callRecordDurationText(totalSeconds: number): string {
  const total = Math.max(0, totalSeconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = `${twoDigits(minutes)}:${twoDigits(total % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${rest}` : rest;
}

/** The running call's timer: "05:07", from an hour on "1:02:03". */
export function callTimerText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const rest = `${twoDigits(Math.floor((total % 3600) / 60))}:${twoDigits(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** Whole seconds as unpadded minutes and two-digit seconds: 65 gives "1:05", 3725 "62:05". */
export function minutesSecondsText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`;
}

/** The voice recorder's elapsed seconds: "05″". */
export function voiceElapsedText(seconds: number): string {
  return `${twoDigits(seconds)}″`;
}

/** A voice message's length: "5″", and "1″" when it is not known. */
export function voiceDurationText(seconds: number | null): string {
  return `${seconds ?? 1}″`;
}
