/** One group's history-visibility rule for the current user. */
export class GroupHistoryAccess {
  /**
   * Private, so callers get a rule through parse and can rely on its checks.
   */
  private constructor(
    readonly version: number,
    readonly visibleAll: boolean,
    readonly afterSeq: number | undefined,
    readonly afterTimestamp: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** A malformed rule gives undefined; parsing never fails. */
  static parse(value: unknown): GroupHistoryAccess | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const map = value as Record<string, unknown>;
    const version = wholeNumber(map['version']);
    const afterSeq = wholeNumber(map['afterSeq']);
    const afterTimestamp = wholeNumber(map['afterTimestamp']);
    const visibleAll = map['visibleAll'];
    if (version === undefined || version < 1) return undefined;
    if (typeof visibleAll !== 'boolean') return undefined;
    // A rule that hides history needs at least one usable bound: afterSeq 1.5 with afterTimestamp
    // 7 passes on the time alone.
    if (!visibleAll && afterSeq === undefined && afterTimestamp === undefined) return undefined;
    // Tested even when visibleAll is true. The time bound has no such limit, so -5 is accepted.
    if (afterSeq !== undefined && afterSeq < 0) return undefined;
    return new GroupHistoryAccess(version, visibleAll, afterSeq, afterTimestamp);
  }

  /** `time` is the message's date; a rule with both bounds uses the sequence alone. */
  allows(messageSeq: number, time: Date): boolean {
    if (this.visibleAll) return true;
    if (this.afterSeq !== undefined) return messageSeq > this.afterSeq;
    if (this.afterTimestamp !== undefined) {
      // With a bound of 100, a message at 100.999 s counts as 100 and is refused; one at 101 s is
      // allowed.
      return this.afterTimestamp < Math.floor(time.getTime() / 1000);
    }
    return false;
  }

  /**
   * An absent bound is written as null, which keeps it distinct from a bound of 0.
   */
  fingerprint(): string {
    return `${this.version}:${String(this.visibleAll)}:${this.afterSeq ?? 'null'}:${this.afterTimestamp ?? 'null'}`;
  }
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)
    ? value
    : undefined;
}
