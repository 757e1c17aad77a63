/*
 * Pins how the column helpers treat odd input: readers fall back to 0, an empty string or
 * undefined, and the writers turn values into text without throwing. The cases also tie the two
 * sides together, since text written by the encoder's fallback must read back as nothing.
 */
import { describe, expect, it } from 'vitest';
import { SVDBConst, extraColumn, printedForm } from './sv_db_const.ts';

describe('SVDBConst row readers', () => {
  // Fractions in numbers are cut toward zero, so -3.9 gives -3, while the text '1.5' is no integer
  // and gives 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [42, 42],
    [-3.9, -3],
    [7n, 7],
    ['12', 12],
    ['  -5 ', -5],
    ['0x1F', 31],
    ['1.5', 0],
    ['abc', 0],
    [true, 1],
    [{}, 0],
  ])('readInt(%s) is %s', (value, expected) => {
    expect(SVDBConst.readInt({ k: value }, 'k')).toBe(expected);
  });

  // The last value is a bigint above Number.MAX_SAFE_INTEGER; its digits must survive unrounded.
  it.each([
    [undefined, ''],
    [null, ''],
    ['a', 'a'],
    [12, '12'],
    [18446744073709551615n, '18446744073709551615'],
  ])('readString(%s) is %s', (value, expected) => {
    expect(SVDBConst.readString({ k: value }, 'k')).toBe(expected);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', undefined],
    ['', undefined],
    ['not json', undefined],
    ['"text"', undefined],
    [5, undefined],
  ])('readJsonValue(%j)', (value, expected) => {
    expect(SVDBConst.readJsonValue({ extra: value }, 'extra')).toEqual(expected);
  });

  it('isJsonString accepts objects and arrays only', () => {
    expect(
      ['{}', '[]', '1', 'null', '"x"', '{'].map((text) => SVDBConst.isJsonString(text)),
    ).toEqual([true, true, false, false, false, false]);
  });

  it('safeJsonEncode never fails', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on a cycle, so the encoder falls back to printedForm, which prints the
    // object met again as "...".
    cyclic['self'] = cyclic;
    expect(SVDBConst.safeJsonEncode(undefined)).toBe('');
    expect(SVDBConst.safeJsonEncode({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
    expect(SVDBConst.safeJsonEncode(cyclic)).toBe('{a: 1, self: ...}');
    expect(
      SVDBConst.readJsonValue({ extra: SVDBConst.safeJsonEncode(cyclic) }, 'extra'),
    ).toBeUndefined();
  });

  it('getPlaceholders', () => {
    expect([0, 1, 3].map((count) => SVDBConst.getPlaceholders(count))).toEqual([
      '',
      '?',
      '?, ?, ?',
    ]);
  });

  it('drops a local extra whose printed form reaches one million characters', () => {
    expect(printedForm({ a: 'x', b: [1, 'y'] })).toBe('{a: x, b: [1, y]}');
    // The wrapper '{k: }' takes 5 characters, so 999,994 x's print as 999,999 and are kept; one
    // more reaches 1,000,000 and is dropped.
    const justBelow = { k: 'x'.repeat(1_000_000 - '{k: }'.length - 1) };
    expect(extraColumn(justBelow)).not.toBe('');
    expect(extraColumn({ k: 'x'.repeat(1_000_000 - '{k: }'.length) })).toBe('');
    expect(extraColumn(undefined)).toBe('');
  });
});
