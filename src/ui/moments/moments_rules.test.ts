/*
 * Checks the moments rules as plain functions, with no rendering and no network. The label, media
 * and permission cases pass values in and compare the result. The feed cases play the server
 * themselves: beginFeedLoad returns a new state with a request, and the test chooses when to hand
 * that request and a made-up page to applyFeedPage, or a text to applyFeedFailure. Holding a
 * request back until after a reload is how a late answer is produced.
 */
import { describe, expect, it } from 'vitest';
import {
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
} from '../../model/business_features.ts';
import {
  applyFeedFailure,
  applyFeedPage,
  beginFeedLoad,
  canDeleteComment,
  commentPreview,
  editedImageName,
  imageMime,
  INITIAL_FEED,
  mediaGridColumns,
  momentVideoAddress,
  publishProgress,
  reminderTitle,
  unreadReminderIds,
  type MomentFeed,
  visibilityLabel,
} from './moments_rules.ts';

const NOW = new Date(2026, 11, 27, 12, 0, 0);

/**
 * The fixed author matters to the delete cases below, where u_linxiao is the moment's owner. The
 * id doubles as the content, so a moment is told apart by its id alone.
 */
function moment(id: string) {
  return new MomentSummary({
    id,
    authorId: 'u_linxiao',
    authorName: '林晓',
    authorAvatarUrl: '',
    content: id,
    mediaKind: 'none',
    media: [],
    visibility: 'public',
    location: {},
    likeCount: 0,
    commentCount: 0,
    likedByMe: false,
    comments: [],
    createdAt: NOW,
  });
}

describe('times and labels of the feed', () => {
  it.each([
    ['friends', '仅好友'],
    ['private', '仅自己'],
    ['selected', '部分可见'],
    ['excluded', '部分不可见'],
    ['public', '公开'],
    ['anything', '公开'],
  ])('visibility %s reads %s', (value, label) => {
    expect(visibilityLabel(value)).toBe(label);
  });

  it('lays out one, two and three columns and previews three comments with a count line', () => {
    // The count is clamped to 1 to 3, so 4 and 9 pictures still give three columns.
    expect([1, 2, 3, 4, 9].map(mediaGridColumns)).toEqual([1, 2, 3, 3, 3]);
    const comments = Array.from(
      { length: 5 },
      (_, i) => new MomentCommentSummary(`c${i}`, 'u_zhouhang', '周航', '', '', `评论${i}`),
    );
    expect(commentPreview([])).toEqual({ shown: [], more: null });
    // Exactly three comments all fit, so the count line starts with the fourth.
    expect(commentPreview(comments.slice(0, 3)).more).toBeNull();
    const preview = commentPreview(comments);
    expect(preview.shown.map((c) => c.id)).toEqual(['c0', 'c1', 'c2']);
    // The line counts all five comments, not just the two left out of the preview.
    expect(preview.more).toBe('查看全部 5 条评论');
  });

  // Development admits plain http and no other scheme. The last row makes the URL constructor
  // throw, which also ends in null.
  it.each([
    ['https://cdn.example/v.mp4', false, 'https://cdn.example/v.mp4'],
    ['http://cdn.example/v.mp4', false, null],
    ['http://localhost:8080/v.mp4', true, 'http://localhost:8080/v.mp4'],
    ['javascript:alert(1)', true, null],
    ['not an address', true, null],
  ])('video %s (development %s) opens at %s', (url, development, address) => {
    expect(momentVideoAddress(url, development)).toBe(address);
  });
});

describe('comments and reminders', () => {
  const comment = (authorId: string) => new MomentCommentSummary('c', authorId, '', '', '', '');
  // In the last row viewer and author are both empty and therefore equal; only the check for an
  // empty viewer id turns that match into a refusal.
  it.each([
    ['the moment author, on anyone', 'u_linxiao', 'u_zhouhang', true],
    ['a commenter, on their own', 'u_zhouhang', 'u_zhouhang', true],
    ['a commenter, on another', 'u_chenyu', 'u_zhouhang', false],
    ['nobody signed in', '', '', false],
  ])('%s may delete: %s', (_case, viewer, author, allowed) => {
    expect(canDeleteComment(viewer, comment(author), moment('m'))).toBe(allowed);
  });

  it('names likes and comments, and marks only the unread reminders', () => {
    const reminder = (id: number, type: string, read: boolean) =>
      new MomentReminderSummary(id, '林晓', '', type, '预览', read ? NOW : null);
    const list = [
      reminder(1, 'like', false),
      reminder(2, 'reply', true),
      reminder(3, 'comment', false),
    ];
    // Only 'like' has its own wording, so 'reply' reads the same as 'comment'.
    expect(list.map(reminderTitle)).toEqual(['林晓赞了你', '林晓评论了你', '林晓评论了你']);
    expect(unreadReminderIds(list)).toEqual([1, 3]);
    expect(unreadReminderIds([reminder(4, 'like', true)])).toEqual([]);
  });
});

