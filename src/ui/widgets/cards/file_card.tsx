// A file message: a tap downloads it, with the media credential for this server's own media, and
// hands it to the browser as a download under its own name.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { mediaAccess } from '../../../model/media_access.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost } from './card_host.tsx';
import { fileSubtitle, fileTitle, messageMediaSource } from './card_rules.ts';
import { fetchMediaBlob, MediaFetchError } from './media_fetch.ts';

/** The error text of a download, or null once the browser has the file. */
async function downloadMessageFile(message: ChatMessage, title: string): Promise<string | null> {
  const source = messageMediaSource(mediaAccess(), message, message.mediaUrl);
  if (source === null) return '文件下载地址暂不可用';
  let blob: Blob;
  try {
    blob = await fetchMediaBlob(source, message.mimeType, mediaAccess());
  } catch (error) {
    return error instanceof MediaFetchError ? error.message : '文件打开失败，请稍后重试';
  }
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = title;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once the click was handled.
  globalThis.setTimeout(() => URL.revokeObjectURL(href), 0);
  return null;
}

export function FileCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const [opening, setOpening] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const title = fileTitle(message);

  const open = async (): Promise<void> => {
    if (opening) return;
    setOpening(true);
    let error: string | null;
    try {
      const run = () => downloadMessageFile(message, title);
      error = await (host === null ? run() : host.holdExternal(run));
    } catch {
      error = '文件打开失败，请稍后重试';
    }
    if (!shown.current) return;
    setOpening(false);
    if (error !== null) host?.showMessage(error, 4000);
  };

  return (
    <button
      type="button"
      className="tv-file-card"
      data-testid={`file-message-${message.clientMessageId}`}
      aria-label={`打开${title}`}
      aria-busy={opening}
      onClick={() => void open()}
    >
      {opening ? (
        <IonSpinner name="circular" className="tv-file-card__spinner" />
      ) : (
        <IonIcon icon={documentOutline} className="tv-file-card__icon" aria-hidden="true" />
      )}
      <span className="tv-file-card__texts">
        <span className="tv-file-card__title">{title}</span>
        <span className="tv-file-card__subtitle">
          {opening ? '正在准备…' : fileSubtitle(message)}
        </span>
      </span>
    </button>
  );
}
