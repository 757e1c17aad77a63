// Pinyin sort keys and letter groups of names. Its dictionary is large, so only the lists that
// group names by letter load it, not the sign-in.
import { pinyin } from 'pinyin-pro';

const HAN = /\p{Script=Han}/u;

/** The sort and bucket key of a name: its pinyin without tones or separators, upper-cased. */
export function pinyinSortKey(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  return pinyin(trimmed, { type: 'all', toneType: 'none', traditional: true })
    .map((part) => (part.isZh ? part.pinyin : HAN.test(part.origin) ? '#' : part.origin))
    .join('')
    .toUpperCase();
}

export class PinyinGroup<T> {
  constructor(
    readonly letter: string,
    readonly items: readonly T[],
  ) {}

  copyWith(changes: { items?: readonly T[] }): PinyinGroup<T> {
    return new PinyinGroup(this.letter, changes.items ?? this.items);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Items filed under the first letter of their pinyin key, "#" for everything else, last. */
export function groupByPinyinInitial<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
): PinyinGroup<T>[] {
  const buckets = new Map<string, { key: string; name: string; item: T }[]>();
  for (const item of items) {
    const name = nameOf(item);
    const key = pinyinSortKey(name);
    const first = key.charAt(0);
    const letter = first >= 'A' && first <= 'Z' ? first : '#';
    const bucket = buckets.get(letter) ?? [];
    bucket.push({ key, name, item });
    buckets.set(letter, bucket);
  }
  const letters = [...buckets.keys()].sort((a, b) =>
    a === '#' ? 1 : b === '#' ? -1 : compareCodeUnits(a, b),
  );
  return letters.map((letter) => {
    const entries = (buckets.get(letter) ?? []).sort(
      (a, b) => compareCodeUnits(a.key, b.key) || compareCodeUnits(a.name, b.name),
    );
    return new PinyinGroup(
      letter,
      entries.map((e) => e.item),
    );
  });
}
