// The server operations of the moments feed, its comments and reminders.
import type {
  BusinessMedia,
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
} from '../../model/business_features.ts';
import type { MediaUpload } from '../../model/media_upload.ts';

export interface MomentsPort {
  moments(cursor: string): Promise<MomentPage>;
  createMoment(
    content: string,
    mediaIds: readonly string[],
    mediaKind: string,
    visibility: string,
    visibleUserIds: readonly string[],
  ): Promise<MomentSummary>;
  deleteMoment(momentId: string): Promise<void>;
  setMomentLike(momentId: string, liked: boolean): Promise<MomentSummary>;
  createMomentComment(
    momentId: string,
    content: string,
    parentCommentId: string | null,
  ): Promise<MomentCommentSummary>;
  deleteMomentComment(momentId: string, commentId: string): Promise<void>;
  momentReminders(): Promise<MomentReminderSummary[]>;
  markMomentRemindersRead(reminderIds: readonly number[]): Promise<void>;
  /** Uploads one item of a moment; `onProgress` gets the fraction sent, 0 to 1. */
  uploadBusinessMedia(
    upload: MediaUpload,
    onProgress: (fraction: number) => void,
  ): Promise<BusinessMedia>;
}
