// The decisions of the message content cards that need no view: sizes, titles, labels and the
// sender names of a merged chat history.
import type { MediaAccess } from '../../../model/media_access.ts';
import type { ChatHistoryEntry, ChatMessage } from '../../../model/message.ts';
import { monthDayClockText } from '../../../model/time_texts.ts';

export interface CardSize {
  readonly width: number;
  readonly height: number;
}

/** Clamped and kept to hundredths, so 220 does not come out as 220.00000000000003. */
const clamp = (value: number, low: number, high: number): number =>
  Math.round(Math.min(high, Math.max(low, value)) * 100) / 100;

/** The image card's box from the stored dimensions, so a row has its height before the picture. */
export function imageDisplaySize(width: number | null, height: number | null): CardSize {
  if (width === null || height === null || !(width > 0) || !(height > 0))
    return { width: 220, height: 180 };
  const scale = Math.min(220 / width, 280 / height);
  return { width: clamp(width * scale, 120, 220), height: clamp(height * scale, 96, 280) };
}

export function fileTitle(message: Pick<ChatMessage, 'fileName' | 'text'>): string {
  return message.fileName ?? message.text.replace('[文件] ', '');
}

export function fileSubtitle(message: Pick<ChatMessage, 'mediaUrl'>): string {
  return message.mediaUrl === null ? '下载地址暂不可用' : '点击打开';
}

/** Error texts of opening a file that call for a new look at the network. */
export function looksLikeNetworkOpenError(text: string): boolean {
  return ['网络', '下载失败', '下载超时', '下载地址暂不可用'].some((part) => text.includes(part));
}

export interface ContactCardTexts {
  readonly name: string;
  readonly handle: string;
  readonly label: string;
}

export function contactCardTexts(
  message: Pick<ChatMessage, 'contactName' | 'contactHandle'>,
): ContactCardTexts {
  const name = (message.contactName ?? '').trim() || '联系人';
  const handle = (message.contactHandle ?? '').trim();
  const label = `${name} 的联系人名片${handle === '' ? '' : `，账号 ${handle}`}`;
  return { name, handle, label };
}

export interface LocationCardTexts {
  readonly name: string;
  readonly address: string;
  /** Six decimals each, or empty without both coordinates. */
  readonly coordinates: string;
  readonly label: string;
}

export function locationCardTexts(
  message: Pick<ChatMessage, 'locationName' | 'locationAddress' | 'latitude' | 'longitude'>,
): LocationCardTexts {
  const name = (message.locationName ?? '').trim() || '共享位置';
  const address = (message.locationAddress ?? '').trim();
  const { latitude, longitude } = message;
  const coordinates =
    latitude === null || longitude === null
      ? ''
      : `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
  const label = `位置消息，${name}${address === '' ? '' : `，${address}`}`;
  return { name, address, coordinates, label };
}

export function momentSummary(text: string): string {
  return text.replace('[朋友圈]', '').trim();
}

export function momentLabel(summary: string): string {
  return summary === '' ? '朋友圈分享' : `朋友圈分享：${summary}`;
}

/** Who may be named as the sender of a history entry, in the order the names are tried. */
export interface HistorySenderDirectory {
  readonly currentUser: { readonly id: string; readonly name: string } | null;
  contactName(userId: string): string | null;
  memberName(conversationId: string, userId: string): string | null;
}

export function chatHistorySender(
  directory: HistorySenderDirectory,
  conversationId: string,
  entry: Pick<ChatHistoryEntry, 'senderId'>,
): string {
  const id = entry.senderId;
  if (id === '') return '未知用户';
  if (directory.currentUser?.id === id) return directory.currentUser.name;
  return directory.contactName(id) ?? directory.memberName(conversationId, id) ?? id;
}

export type HistoryIcon =
  'photo' | 'waveform' | 'video' | 'document' | 'location' | 'card' | 'text';

export function chatHistoryIcon(type: string): HistoryIcon {
  switch (type) {
    case 'image':
      return 'photo';
    case 'audio':
    case 'voice':
      return 'waveform';
    case 'video':
      return 'video';
    case 'file':
      return 'document';
    case 'location':
      return 'location';
    case 'contact':
      return 'card';
    default:
      return 'text';
  }
}

/** "将在 7月3日 09:05 过期": month and day without leading zeros. */
export function expiryText(expiresAt: Date): string {
  return `将在 ${monthDayClockText(expiresAt)} 过期`;
}

export function receiptSummaryText(readCount: number, unreadCount: number): string {
  return `已读 ${readCount} · 未读 ${unreadCount}`;
}

export function uploadProgressLabel(progress: number): string {
  return `上传 ${Math.round(progress * 100)}%`;
}

/** Only web, mail and phone addresses leave the app; anything else is refused. */
export function openableLinkAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return ['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol) ? url.href : null;
}

export function linkPreviewLabel(preview: { readonly title: string; readonly url: string }) {
  return `打开链接：${preview.title === '' ? preview.url : preview.title}`;
}

/** The address to load for a message's media; local files count only in the user's own. */
export function messageMediaSource(
  access: Pick<MediaAccess, 'source'>,
  message: Pick<ChatMessage, 'mediaId' | 'isMine'>,
  address: string | null,
): string | null {
  const source = access.source(message.mediaId, address, message.isMine ? 'own' : 'remote');
  return source === null || source.trim() === '' ? null : source;
}

/**
 * Opens an address outside the app when it is one that may leave; `launch` reports whether the
 * platform opened it, and every refusal or failure ends in `fail`.
 */
export function openMessageUri(
  address: string,
  launch: (url: string) => boolean,
  fail: () => void,
): void {
  const url = openableLinkAddress(address);
  if (url === null || !launch(url)) fail();
}
