// The pure rules of the sticker picker, the system notifications and the favourites page.
import type {
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from '../../model/business_features.ts';
import type { AppAnnouncement } from '../../model/account.ts';
import type { MessageContentKind } from '../../model/message.ts';

/** "recent", "favorites" or a category id. */
export type StickerSection = string;

/**
 * Everything the picker draws from. Packs point to their category by categoryId; recent and
 * favorites are flat lists outside any pack.
 */
export interface StickerLists {
  readonly categories: readonly StickerCategorySummary[];
  readonly packs: readonly StickerPackSummary[];
  readonly recent: readonly StickerItemSummary[];
  readonly favorites: readonly StickerItemSummary[];
}

/**
 * Recent and favorites have no packs and give an empty list, as does an unknown category id.
 */
export function visibleStickerPacks(
  lists: StickerLists,
  section: StickerSection,
): readonly StickerPackSummary[] {
  if (section === 'recent' || section === 'favorites') return [];
  return lists.packs.filter((pack) => pack.categoryId === section);
}

/**
 * A category's stickers are its packs' items joined in pack order: packs [a, b] and [c] give a, b,
 * c. A sticker found in two packs would appear twice.
 */
export function visibleStickers(
  lists: StickerLists,
  section: StickerSection,
): readonly StickerItemSummary[] {
  if (section === 'recent') return lists.recent;
  if (section === 'favorites') return lists.favorites;
  return visibleStickerPacks(lists, section).flatMap((pack) => pack.items);
}

/** After a load: the first category when nothing was used yet, else the section as it was. */
export function sectionAfterLoad(lists: StickerLists, section: StickerSection): StickerSection {
  // Undefined when there are no categories, in which case the section is kept.
  const first = lists.categories[0];
  return lists.recent.length === 0 && first !== undefined ? first.id : section;
}

/**
 * Title and hint, in that order, for a section without stickers; any value but the two fixed ones
 * counts as a category.
 */
export function emptyStickerTexts(section: StickerSection): readonly [string, string] {
  if (section === 'recent')
    return ['最近还没有使用记录', '发送过的表情会出现在这里，方便下次快速使用。'];
  if (section === 'favorites')
    return ['还没有收藏表情', '长按表情即可收藏，常用内容会在这里集中显示。'];
  return ['当前分类没有表情', '可以下拉刷新，或切换到其他分类继续浏览。'];
}

export function packSubtitle(pack: StickerPackSummary): string {
  const count = `${pack.items.length} 个表情`;
  return pack.description === '' ? count : `${count} · ${pack.description}`;
}

/** The announcement the entry previews: the newest unread one, else the newest of all. */
export function notificationPreview(
  announcements: readonly AppAnnouncement[],
): AppAnnouncement | null {
  const unread = announcements.filter((a) => a.readAt === null);
  // Read announcements compete only when nothing is unread.
  const candidates = unread.length > 0 ? unread : announcements;
  let best: AppAnnouncement | null = null;
  // An announcement without a publish date counts as local midnight of 1 January 1970, so it loses
  // to any later one.
  const timeOf = (a: AppAnnouncement) => a.publishedAt?.getTime() ?? new Date(1970, 0, 1).getTime();
  for (const candidate of candidates) {
    // Strictly greater keeps the earlier entry on a tie.
    if (best === null || timeOf(candidate) > timeOf(best)) best = candidate;
  }
  return best;
}

/** The badge of the notifications entry, or none without unread ones. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * With 3 unread the label reads 系统通知，3 条未读 and then the preview; at zero the middle part is left
 * out.
 */
export function notificationEntryLabel(unread: number, preview: string): string {
  return `系统通知${unread >= 1 ? `，${unread} 条未读` : ''}，${preview}`;
}

/**
 * The array order is the order of the chips, and the type is derived from it, so a new filter also
 * demands a label.
 */
export const FAVORITE_FILTERS = ['all', 'text', 'media', 'file', 'other'] as const;
export type FavoriteFilter = (typeof FAVORITE_FILTERS)[number];

export const FAVORITE_FILTER_LABELS: Readonly<Record<FavoriteFilter, string>> = {
  all: '全部',
  text: '文字',
  media: '媒体',
  file: '文件',
  other: '其他',
};

/**
 * Other has no entry here: it is whatever these lists leave out.
 */
const FILTER_KINDS: Readonly<Record<'text' | 'media' | 'file', readonly MessageContentKind[]>> = {
  text: ['text', 'reply'],
  media: ['image', 'voice', 'video', 'sticker', 'momentShare'],
  file: ['file'],
};

/**
 * A kind listed nowhere, such as contact, falls under other, so every kind matches some filter
 * besides all.
 */
export function favoriteFilterMatches(filter: FavoriteFilter, kind: MessageContentKind): boolean {
  if (filter === 'all') return true;
  if (filter === 'other') return !Object.values(FILTER_KINDS).some((kinds) => kinds.includes(kind));
  return FILTER_KINDS[filter].includes(kind);
}
