/*
 * Checks how the business records read loosely shaped JSON and what they write back. The cases pin
 * three outcomes: an absent value takes a default, a nested media, comment or sticker entry
 * without an id is dropped, and certain wrong kinds throw a TypeError, even under a key the record
 * does not keep. Round trips compare toJson output rather than instances, so they cover just the
 * fields that are written.
 */
import { describe, expect, it } from 'vitest';
import {
  BusinessChannelSummary,
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from './business_features.ts';

describe('moments', () => {
  it('reads an empty object with every default', () => {
    const m = MomentSummary.fromJson({});
    // The last 0 is the epoch fallback for a missing createdAt, so the field holds a Date even
    // then.
    expect([
      m.id,
      m.mediaKind,
      m.visibility,
      m.media,
      m.comments,
      m.likeCount,
      m.likedByMe,
      m.createdAt.getTime(),
    ]).toEqual(['', 'none', 'public', [], [], 0, false, 0]);
  });

  it('drops media and comments without an id', () => {
    // The string element does not fail the read. It becomes an empty map, gets an empty id and is
    // filtered out like the entry that has just a mime.
    const m = MomentSummary.fromJson({
      media: [{ mime: 'image/jpeg' }, { id: 'm1', url: 'https://x/1' }, 'not an object'],
      comments: [{ id: 'c1', content: 'hi' }, {}],
    });
    expect(m.media.map((x) => x.id)).toEqual(['m1']);
    expect(m.comments.map((x) => x.content)).toEqual(['hi']);
  });

  // Each row holds a title, the JSON, a picker for one field and the expected value. 3.9 is cut to
  // 3, not rounded to 4, and a location that is no object reads as an empty map.
  it.each([
    ['likeCount 3.9', { likeCount: 3.9 }, (m: MomentSummary) => m.likeCount, 3],
    [
      'a createdAt that is no date',
      { createdAt: 'x' },
      (m: MomentSummary) => m.createdAt.getTime(),
      0,
    ],
    [
      'a createdAt in milliseconds',
      { createdAt: 1_700_000_000_123 },
      (m: MomentSummary) => m.createdAt.getTime(),
      1_700_000_000_123,
    ],
    [
      'a location object',
      { location: { name: '外滩' } },
      (m: MomentSummary) => m.location,
      { name: '外滩' },
    ],
    ['a location of another kind', { location: 'x' }, (m: MomentSummary) => m.location, {}],
  ])('reads %s', (_name, json, pick, expected) => {
    expect(pick(MomentSummary.fromJson(json))).toEqual(expected);
  });

  // Unlike the lenient cases above, these wrong kinds throw. status and visibleUserIds have no
  // field in the record, so their rows guard the bare checks in MomentSummary.fromJson, whose
  // results go unused.
  it.each([
    ['likeCount as text', { likeCount: '3' }],
    ['content as a number', { content: 3 }],
    ['status (not kept) as a number', { status: 1 }],
    ['visibleUserIds (not kept) as text', { visibleUserIds: 'u1' }],
    ['media as an object', { media: {} }],
    ['a comment with a numeric parent', { comments: [{ id: 'c', parentId: 3 }] }],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => MomentSummary.fromJson(json)).toThrow(TypeError);
  });

  it('reads back its written form', () => {
    const m = MomentSummary.fromJson({
      id: 'mo',
      media: [{ id: 'm1' }],
      comments: [{ id: 'c1' }],
      createdAt: '2026-01-01T10:00:00Z',
      likeCount: 2,
    });
    expect(MomentSummary.fromJson(m.toJson()).toJson()).toEqual(m.toJson());
    // Spreading the old form and overriding two keys proves that the copy changed nothing else.
    expect(m.copyWith({ likedByMe: true, likeCount: 3 }).toJson()).toEqual({
      ...m.toJson(),
      likedByMe: true,
      likeCount: 3,
    });
    const page = new MomentPage([m], 'next');
    expect(MomentPage.fromJson(page.toJson()).toJson()).toEqual(page.toJson());
    // toEqual on the whole object also shows that keys which are checked but not kept, such as
    // parentId, are not written.
    expect(MomentCommentSummary.fromJson({}).toJson()).toEqual({
      id: '',
      authorId: '',
      authorName: '',
      authorAvatarUrl: '',
      replyToName: '',
      content: '',
    });
  });

  // A null in the last column marks a row that must throw, while 0 is a real expected id.
  it.each([
    ['a text id', { id: '7' }, null],
    ['a numeric id', { id: 7 }, 7],
    ['no id', {}, 0],
  ])('a reminder with %s', (_name, json, id) => {
    if (id === null) expect(() => MomentReminderSummary.fromJson(json)).toThrow(TypeError);
    else expect(MomentReminderSummary.fromJson(json).id).toBe(id);
  });

  it('a reminder without readAt has none', () => {
    expect(MomentReminderSummary.fromJson({ id: 1 }).readAt).toBeNull();
    // The input ends in Z, so the expected instant is built with Date.UTC and does not depend on
    // the machine's time zone.
    expect(
      MomentReminderSummary.fromJson({ id: 1, readAt: '2026-01-01T00:00:00Z' }).readAt?.getTime(),
    ).toBe(Date.UTC(2026, 0, 1));
  });
});

describe('business channels and stickers', () => {
  it('reads channel defaults and checks keys it does not keep', () => {
    const c = BusinessChannelSummary.fromJson({ channelType: 4.2, id: 'ch' });
    expect(c.toJson()).toEqual({
      channelType: 4,
      postingPolicy: 'members',
      subscribed: false,
      role: '',
      ban: false,
      disband: false,
      sendBan: false,
    });
    expect(() => BusinessChannelSummary.fromJson({ name: 5 })).toThrow(TypeError);
    expect(() => BusinessChannelSummary.fromJson({ id: 5 })).toThrow(TypeError);
    expect(() => BusinessChannelSummary.fromJson({ channelId: 'c', slowModeSeconds: '5' })).toThrow(
      TypeError,
    );
    expect(() => BusinessChannelSummary.fromJson({ allowStranger: 'yes' })).toThrow(TypeError);
    // With channelId present, the numeric id is not looked at; the same id alone throws, as
    // asserted above.
    expect(BusinessChannelSummary.fromJson({ channelId: 'c', id: 5 }).postingPolicy).toBe(
      'members',
    );
  });

  it('reads sticker packs with their stickers, dropping those without id', () => {
    expect(StickerPackSummary.fromJson({ id: 'p' }).items).toEqual([]);
    const pack = StickerPackSummary.fromJson({
      id: 'p',
      favorite: true,
      items: [{ id: 's1', name: 'smile' }, { name: 'x' }, 3],
    });
    // The entry without an id and the bare 3 are both gone, leaving one of three.
    expect(pack.items.map((s) => s.name)).toEqual(['smile']);
    expect(StickerPackSummary.fromJson(pack.toJson()).toJson()).toEqual(pack.toJson());
    expect(() => StickerPackSummary.fromJson({ items: {} })).toThrow(TypeError);
    expect(() => StickerItemSummary.fromJson({ useCount: '2' })).toThrow(TypeError);
    expect(() => StickerCategorySummary.fromJson({ sortOrder: '2' })).toThrow(TypeError);
    expect(StickerItemSummary.fromJson({ id: 's', metadata: 'not an object' }).favorite).toBe(
      false,
    );
  });
});
