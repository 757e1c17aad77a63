import { FormatError } from './errors.ts';
import { asText } from './json_read.ts';

// Times are JavaScript Dates (instants); "local time" matters only for the text forms,
// which are written as local wall-clock time without a zone designator.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_MILLIS = 8_640_000_000_000_000;

function parseIso(text: string): Date | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Fractions beyond milliseconds cannot be held by a Date and are dropped.
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return null;
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      const sign = m[9] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** ISO-8601 text as an instant; without an offset the text is local time. Malformed text is a FormatError. */
export function parseLocalDateTime(text: string): Date {
  const date = parseIso(text);
  if (date === null) throw new FormatError(`Invalid date format: ${text}`);
  return date;
}

/** Like parseLocalDateTime for any value, but none, empty or unparsable text gives null. */
export function tryParseLocalDateTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return new Date(value.getTime());
  const text = asText(value);
  return text === '' ? null : parseIso(text);
}

/** Milliseconds since the epoch (truncated) as a Date; beyond the representable range is a RangeError. */
export function dateFromMillis(value: number): Date {
  const millis = Math.trunc(value);
  if (!(Math.abs(millis) <= MAX_MILLIS)) throw new RangeError(`time out of range: ${value}`);
  return new Date(millis);
}

/** A payload time: text parsed as ISO-8601, a number as UTC milliseconds, anything else none. */
export function payloadDate(value: unknown): Date | null {
  if (typeof value === 'string') return tryParseLocalDateTime(value);
  if (typeof value === 'number') return dateFromMillis(value);
  if (typeof value === 'bigint') return dateFromMillis(Number(value));
  return null;
}

export function epoch(): Date {
  return new Date(0);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Local wall-clock time as ISO-8601 without a zone designator, with milliseconds. */
export function formatLocalIso(date: Date): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The local text form of an optional time. */
export function dateOrNull(value: Date | null): string | null {
  return value === null ? null : formatLocalIso(value);
}

/** UTC time as ISO-8601 with milliseconds and "Z", the form sent to the servers. */
export function formatUtcIso(date: Date): string {
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** The current time, injectable where a record or rule depends on it. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();
