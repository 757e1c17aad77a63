// The panel of attachment kinds under the composer. Only the kinds whose flows this build carries
// are offered, so no tile leads nowhere.
import { IonIcon } from '@ionic/react';
import {
  cameraOutline,
  documentOutline,
  happyOutline,
  heartCircleOutline,
  idCardOutline,
  imagesOutline,
  peopleOutline,
  videocamOutline,
} from 'ionicons/icons';
import './attachment_panel.css';

/**
 * One tile of the panel. The label doubles as the identifier passed to onPick, so no separate id
 * is kept.
 */
export interface AttachmentEntry {
  readonly label: string;
  readonly icon: string;
  /**
   * Leaving it out means the tile is offered in every chat, since the filter hides an entry only
   * on an explicit true.
   */
  readonly liveOnly?: boolean;
}

/**
 * The array order is the tile order. Each label is also the React key and the end of the test id,
 * so labels must stay unique, and rewording one changes what onPick receives.
 */
export const ATTACHMENT_ENTRIES: readonly AttachmentEntry[] = [
  { label: '相册', icon: imagesOutline },
  { label: '拍摄', icon: cameraOutline },
  { label: '视频', icon: videocamOutline },
  { label: '文件', icon: documentOutline },
  { label: '名片', icon: idCardOutline },
  { label: '表情', icon: happyOutline },
  { label: '朋友圈', icon: peopleOutline },
  { label: '直播互动', icon: heartCircleOutline, liveOnly: true },
];

/**
 * Outside a live channel the filter drops 直播互动 and draws the other seven tiles.
 */
export function AttachmentPanel({
  onPick,
  liveChannel,
}: {
  readonly onPick: (label: string) => void;
  readonly liveChannel: boolean;
}) {
  return (
    <div className="tv-attachment-panel" data-testid="chat-attachment-panel">
      {ATTACHMENT_ENTRIES.filter((entry) => liveChannel || entry.liveOnly !== true).map((entry) => (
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
