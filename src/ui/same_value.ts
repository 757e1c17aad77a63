// Records rebuilt from a fresh answer hold the same values in new objects; a selection that keeps
// the earlier record while they show the same spares every view that reads it a render.

const MAX_DEPTH = 4;

/**
 * Whether two values hold the same: primitives by value, dates by time, arrays element by element
 * and records field by field, a few levels deep (deeper ones by identity).
 */
export function sameValue(a: unknown, b: unknown, depth = MAX_DEPTH): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (depth === 0) return false;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i], depth - 1))
    );
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b) || a instanceof Map || a instanceof Set)
    return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every(
    (key) => Object.hasOwn(right, key) && sameValue(left[key], right[key], depth - 1),
  );
}

/** Whether two lists or records hold the very same items: one level, each by identity. */
export function sameItems(a: unknown, b: unknown): boolean {
  return sameValue(a, b, 1);
}
