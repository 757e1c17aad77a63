// The pure rules of the moments pages: labels, the feed's page loads, the composer's
// media and progress, and who may delete what.
import type {
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
} from '../../model/business_features.ts';
import type { Conversation } from '../../model/conversation.ts';

export function visibilityLabel(visibility: string): string {
  switch (visibility) {
    case 'friends':
      return '仅好友';
    case 'private':
      return '仅自己';
    case 'selected':
      return '部分可见';
    case 'excluded':
      return '部分不可见';
    default:
      return '公开';
  }
}

/** One column for one picture, two for two, three for more. */
export function mediaGridColumns(count: number): number {
  return Math.min(Math.max(count, 1), 3);
}

/** The first three comments and, when more were carried, the line that counts them. */
export function commentPreview(comments: readonly MomentCommentSummary[]): {
  readonly shown: readonly MomentCommentSummary[];
  readonly more: string | null;
} {
  return {
    shown: comments.slice(0, 3),
    more: comments.length > 3 ? `查看全部 ${comments.length} 条评论` : null,
  };
}

/** The address a moment video opens at: https only, plain http too in development. */
export function momentVideoAddress(url: string, development: boolean): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:' || (development && parsed.protocol === 'http:')) {
      return parsed.href;
    }
  } catch {
    // An address that does not parse cannot be opened.
  }
  return null;
}

/** The conversations a moment can be shared into: the first 50 of the list not archived. */
export function shareTargets(conversations: readonly Conversation[]): readonly Conversation[] {
  return conversations.filter((c) => !c.archived).slice(0, 50);
}

export function canDeleteComment(
  userId: string,
  comment: MomentCommentSummary,
  moment: MomentSummary,
): boolean {
  return userId !== '' && (userId === comment.authorId || userId === moment.authorId);
}

export function reminderTitle(reminder: MomentReminderSummary): string {
  return `${reminder.actorName}${reminder.type === 'like' ? '赞了你' : '评论了你'}`;
}

export function unreadReminderIds(reminders: readonly MomentReminderSummary[]): number[] {
  return reminders.filter((r) => r.readAt === null).map((r) => r.id);
}

/** The feed page's state; each first-page load starts a new generation of the list. */
export interface MomentFeed {
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly loadError: string;
  readonly nextCursor: string;
  readonly moments: readonly MomentSummary[];
  readonly generation: number;
}

export interface FeedRequest {
  readonly more: boolean;
  readonly cursor: string;
  readonly generation: number;
}

export const INITIAL_FEED: MomentFeed = {
  loading: true,
  loadingMore: false,
  loadError: '',
  nextCursor: '',
  moments: [],
  generation: 0,
};

/** Starts a load; a further page only when none is loading and there is a cursor. */
export function beginFeedLoad(
  feed: MomentFeed,
  more: boolean,
): { readonly feed: MomentFeed; readonly request: FeedRequest } | null {
  if (more) {
    if (feed.loadingMore || feed.nextCursor === '') return null;
    return {
      feed: { ...feed, loadingMore: true },
      request: { more, cursor: feed.nextCursor, generation: feed.generation },
    };
  }
  const generation = feed.generation + 1;
  return {
    feed: { ...feed, loading: true, loadError: '', generation },
    request: { more, cursor: '', generation },
  };
}

/**
 * A loaded page: a first page replaces the list, a further page is appended, unless a newer
 * first page replaced the list it belonged to.
 */
export function applyFeedPage(
  feed: MomentFeed,
  request: FeedRequest,
  page: MomentPage,
): MomentFeed {
  const settled = { ...feed, loading: false, loadingMore: false };
  if (request.generation !== feed.generation) return request.more ? settled : feed;
  return {
    ...settled,
    moments: request.more ? [...feed.moments, ...page.items] : page.items,
    nextCursor: page.nextCursor,
  };
}

export function applyFeedFailure(feed: MomentFeed, request: FeedRequest, text: string): MomentFeed {
  if (request.generation !== feed.generation)
    return request.more ? { ...feed, loadingMore: false } : feed;
  return {
    ...feed,
    loading: false,
    loadingMore: false,
    loadError: text === '' ? '加载失败' : text,
  };
}

export function replaceMoment(
  moments: readonly MomentSummary[],
  updated: MomentSummary,
): readonly MomentSummary[] {
  return moments.map((m) => (m.id === updated.id ? updated : m));
}

/** The shown moments, each that the fresh page also holds taken from it; order and paging stay. */
export function refreshShownMoments(
  moments: readonly MomentSummary[],
  page: MomentPage,
): readonly MomentSummary[] {
  return page.items.reduce((shown, fresh) => replaceMoment(shown, fresh), moments);
}

/** A failure's text for the transient bar: its text form less a leading type prefix. */
export function failureText(error: unknown, prefixes: readonly string[]): string {
  const text = String(error);
  const prefix = prefixes.find((p) => text.startsWith(p));
  return prefix === undefined ? text : text.slice(prefix.length);
}

/** What the moment pages strip: the business failures' and the refusals' type names. */
export const BUSINESS_PREFIX = ['BusinessApiException: '] as const;
export const FORMAT_PREFIX = ['FormatException: '] as const;

export const MOMENT_FILE_LIMIT = 104_857_600;

/** The MIME type of a picked picture by its extension; JPEG when it is none of the known ones. */
export function imageMime(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'heic':
      return 'image/heic';
    default:
      return 'image/jpeg';
  }
}

/** The name of an edited picture: its stem (or "moment-image") and "-edited.jpg". */
export function editedImageName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === '' ? 'moment-image' : stem}-edited.jpg`;
}

/** The share of the whole upload done while item `index` of `count` is `fraction` sent. */
export function publishProgress(index: number, fraction: number, count: number): number {
  return count === 0 ? 0 : (index + fraction) / count;
}

export const COMPOSER_VISIBILITIES = [
  ['public', '公开'],
  ['friends', '仅好友'],
  ['private', '仅自己'],
  ['selected', '部分可见'],
  ['excluded', '不给谁看'],
] as const;

/** Whether the visibility lists chosen contacts. */
export function choosesUsers(visibility: string): boolean {
  return visibility === 'selected' || visibility === 'excluded';
}
