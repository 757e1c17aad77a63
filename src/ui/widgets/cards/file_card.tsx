// A file message: a tap opens it through the verified download cache, in a tab when its type is
// safe to show, else as a download under its own name.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost } from './card_host.tsx';
import { fileSubtitle, fileTitle } from './card_rules.ts';
import { openMessageMedia } from './media_opener.ts';
import { useMediaAccess } from '../../media_access_context.ts';

export function FileCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const access = useMediaAccess();
  const [opening, setOpening] = useState(false);
  // A ref and not state, because open reads it after an await, when the values captured by its
  // closure may be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: in development, React's strict mode runs the cleanup and then the
    // effect once more, and without this line the card would count as gone for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const title = fileTitle(message);

  const open = async (): Promise<void> => {
    // The button is marked busy but not disabled, so taps during an opening still arrive and are
    // dropped here.
    if (opening) return;
    setOpening(true);
    let error: string | null;
    try {
      const run = () => openMessageMedia(message, access);
      // The opening is wrapped by the host because it may hand the user to another application;
      // without a host it runs directly. The result is an error text to show, or null when there
      // is none.
      error = await (host === null ? run() : host.holdExternal(run));
    } catch {
      error = '文件打开失败，请稍后重试';
    }
    // The row may have left the list during the download; then neither the state nor the chat's
    // message bar is touched.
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
