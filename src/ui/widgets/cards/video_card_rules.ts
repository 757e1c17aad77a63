// The video card's decisions that need no view: its box, its badge and its spoken label.
import type { ChatMessage } from '../../../model/message.ts';
import { minutesSecondsText } from '../../../model/time_texts.ts';

/** Width over height: 16:9 without a size, kept between 0.65 and 1.8. */
export function videoCardAspect(width: number | null, height: number | null): number {
  const w = width ?? 16;
  const h = height === null || height <= 0 ? 9 : height;
  return Math.min(1.8, Math.max(0.65, w / h));
}

export function videoBadgeText(seconds: number): string {
  if (seconds < 1) return '视频';
  return minutesSecondsText(seconds);
}

export function videoPlayable(message: Pick<ChatMessage, 'mediaId' | 'mediaUrl'>): boolean {
  return (message.mediaId ?? '') !== '' || (message.mediaUrl ?? '') !== '';
}

/** The line under an outgoing video while it uploads; all sent, it waits for the server. */
export function videoSendProgressText(progress: number): string {
  if (progress >= 1) return '等待消息确认';
  return `上传 ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
}

export function videoCardLabel(seconds: number): string {
  return `视频消息，${seconds} 秒，点击播放`;
}
