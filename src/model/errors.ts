/** A malformed value: its text form is the one the error mapping matches on. */
export class FormatError extends Error {
  override name = 'FormatError';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
