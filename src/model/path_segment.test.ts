/*
 * Checks that pathSegment refuses ids that cannot stand as a segment and encodes others so that
 * URL parsing leaves them in place.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { pathSegment } from './path_segment.ts';

describe('an id as a path segment', () => {
  it.each(['', '.', '..'])('refuses %j, which URL resolution would drop or climb', (id) => {
    expect(() => pathSegment(id)).toThrow(FormatError);
  });

  it.each([
    ['...', '...'],
    ['a.b', 'a.b'],
    ['../up', '..%2Fup'],
    ['%2e%2e', '%252e%252e'],
    ['群 1', '%E7%BE%A4%201'],
  ])('encodes %j as one segment that stays in place', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
    // Parsing a whole URL proves that '..%2Fup' does not climb; comparing the encoded text alone
    // would not.
    expect(new URL(`https://h/v2/media/${pathSegment(id)}/url`).pathname).toBe(
      `/v2/media/${segment}/url`,
    );
  });
});
