// The full-screen picture preview's rules apart from its views: which pictures it pages through,
// the zoom of one page, the swipe-down dismiss, paging out of a zoomed picture and the file format
// a saved picture gets.
import type { ChatMessage } from '../../model/message.ts';

/** A page's zoom and pan: a point Q of the unzoomed page is shown at Q × scale + (x, y). */
export interface PreviewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const IDENTITY: PreviewTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DISMISS_MAX_OFFSET = 480;
export const DISMISS_CLOSE_OFFSET = 120;
export const DISMISS_CLOSE_VELOCITY = 850;
export const DISMISS_FADE_DISTANCE = 280;
export const PEEK_SHARE = 0.45;
export const SETTLE_SHARE = 0.18;
export const SETTLE_VELOCITY = 700;
export const SETTLE_DURATION_MS = 220;

/** One threshold decides everywhere whether a page counts as zoomed. */
export function isZoomed(transform: PreviewTransform): boolean {
  return transform.scale > 1.05;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Keeps the scale within its range and the pan within the scaled page: the picture always covers its viewport. */
export function clampTransform(transform: PreviewTransform, viewport: Size): PreviewTransform {
  const scale = clamp(transform.scale, MIN_SCALE, MAX_SCALE);
  return {
    scale,
    x: clamp(transform.x, -(scale - 1) * viewport.width, 0),
    y: clamp(transform.y, -(scale - 1) * viewport.height, 0),
  };
}

/** A double tap: back to the identity when zoomed, else twice the size about the tapped point. */
export function toggleZoom(
  transform: PreviewTransform,
  point: Point | null,
  viewport: Size,
): PreviewTransform {
  if (isZoomed(transform)) return IDENTITY;
  const p = point ?? { x: viewport.width / 2, y: viewport.height / 2 };
  // Q is shown at 2Q − P, so P stays under the finger.
  return { scale: 2, x: -p.x, y: -p.y };
}

/**
 * A two-finger step: the content point that lay under the fingers' midpoint at the start follows
 * the midpoint, scaled by how far the fingers spread.
 */
export function pinchTransform(
  start: PreviewTransform,
  startMid: Point,
  startDistance: number,
  mid: Point,
  distance: number,
  viewport: Size,
): PreviewTransform {
  if (startDistance <= 0) return start;
  const scale = clamp((start.scale * distance) / startDistance, MIN_SCALE, MAX_SCALE);
  const contentX = (startMid.x - start.x) / start.scale;
  const contentY = (startMid.y - start.y) / start.scale;
  return clampTransform(
    { scale, x: mid.x - contentX * scale, y: mid.y - contentY * scale },
    viewport,
  );
}

/** A one-finger pan of a zoomed page, kept inside the page. */
export function panTransform(
  transform: PreviewTransform,
  dx: number,
  dy: number,
  viewport: Size,
): PreviewTransform {
  return clampTransform({ ...transform, x: transform.x + dx, y: transform.y + dy }, viewport);
}

/** At the end of a gesture a zoom left at or below the threshold snaps back to the exact identity. */
export function settledTransform(transform: PreviewTransform): PreviewTransform {
  return isZoomed(transform) ? transform : IDENTITY;
}

/** Whether the zoomed picture touches the viewport's left and right edges (2 px tolerance). */
export function imagePreviewZoomEdges(
  transform: PreviewTransform,
  viewportWidth: number,
): { readonly atLeft: boolean; readonly atRight: boolean } {
  if (transform.scale <= 1.05) return { atLeft: true, atRight: true };
  if (viewportWidth <= 0) return { atLeft: false, atRight: false };
  return {
    atLeft: transform.x >= -2,
    atRight: transform.x <= -(transform.scale - 1) * viewportWidth + 2,
  };
}

/**
 * The overscroll accumulated past a zoomed picture's edge after a horizontal movement `d`:
 * positive drags towards the previous page, negative towards the next, and it never flips sign
 * within one gesture.
 */
export function nextOverscroll(
  accumulated: number,
  d: number,
  edges: { readonly atLeft: boolean; readonly atRight: boolean },
): number {
  if (d === 0) return accumulated;
  if (accumulated === 0) {
    return (edges.atLeft && d > 0) || (edges.atRight && d < 0) ? d : 0;
  }
  const candidate = accumulated + d;
  if (accumulated > 0 && candidate <= 0) return 0;
  if (accumulated < 0 && candidate >= 0) return 0;
  return candidate;
}

/** How far the pager shows a neighbour while a zoomed picture is pulled past its edge. */
export function peekOffset(offset: number, index: number, count: number, width: number): number {
  let v = offset;
  if (v > 0 && index === 0) v = 0;
  if (v < 0 && index >= count - 1) v = 0;
  return clamp(v, -PEEK_SHARE * width, PEEK_SHARE * width);
}

/** The page a released pull settles on: a neighbour past 18 % of the width or a quick flick. */
export function settleTarget(
  offset: number,
  velocity: number,
  index: number,
  count: number,
  width: number,
): number {
  let step = 0;
  if (width > 0) {
    const threshold = SETTLE_SHARE * width;
    if ((offset > threshold || velocity > SETTLE_VELOCITY) && index > 0) step = -1;
    else if ((offset < -threshold || velocity < -SETTLE_VELOCITY) && index < count - 1) step = 1;
  }
  return clamp(index + step, 0, Math.max(count - 1, 0));
}

/** The dismiss offset after a vertical drag step: downward only, at most 480. */
export function dismissOffsetAfter(offset: number, dy: number): number {
  return clamp(offset + dy, 0, DISMISS_MAX_OFFSET);
}

/** A released dismiss drag closes past 120 px or with a downward flick faster than 850 px/s. */
export function dismissCloses(offset: number, velocityY: number): boolean {
  return offset > DISMISS_CLOSE_OFFSET || velocityY > DISMISS_CLOSE_VELOCITY;
}

/** How far the dismiss has gone, 0 .. 1: the background fades and the chrome hides by it. */
export function dismissProgress(offset: number): number {
  return clamp(offset / DISMISS_FADE_DISTANCE, 0, 1);
}

/** The page background, from 0xFF0B121A towards 0x00080B0A as the dismiss progresses. */
export function dismissBackground(t: number): string {
  const mix = (from: number, to: number) => Math.round(from + (to - from) * t);
  return `rgba(${mix(0x0b, 0x08)}, ${mix(0x12, 0x0b)}, ${mix(0x1a, 0x0a)}, ${1 - t})`;
}

export interface PreviewImageFormat {
  readonly mime: string;
  readonly extension: string;
}

const PNG: PreviewImageFormat = { mime: 'image/png', extension: '.png' };
const GIF: PreviewImageFormat = { mime: 'image/gif', extension: '.gif' };
const JPEG: PreviewImageFormat = { mime: 'image/jpeg', extension: '.jpg' };
const WEBP: PreviewImageFormat = { mime: 'image/webp', extension: '.webp' };

/** A message's picture format from its declared type and address; JPEG when neither says. */
export function previewImageFormat(
  message: Pick<ChatMessage, 'mimeType' | 'mediaUrl'>,
): PreviewImageFormat {
  const mime = (message.mimeType ?? '').trim().toLowerCase();
  if (mime === 'image/png') return PNG;
  if (mime === 'image/gif') return GIF;
  const address = (message.mediaUrl ?? '').toLowerCase();
  if (address.includes('image/png') || address.endsWith('.png')) return PNG;
  if (address.includes('image/gif') || address.endsWith('.gif')) return GIF;
  return JPEG;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

/** The format the bytes themselves carry, by their magic numbers; null when unknown. */
export function sniffImageFormat(bytes: Uint8Array): PreviewImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39)) {
    return bytes[5] === 0x61 ? GIF : null;
  }
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return WEBP;
  }
  return null;
}

