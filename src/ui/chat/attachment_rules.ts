// The small rules of the chat's attachment flows: file types by extension, the size limit and the
// names of edited pictures.
import { FormatError } from '../../model/errors.ts';

/**
 * 100 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
export const MAX_ATTACHMENT_BYTES = 104_857_600;

/**
 * Keys are lower case without the dot, as `mimeFor` looks them up.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  rtf: 'application/rtf',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The type of a picked file, from the part of its name after the last ".". */
export function mimeFor(name: string): string {
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and the whole name is looked
  // up: `README` becomes `readme`, which is not in the table.
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  // A plain lookup of `constructor` would find the inherited function instead of falling through
  // to the general type.
  return Object.hasOwn(MIME_BY_EXTENSION, extension)
    ? (MIME_BY_EXTENSION[extension] as string)
    : 'application/octet-stream';
}

export function validateMediaSize(byteCount: number): void {
  if (byteCount > MAX_ATTACHMENT_BYTES) throw new FormatError('文件不能超过 100 MB');
}

export function editedImageName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'image-edited.jpg';
  const dot = trimmed.lastIndexOf('.');
  // Above 0, not from 0: `.hidden` has its dot at 0 and stays whole, while `IMG_2041.PNG` is cut
  // at 8.
  return `${dot > 0 ? trimmed.slice(0, dot) : trimmed}-edited.jpg`;
}

export interface LiveInteraction {
  readonly event: string;
  readonly symbol: string;
  readonly label: string;
}

/**
 * The chat's action sheet finds the chosen entry by object identity, so pass these objects on
 * uncopied.
 */
export const LIVE_INTERACTIONS: readonly LiveInteraction[] = [
  { event: 'live.like', symbol: '\u2764\uFE0F', label: '点赞了直播' },
  { event: 'live.applause', symbol: '👏', label: '为直播鼓掌' },
  { event: 'live.follow', symbol: '⭐', label: '关注了直播' },
];