describe('loading the feed', () => {
  const page = (ids: string[], next: string) => new MomentPage(ids.map(moment), next);
  const ids = (feed: MomentFeed) => feed.moments.map((m) => m.id);

  it('appends a further page, and sends no second one while it loads or without a cursor', () => {
    const first = beginFeedLoad(INITIAL_FEED, false);
    // Only a further page can be refused with null; the throw narrows the type for the lines
    // below.
    if (first === null) throw new Error('a first page always loads');
    let feed = applyFeedPage(first.feed, first.request, page(['a', 'b'], 'c2'));
    const more = beginFeedLoad(feed, true);
    if (more === null) throw new Error('a further page loads with a cursor');
    expect(more.request.cursor).toBe('c2');
    // more.feed already carries loadingMore, which blocks a second request for the same cursor.
    expect(beginFeedLoad(more.feed, true)).toBeNull();
    feed = applyFeedPage(more.feed, more.request, page(['c'], ''));
    expect(ids(feed)).toEqual(['a', 'b', 'c']);
    expect(beginFeedLoad(feed, true)).toBeNull();
  });

  it('drops a late further page once a newer first page replaced the list', () => {
    const first = beginFeedLoad(INITIAL_FEED, false);
    if (first === null) throw new Error('unreachable');
    const shown = applyFeedPage(first.feed, first.request, page(['a'], 'c1'));
    const more = beginFeedLoad(shown, true);
    // The further page was requested in generation 1 and the reload moves the feed to 2, so the
    // two requests can be told apart when they finish out of order.
    const reload = more === null ? null : beginFeedLoad(more.feed, false);
    if (more === null || reload === null) throw new Error('unreachable');
    const reloaded = applyFeedPage(reload.feed, reload.request, page(['new', 'a'], 'c9'));
    const late = applyFeedPage(reloaded, more.request, page(['old'], ''));
    expect(ids(late)).toEqual(['new', 'a']);
    // The late page's empty cursor must not replace 'c9', or the new list could no longer be
    // continued.
    expect([late.nextCursor, late.loadingMore]).toEqual(['c9', false]);
  });

  it('shows the error after a failed further page, and a reload clears it', () => {
    const first = beginFeedLoad(INITIAL_FEED, false);
    if (first === null) throw new Error('unreachable');
    const shown = applyFeedPage(first.feed, first.request, page(['a'], 'c1'));
    const more = beginFeedLoad(shown, true);
    if (more === null) throw new Error('unreachable');
    const failed = applyFeedFailure(more.feed, more.request, '网络不可用');
    expect([failed.loadError, failed.loading, failed.loadingMore]).toEqual([
      '网络不可用',
      false,
      false,
    ]);
    expect(beginFeedLoad(failed, false)?.feed.loadError).toBe('');
  });
});

describe('the composer media', () => {
  it.each([
    ['IMG.HEIC', 'image/heic'],
    ['a.png', 'image/png'],
    ['b.gif', 'image/gif'],
    ['c.webp', 'image/webp'],
    ['noextension', 'image/jpeg'],
    ['d.jpeg', 'image/jpeg'],
  ])('%s is sent as %s', (name, mime) => {
    expect(imageMime(name)).toBe(mime);
  });

  // Only the last dot splits off an extension, and a dot in first place belongs to the stem.
  it.each([
    ['IMG_1.png', 'IMG_1-edited.jpg'],
    ['', 'moment-image-edited.jpg'],
    ['.hidden', '.hidden-edited.jpg'],
    ['a.b.jpg', 'a.b-edited.jpg'],
  ])('editing %s names it %s', (name, edited) => {
    expect(editedImageName(name)).toBe(edited);
  });

  it('counts the progress over every item: the second of three half sent is one half', () => {
    // The index counts from zero: (1 + 0.5) / 3 is 0.5, and the last item fully sent gives (2 + 1)
    // / 3 = 1.
    expect(publishProgress(1, 0.5, 3)).toBe(0.5);
    expect(publishProgress(2, 1, 3)).toBe(1);
  });
});
