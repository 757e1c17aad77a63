// The panel of attachment kinds under the composer. Only the kinds whose flows this build carries
// are offered, so no tile leads nowhere.
import { IonIcon } from '@ionic/react';
import { idCardOutline } from 'ionicons/icons';
import './attachment_panel.css';

export interface AttachmentEntry {
  readonly label: string;
  readonly icon: string;
}

export const ATTACHMENT_ENTRIES: readonly AttachmentEntry[] = [
  { label: '名片', icon: idCardOutline },
];

export function AttachmentPanel({ onPick }: { readonly onPick: (label: string) => void }) {
  return (
    <div className="tv-attachment-panel" data-testid="chat-attachment-panel">
      {ATTACHMENT_ENTRIES.map((entry) => (
        <button
          key={entry.label}
          type="button"
          className="tv-attachment-panel__entry"
          data-testid={`attachment-${entry.label}`}
          onClick={() => onPick(entry.label)}
        >
          <span className="tv-attachment-panel__tile">
            <IonIcon icon={entry.icon} aria-hidden="true" />
          </span>
          <span className="tv-label-small">{entry.label}</span>
        </button>
      ))}
    </div>
  );
}
