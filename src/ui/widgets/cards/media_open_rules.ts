// Which received files the browser may show in a tab of their own: only types it displays
// without running anything of the file's own. Pages and SVG pictures from a message are never
// rendered in the app's origin; they and everything else are offered as downloads.
import { isPdfMessage } from '../../../model/identity_policy.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { mimeFor } from '../../chat/index.ts';

const SHOWN_TYPES =
  /^(application\/pdf|image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|text\/plain)$/;

/** The type the file is shown as in a tab, or null when it is only offered as a download. */
export function shownFileType(message: Pick<ChatMessage, 'mimeType' | 'fileName'>): string | null {
  if (isPdfMessage(message)) return 'application/pdf';
  const declared = (message.mimeType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const type =
    declared === '' || declared === 'application/octet-stream'
      ? mimeFor((message.fileName ?? '').trim())
      : declared;
  return SHOWN_TYPES.test(type) ? type : null;
}
