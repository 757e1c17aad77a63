/*
 * Checks the pure rules of the sticker picker, the notifications entry and the favourites filters
 * without rendering anything. Small builders make model objects in which the id is the part that
 * matters, and most expectations compare ids. The sticker cases share one fixture and spread it
 * into a changed copy where a case needs other data, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from '../../model/business_features.ts';
import { AppAnnouncement } from '../../model/account.ts';
import type { MessageContentKind } from '../../model/message.ts';
import {
  favoriteFilterMatches,
  type FavoriteFilter,
  notificationPreview,
  sectionAfterLoad,
  unreadBadgeText,
  visibleStickerPacks,
  visibleStickers,
} from './social_rules.ts';

const sticker = (id: string) => new StickerItemSummary(id, id, '', 'image/png', '', '', false);
/**
 * The sticker builder takes one parameter, so the index that map also passes is ignored.
 */
const pack = (id: string, category: string, items: string[]) =>
  new StickerPackSummary(id, category, id, '', '', false, items.map(sticker));

describe('the sticker picker sections', () => {
  // Covers the edge cases on purpose: work has a pack without stickers, and recent is empty.
  const lists = {
    categories: [
      new StickerCategorySummary('daily', '日常'),
      new StickerCategorySummary('work', '办公'),
    ],
    packs: [pack('p1', 'daily', ['a', 'b']), pack('p2', 'work', []), pack('p3', 'daily', ['c'])],
    recent: [] as StickerItemSummary[],
    favorites: [sticker('f')],
  };

  it('shows a category pack after pack, and the packs of an empty category without stickers', () => {
    expect(visibleStickers(lists, 'daily').map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(visibleStickerPacks(lists, 'work').map((p) => p.id)).toEqual(['p2']);
    expect(visibleStickers(lists, 'work')).toEqual([]);
    expect(visibleStickers(lists, 'favorites').map((s) => s.id)).toEqual(['f']);
    expect(visibleStickerPacks(lists, 'recent')).toEqual([]);
  });

  it('opens on the first category without recent stickers, else stays', () => {
    expect(sectionAfterLoad(lists, 'recent')).toBe('daily');
    // Even favorites gives way to daily, because the rule looks at whether recent is empty and not
    // at the current section.
    expect(sectionAfterLoad(lists, 'favorites')).toBe('daily');
    expect(sectionAfterLoad({ ...lists, recent: [sticker('r')] }, 'recent')).toBe('recent');
    // Without any category there is nowhere to move, so the section stays.
    expect(sectionAfterLoad({ ...lists, categories: [] }, 'recent')).toBe('recent');
  });
});

describe('system notifications', () => {
  // Months count from zero, so 11 is December.
  const NOW = new Date(2026, 11, 27, 15, 0);
  const announcement = (id: string, published: Date | null, read: boolean) =>
    new AppAnnouncement(id, id, '', 'published', false, published, read ? NOW : null);

  // The read announcement is newer in the first case, which proves that unread outranks time.
  it('previews the newest unread one, else the newest of all, and the earlier of a tie', () => {
    const yesterday = new Date(2026, 11, 26, 9, 0);
    expect(
      notificationPreview([
        announcement('read', NOW, true),
        announcement('unread', yesterday, false),
      ])?.id,
    ).toBe('unread');
    expect(
      notificationPreview([announcement('old', yesterday, true), announcement('new', NOW, true)])
        ?.id,
    ).toBe('new');
    // Two missing dates compare as equal, so the first in the list must win.
    expect(
      notificationPreview([announcement('first', null, false), announcement('second', null, false)])
        ?.id,
    ).toBe('first');
    expect(notificationPreview([])).toBeNull();
  });

  it('counts unread up to 99', () => {
    // 99 and 100 pin both sides of the cap.
    expect([0, 99, 100].map(unreadBadgeText)).toEqual([null, '99', '99+']);
  });
});

describe('favourite filters', () => {
  it.each([
    ['contact', ['all', 'other']],
    ['reply', ['all', 'text']],
    ['momentShare', ['all', 'media']],
    ['file', ['all', 'file']],
    ['sticker', ['all', 'media']],
    ['system', ['all', 'other']],
  ] as [MessageContentKind, FavoriteFilter[]][])('a %s shows under %j', (kind, filters) => {
    // Tries the filters in a fixed order, so the expected arrays must list theirs in that order.
    const matching = (['all', 'text', 'media', 'file', 'other'] as const).filter((f) =>
      favoriteFilterMatches(f, kind),
    );
    expect(matching).toEqual(filters);
  });
});
