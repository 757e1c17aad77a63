import type { SqlValue } from '../../platform/database.ts';
import { toInt } from '../common/content_type.ts';
import { isJsonMap } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';

type Row = Readonly<Record<string, unknown>>;

/** Local extras whose printed form reaches this length are not stored. */
export const MAX_EXTRA_PRINTED_LENGTH = 1_000_000;

/** Tolerant row readers and JSON column writers shared by every table class. */
export const SVDBConst = {
  readInt(row: Row, key: string): number {
    return toInt(row[key]);
  },

  readString(row: Row, key: string): string {
    const value = row[key];
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
      return String(value);
    return printedForm(value);
  },

  /** A JSON column holding an object; anything else (empty, an array, not JSON) reads as nothing. */
  readJsonValue(row: Row, key: string): JsonMap | undefined {
    const text = SVDBConst.readString(row, key);
    if (text === '' || !SVDBConst.isJsonString(text)) return undefined;
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : undefined;
  },

  isJsonString(text: string): boolean {
    try {
      const decoded: unknown = JSON.parse(text);
      return typeof decoded === 'object' && decoded !== null;
    } catch (error) {
      if (error instanceof SyntaxError) return false;
      throw error;
    }
  },

  safeJsonEncode(value: unknown): string {
    if (value === undefined || value === null) return '';
    try {
      return JSON.stringify(value, (_key, item: unknown) =>
        typeof item === 'bigint' ? item.toString() : item,
      );
    } catch {
      return printedForm(value);
    }
  },

  getPlaceholders(count: number): string {
    return Array.from({ length: Math.max(0, count) }, () => '?').join(', ');
  },
};

/**
 * The plain printed form of a value: maps as "{key: value, ...}", lists as "[a, b]", texts
 * without quotes. Used to measure local extras and as the fallback when JSON encoding fails.
 */
export function printedForm(value: unknown, seen: Set<object> = new Set()): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (typeof value !== 'object') return typeof value;
  if (seen.has(value)) return '...';
  seen.add(value);
  try {
    if (Array.isArray(value))
      return `[${value.map((item: unknown) => printedForm(item, seen)).join(', ')}]`;
    if (value instanceof Map) {
      return `{${[...value.entries()].map(([k, v]: [unknown, unknown]) => `${printedForm(k, seen)}: ${printedForm(v, seen)}`).join(', ')}}`;
    }
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${printedForm(v, seen)}`)
      .join(', ')}}`;
  } finally {
    seen.delete(value);
  }
}

/** The extra column of a row: JSON text, or empty when absent or too large to keep. */
export function extraColumn(extra: JsonMap | undefined): string {
  if (extra === undefined) return '';
  if (printedForm(extra).length >= MAX_EXTRA_PRINTED_LENGTH) return '';
  return SVDBConst.safeJsonEncode(extra);
}

export type { SqlValue };
