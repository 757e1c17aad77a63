/*
 * Checks both halves of GroupHistoryAccess: parse, which turns an unknown value into a rule or
 * undefined, and allows, which decides about one message. Accepted rules are compared through
 * fingerprint, so one string shows the version, the visibility flag and both bounds.
 */
import { describe, expect, it } from 'vitest';
import { GroupHistoryAccess } from './history_access.ts';

const at = (seconds: number) => new Date(seconds * 1000);

describe('GroupHistoryAccess.parse', () => {
  it.each([
    [{ version: 2, visibleAll: false, afterSeq: 10 }, '2:false:10:null'],
    [{ version: 2.0, visibleAll: true }, '2:true:null:null'],
    [{ version: 3, visibleAll: false, afterTimestamp: -5 }, '3:false:null:-5'],
    [{ version: 1, visibleAll: false, afterSeq: 0, afterTimestamp: 99 }, '1:false:0:99'],
    // A fractional bound counts as absent, the other bound still makes the rule.
    [{ version: 1, visibleAll: false, afterSeq: 1.5, afterTimestamp: 7 }, '1:false:null:7'],
  ])('reads %j', (value, fingerprint) => {
    expect(GroupHistoryAccess.parse(value)?.fingerprint()).toBe(fingerprint);
  });

  // The array row wraps a valid rule and is still refused, because an array is also of type object
  // and needs its own check.
  it.each([
    { version: 0, visibleAll: true },
    { version: 2.5, visibleAll: true },
    { visibleAll: true },
    { version: 2, visibleAll: 'false', afterSeq: 3 },
    { version: 2, afterSeq: 3 },
    { version: 2, visibleAll: false, afterSeq: -1 },
    { version: 2, visibleAll: false },
    { version: '2', visibleAll: true },
    [{ version: 2, visibleAll: true }],
    null,
    'rule',
  ])('refuses %j', (value) => {
    expect(GroupHistoryAccess.parse(value)).toBeUndefined();
  });
});

describe('GroupHistoryAccess.allows', () => {
  it('by sequence: only after the bound, and the sequence wins over time', () => {
    const rule = GroupHistoryAccess.parse({
      version: 1,
      visibleAll: false,
      afterSeq: 10,
      afterTimestamp: 0,
    });
    // Sequence 10 equals the bound, so it is refused although its date is past the time bound of
    // 0.
    expect(rule?.allows(10, at(1_000))).toBe(false);
    expect(rule?.allows(11, at(0))).toBe(true);
  });

  it('by time: strictly after the bound in whole seconds', () => {
    const t = 1_700_000_000;
    const rule = GroupHistoryAccess.parse({ version: 1, visibleAll: false, afterTimestamp: t });
    expect(rule?.allows(99, at(t))).toBe(false);
    // 999 ms into second t rounds down to t, which is not after the bound.
    expect(rule?.allows(99, new Date(t * 1000 + 999))).toBe(false);
    expect(rule?.allows(1, at(t + 1))).toBe(true);
  });

  it('visible to all allows everything', () => {
    // The flag is tested first, so the bound of 50 does not hide sequence 1.
    expect(
      GroupHistoryAccess.parse({ version: 1, visibleAll: true, afterSeq: 50 })?.allows(1, at(0)),
    ).toBe(true);
  });
});
