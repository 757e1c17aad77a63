/*
 * Pins what the JSON readers accept, default and refuse. A missing or null key takes the fallback
 * and a value of the wrong kind throws, while exactlyTrue reads it as false and textList drops
 * such elements silently.
 */
import { describe, expect, it } from 'vitest';
import {
  boolOr,
  exactlyTrue,
  idText,
  intOr,
  objectMap,
  optReal,
  optText,
  textList,
  textOr,
} from './json_read.ts';

describe('tolerant readers', () => {
  // Truncation goes toward zero, so -3.9 gives -3 where flooring would give -4. The 0 stays 0
  // because only undefined and null fall back to 7.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    [0, 0],
    [12n, 12],
    [undefined, 7],
    [null, 7],
  ])('an integer from %s reads %s', (value, expected) => {
    expect(intOr({ n: value }, 'n', 7)).toBe(expected);
  });

  it.each([['3'], [true], [[1]], [{}]])('an integer from %j is a type error', (value) => {
    expect(() => intOr({ n: value }, 'n', 0)).toThrow(TypeError);
    expect(() => optReal({ n: value }, 'n')).toThrow(TypeError);
  });

  it('reads missing text as the default and refuses other kinds', () => {
    expect([textOr({}, 't', ''), textOr({ t: null }, 't', 'd'), optText({}, 't')]).toEqual([
      '',
      'd',
      null,
    ]);
    expect(() => textOr({ t: 1 }, 't', '')).toThrow(TypeError);
    expect(() => boolOr({ b: 'true' }, 'b', false)).toThrow(TypeError);
  });

  it('takes a flag only from the boolean true', () => {
    expect([true, 'true', 1, null].map((b) => exactlyTrue({ b }, 'b'))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('keeps the text elements of a list and re-keys maps', () => {
    expect(textList({ l: ['a', 1, null, 'b'] }, 'l')).toEqual(['a', 'b']);
    expect(objectMap(new Map<unknown, unknown>([[1, 'x']]))).toEqual({ '1': 'x' });
  });

  // 1e21 goes through BigInt because String would give '1e+21'. The largest 64-bit id comes as
  // text or bigint, since a number cannot hold all its digits.
  it.each([
    ['9223372036854775807', '9223372036854775807'],
    [9223372036854775807n, '9223372036854775807'],
    [12345, '12345'],
    [1e21, '1000000000000000000000'],
    [null, ''],
  ])('an id from %s is the text %s', (value, text) => {
    expect(idText(value)).toBe(text);
  });
});
