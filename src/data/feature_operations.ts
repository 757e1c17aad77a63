/*
 * Builds the business client of a session and puts the moments, stickers and business channel
 * ports on top of it. The client takes its tokens, refresh and media links from the live context
 * through functions, so it follows the session without being rebuilt, and hooks pushed into the
 * context tell it about a changed enterprise base or a lost identity. The operations class keeps
 * no state besides that client; it adds the page size and the empty location and passes results
 * and failures on as they come.
 */
import type {
  BusinessChannelSummary,
  BusinessMedia,
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from '../model/business_features.ts';
import { BusinessRepository } from '../im/business_repository.ts';
import type {
  HttpUploader,
  HttpUploadRequest,
  HttpUploadResponse,
} from '../platform/http_upload.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { MomentsPort } from '../core/ports/moments.ts';
import type { StickersPort } from '../core/ports/stickers.ts';
import type { BusinessChannelsPort } from '../core/ports/business_channels.ts';
import type { LiveContext } from './live_context.ts';

const MOMENT_PAGE_SIZE = 20;
/**
 * Upper bound for the wait on the response head: a request allowing 120000 ms is cut to 45000, one
 * allowing 10000 keeps its own limit.
 */
const UPLOAD_HEAD_LIMIT_MS = 45_000;

/** Without a streaming uploader the body goes in one request and progress is reported at the end. */
export function wholeBodyUploader(ctx: LiveContext): HttpUploader {
  return {
    async upload(
      request: HttpUploadRequest,
      onProgress: (written: number) => void,
    ): Promise<HttpUploadResponse> {
      const response = await ctx.jsonClient.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.bytes,
        headTimeoutMs: Math.min(request.timeoutMs, UPLOAD_HEAD_LIMIT_MS),
      });
      // Runs once the response is there, whatever its status; the caller judges the status. If the
      // send rejects, no progress is reported at all.
      onProgress(request.bytes.length);
      return { status: response.status };
    },
  };
}

/**
 * The business client of the signed-in session: it follows the enterprise base, the access token
 * and the shared refresh, and is told when the identity is gone.
 */
export function createBusinessClient(ctx: LiveContext, uploader: HttpUploader): BusinessRepository {
  const business = new BusinessRepository({
    baseUrl: ctx.enterpriseApiBase,
    platform: ctx.clientPlatform,
    // A function rather than a value, so a token replaced by a refresh is picked up on the next
    // call. The context says null for no token, the client expects undefined.
    accessToken: () => ctx.enterpriseAccessToken ?? undefined,
    refreshTokens: () => ctx.parts.enterprise.refreshAccessToken(),
    http: ctx.jsonClient,
    uploader,
    // Without a media token no link is built; a null link from the media access is turned into
    // undefined as well.
    mediaUrlResolver: (mediaId) =>
      ctx.mediaAccessToken === null ? undefined : (ctx.mediaAccess.url(mediaId) ?? undefined),
  });
  // Each call adds another pair of hooks and nothing here takes them out, so every client made on
  // one context keeps being told.
  ctx.extensions.push({
    enterpriseBaseChanged: (base) => business.useEnterprise(base),
    identityInvalidated: () => business.invalidateIdentity(),
  });
  return business;
}

/** Moments, stickers and business channels: forwards to the business client with fixed limits. */
export class FeatureOperations implements MomentsPort, StickersPort, BusinessChannelsPort {
  constructor(private readonly business: BusinessRepository) {}

  /**
   * Progress arrives here as a fraction, whereas the uploader above reports written bytes; the two
   * callbacks are not interchangeable.
   */
  uploadBusinessMedia(
    upload: MediaUpload,
    onProgress: (fraction: number) => void,
  ): Promise<BusinessMedia> {
    return this.business.uploadBusinessMedia(upload, onProgress);
  }

  /**
   * An empty cursor asks for the newest page; later pages take the `nextCursor` of the page
   * before.
   */
  moments(cursor: string): Promise<MomentPage> {
    return this.business.moments(cursor, MOMENT_PAGE_SIZE);
  }

  /** A moment is always created without a location. */
  createMoment(
    content: string,
    mediaIds: readonly string[],
    mediaKind: string,
    visibility: string,
    visibleUserIds: readonly string[],
  ): Promise<MomentSummary> {
    return this.business.createMoment({
      content,
      location: {},
      mediaIds,
      mediaKind,
      visibility,
      visibleUserIds,
    });
  }

  deleteMoment(momentId: string): Promise<void> {
    return this.business.deleteMoment(momentId);
  }

  /**
   * Sets the state instead of toggling it, and returns the moment with its new like count.
   */
  setMomentLike(momentId: string, liked: boolean): Promise<MomentSummary> {
    return this.business.setMomentLike(momentId, liked);
  }

  /**
   * A null parent comments on the moment itself; a comment id makes it a reply to that comment.
   */
  createMomentComment(
    momentId: string,
    content: string,
    parentCommentId: string | null,
  ): Promise<MomentCommentSummary> {
    return this.business.createMomentComment(momentId, content, parentCommentId);
  }

  deleteMomentComment(momentId: string, commentId: string): Promise<void> {
    return this.business.deleteMomentComment(momentId, commentId);
  }

  momentReminders(): Promise<MomentReminderSummary[]> {
    return this.business.momentReminders();
  }

  markMomentRemindersRead(reminderIds: readonly number[]): Promise<void> {
    return this.business.markMomentRemindersRead(reminderIds);
  }

  stickerPacks(): Promise<StickerPackSummary[]> {
    return this.business.stickerPacks();
  }

  stickerCategories(): Promise<StickerCategorySummary[]> {
    return this.business.stickerCategories();
  }

  /**
   * No limit is passed here or for the recent stickers; the 50 seen in the request comes from the
   * business client.
   */
  favoriteStickers(): Promise<StickerItemSummary[]> {
    return this.business.favoriteStickers();
  }

  recentStickers(): Promise<StickerItemSummary[]> {
    return this.business.recentStickers();
  }

  setStickerFavorite(stickerId: string, favorite: boolean): Promise<void> {
    return this.business.setStickerFavorite(stickerId, favorite);
  }

  setStickerPackFavorite(packId: string, favorite: boolean): Promise<void> {
    return this.business.setStickerPackFavorite(packId, favorite);
  }

  recordStickerUse(stickerId: string): Promise<void> {
    return this.business.recordStickerUse(stickerId);
  }

  businessChannel(channelId: string, channelType: number): Promise<BusinessChannelSummary> {
    return this.business.businessChannel(channelId, channelType);
  }
}
