// Tolerant readers shared by every record: numbers of any JSON form are truncated,
// missing keys take their default, and a value of the wrong kind is a TypeError.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
  );
}

/** Any value as a string-keyed map: a plain object as it is, a Map re-keyed by text, anything else empty. */
export function objectMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return {};
}

/** The map itself; anything else is a TypeError (used where the whole record must be an object). */
export function requireMap(value: unknown, what: string): JsonMap {
  if (value instanceof Map) return objectMap(value);
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `"${key}" must be ${expected}, got ${Array.isArray(value) ? 'list' : typeof value}`,
  );
}

export function truncateNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : Math.trunc(value);
}

export function optText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw kindError(key, 'text', value);
  return value;
}

export function textOr(json: JsonMap, key: string, fallback: string): string {
  return optText(json, key) ?? fallback;
}

export function reqText(json: JsonMap, key: string): string {
  const value = optText(json, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

export function optInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' && typeof value !== 'bigint')
    throw kindError(key, 'a number', value);
  return truncateNumber(value);
}

export function intOr(json: JsonMap, key: string, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

export function optReal(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw kindError(key, 'a number', value);
  return value;
}

/** Checks that a key read without keeping it holds a number when present. */
export function checkNumber(json: JsonMap, key: string): void {
  optReal(json, key);
}

export function checkText(json: JsonMap, key: string): void {
  optText(json, key);
}

export function optBool(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw kindError(key, 'a boolean', value);
  return value;
}

export function boolOr(json: JsonMap, key: string, fallback: boolean): boolean {
  return optBool(json, key) ?? fallback;
}

/** A flag that is set only by the boolean true; any other value, of any kind, reads as false. */
export function exactlyTrue(json: JsonMap, key: string): boolean {
  return json[key] === true;
}

export function optList(json: JsonMap, key: string): readonly unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw kindError(key, 'a list', value);
  return value;
}

/** Only the text elements of a list; a missing list is empty. */
export function textList(json: JsonMap, key: string): string[] {
  return (optList(json, key) ?? []).filter((e): e is string => typeof e === 'string');
}

/** The elements of a list that are objects, each as a string-keyed map. */
export function mapElements(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e) => isJsonMap(e) || e instanceof Map).map((e) => objectMap(e));
}

/** Any value as text: null and undefined give "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** An id that may arrive as text or as a number: 64-bit values keep every digit when given as text or bigint. */
export function idText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return asText(value);
}

/** Copies a map so holders can treat it as their own. */
export function copyMap(value: JsonMap): JsonMap {
  return { ...value };
}

/** Looks a stored enumeration member up by name. */
export function enumByName<T extends string>(members: readonly T[], name: unknown): T | undefined {
  return typeof name === 'string' && (members as readonly string[]).includes(name)
    ? (name as T)
    : undefined;
}

/** The own data fields of a record, from which a changed copy is built. */
export function fieldsOf<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record)) as T;
}

/** The given changes without the ones left out or given as null, which keep their current value. */
export function givenOnly<T extends object>(changes: T): { [K in keyof T]?: NonNullable<T[K]> } {
  return Object.fromEntries(
    Object.entries(changes).filter(([, v]) => v !== undefined && v !== null),
  ) as {
    [K in keyof T]?: NonNullable<T[K]>;
  };
}

/** The number of Unicode code points (not UTF-16 units) of a text. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The data fields of a record class: its properties without methods and without the named derived getters. */
export type RecordFields<T, Derived extends keyof T = never> = {
  readonly [
    K in keyof T as K extends Derived
      ? never
      : T[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]: T[K];
};