/** A saved original is named by what its bytes are; the message's own claim only when they say nothing. */
export function savedImageFormat(
  bytes: Uint8Array,
  message: Pick<ChatMessage, 'mimeType' | 'mediaUrl'> | null,
): PreviewImageFormat {
  return sniffImageFormat(bytes) ?? (message === null ? JPEG : previewImageFormat(message));
}

/** The name a saved picture gets: "bellomir-" and the time in milliseconds. */
export function savedImageName(format: PreviewImageFormat, nowMs: number): string {
  return `bellomir-${Math.trunc(nowMs)}${format.extension}`;
}

/** Sent pictures only: a message still on its way or failed cannot be forwarded. */
export function forwardRefusal(message: Pick<ChatMessage, 'id' | 'status'>): string | null {
  return message.id.startsWith('local-') || message.status === 'failed'
    ? '图片发送成功后才能转发'
    : null;
}

/**
 * The pages of a conversation's preview: its picture messages with a source, in order, opened at
 * the tapped one; the tapped one alone when it is not among them.
 */
export function previewPages<T extends Pick<ChatMessage, 'kind' | 'clientMessageId'>>(
  messages: readonly T[],
  tapped: T,
  sourceOf: (message: T) => string,
): { readonly pages: readonly T[]; readonly index: number } {
  const pages = messages.filter((m) => m.kind === 'image' && sourceOf(m).trim() !== '');
  const index = pages.findIndex((m) => m.clientMessageId === tapped.clientMessageId);
  return index < 0 ? { pages: [tapped], index: 0 } : { pages, index };
}

/** The first page: the given index within the pages. */
export function clampedIndex(index: number, count: number): number {
  return clamp(Math.trunc(index), 0, Math.max(count - 1, 0));
}

/** The pages mounted around the current one: itself and its neighbours. */
export function mountedPages(current: number, count: number): readonly number[] {
  return [current - 1, current, current + 1].filter((i) => i >= 0 && i < count);
}
