// The moments family: the feed's page loads, likes, comments, reminders and publishing. Every
// operation hands the server's answer or failure to the page that called it; nothing is kept, so
// the pages decide what a failure shows. Others' likes and comments on the user's moments only
// move a counter that tells the open pages to read again.
import type {
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
} from '../model/business_features.ts';
import { FormatError } from '../model/errors.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { AppSlice } from './app_slice.ts';
import type { MomentsPort } from './ports/moments.ts';

export const MOMENT_MEDIA_LIMIT = 9;

/** Reports the item being uploaded (from 0) and the fraction of it sent (0 to 1). */
export type MomentUploadProgress = (index: number, fraction: number) => void;

/** The media kind a moment is created with; refuses a mix the feed cannot show. */
export function momentMediaKind(media: readonly MediaUpload[]): string {
  if (media.length > MOMENT_MEDIA_LIMIT) throw new FormatError('朋友圈最多上传 9 张图片');
  const videos = media.filter((item) => item.kind === 'video').length;
  if (videos > 0 && media.length !== 1) throw new FormatError('朋友圈视频必须单独发布');
  if (media.some((item) => item.kind !== 'image' && item.kind !== 'video')) {
    throw new FormatError('朋友圈只支持图片或单个视频');
  }
  if (videos === 1) return 'video';
  return media.length > 0 ? 'images' : 'none';
}

export class AppMoments implements AppSlice {
  private changes = 0;

  constructor(
    private readonly port: MomentsPort,
    private readonly notify: () => void = () => undefined,
  ) {}

  /** Grows whenever someone else likes, comments or answers on one of the user's moments. */
  get activity(): number {
    return this.changes;
  }

  handleEvent(event: ImEvent): void {
    if (event.type === 'momentChanged') this.changed();
  }

  /** What was pushed while the link was down is lost: the pages read again once it is back. */
  connectionChanged(connected: boolean): void {
    if (connected) this.changed();
  }

  private changed(): void {
    this.changes += 1;
    this.notify();
  }

  loadMoments(cursor = ''): Promise<MomentPage> {
    return this.port.moments(cursor);
  }

  removeMoment(moment: MomentSummary): Promise<void> {
    return this.port.deleteMoment(moment.id);
  }

  toggleMomentLike(moment: MomentSummary): Promise<MomentSummary> {
    return this.port.setMomentLike(moment.id, !moment.likedByMe);
  }

  /** A comment answers `parentId`; none (or an empty id) comments the moment itself. */
  commentMoment(
    moment: MomentSummary,
    content: string,
    parentId: string | null,
  ): Promise<MomentCommentSummary> {
    return this.port.createMomentComment(
      moment.id,
      content.trim(),
      parentId === null || parentId === '' ? null : parentId,
    );
  }

  removeMomentComment(moment: MomentSummary, comment: MomentCommentSummary): Promise<void> {
    return this.port.deleteMomentComment(moment.id, comment.id);
  }

  loadMomentReminders(): Promise<MomentReminderSummary[]> {
    return this.port.momentReminders();
  }

  markMomentRemindersRead(reminderIds: readonly number[]): Promise<void> {
    return this.port.markMomentRemindersRead(reminderIds);
  }

  /**
   * Uploads the media one after another in list order, then creates the moment. A refused mix
   * fails before anything is sent; a failed upload stops the publication.
   */
  async publishMoment(
    content: string,
    onProgress: MomentUploadProgress,
    media: readonly MediaUpload[],
    visibility: string,
    visibleUserIds: readonly string[],
  ): Promise<MomentSummary> {
    const mediaKind = momentMediaKind(media);
    const mediaIds: string[] = [];
    for (const [index, item] of media.entries()) {
      const uploaded = await this.port.uploadBusinessMedia(item, (fraction) =>
        onProgress(index, fraction),
      );
      mediaIds.push(uploaded.mediaId);
    }
    return this.port.createMoment(content.trim(), mediaIds, mediaKind, visibility, visibleUserIds);
  }

  clear(): void {
    // Nothing is held between calls.
  }
}
