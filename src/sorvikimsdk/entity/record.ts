/** Shared plumbing of the library's immutable records. */

export type JsonMap = Readonly<Record<string, unknown>>;

/** The data fields of a record class (its methods left out). */
export type RecordFields<T> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Fills a record from its defaults and the given values, then freezes it. A value given as
 * undefined means "the default" (for optional fields: absent), so `copyWith({ x: undefined })`
 * clears an optional field.
 */
export function initRecord(target: object, defaults: object, init: object): void {
  Object.assign(target, defaults);
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  Object.freeze(target);
}

/**
 * A field of a record written out by its class: the value given, or the default when undefined.
 * Records on the message paths assign their fields one by one and copy with `copyWith` written
 * out too; a generic copy through the entries cost each message several microseconds.
 */
export function given<T>(value: T | undefined, fallback: T): T {
  return value === undefined ? fallback : value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonObject(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

/**
 * Reads the flat fields named by `defaults` from a JSON object: a missing or null key keeps the
 * default, a value of another kind than the default's is a type error.
 */
export function readFlatFields<F extends object>(
  json: JsonMap,
  defaults: F,
  what: string,
): Partial<F> {
  const result: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof fallback === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new TypeError(`${what}.${key} must be a number`);
    } else if (typeof fallback === 'string') {
      if (typeof value !== 'string') throw new TypeError(`${what}.${key} must be a string`);
    } else {
      continue;
    }
    result[key] = value;
  }
  return result as Partial<F>;
}

export function readOptionalMap(json: JsonMap, key: string, what: string): JsonMap | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new TypeError(`${what}.${key} must be a JSON object`);
  return value;
}

export function readOptionalList(
  json: JsonMap,
  key: string,
  what: string,
): readonly unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`${what}.${key} must be a list`);
  return value;
}

/** Flat fields of a record as a JSON object (absent optional fields left out). */
export function flatJson(record: object): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) json[key] = value;
  return json;
}

/** The data fields of a record as a plain object, for copies with changes. */
export function fieldsOf<T extends object>(record: T): RecordFields<T> {
  return Object.fromEntries(Object.entries(record)) as RecordFields<T>;
}
