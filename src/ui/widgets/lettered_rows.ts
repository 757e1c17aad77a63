// Lettered groups (contacts, group members) as one flat list of rows, for the virtual list.

/** A lettered list flattened for the virtual list: each group's header, then its items. */
export type LetteredRow<T> =
  | { readonly kind: 'header'; readonly letter: string }
  | { readonly kind: 'item'; readonly item: T };

/** Groups with an empty letter get no header. */
export function letteredRows<T>(
  groups: readonly { readonly letter: string; readonly items: readonly T[] }[],
): LetteredRow<T>[] {
  return groups.flatMap((group) => [
    ...(group.letter === '' ? [] : [{ kind: 'header' as const, letter: group.letter }]),
    ...group.items.map((item) => ({ kind: 'item' as const, item })),
  ]);
}

/** The index of a letter's header among the rows, or -1. */
export function headerIndex(rows: readonly LetteredRow<unknown>[], letter: string): number {
  return rows.findIndex((row) => row.kind === 'header' && row.letter === letter);
}
