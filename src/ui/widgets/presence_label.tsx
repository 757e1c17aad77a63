// The small dot-and-text presence label; nothing for a hidden status.
import { presenceLabelText } from '../../core/presence_coordinator.ts';
import { useNow } from '../screens/use_now.ts';
import type { ShownUserPresence } from '../use_presence.ts';
import './presence_label.css';

export function PresenceLabel({
  presence,
  testId,
}: {
  readonly presence: ShownUserPresence;
  readonly testId?: string;
}) {
  const now = useNow(60_000);
  if (presence.status === 'hidden') return null;
  const text = presenceLabelText(presence.status, presence.checkedAt, presence.lastOfflineAt, now);
  return (
    <span
      className={`tv-presence${presence.status === 'online' ? ' tv-presence--online' : ''}`}
      data-testid={testId}
      aria-label={text}
    >
      {presence.status === 'unknown' ? null : (
        <span className="tv-presence__dot" aria-hidden="true">
          ●{' '}
        </span>
      )}
      <span aria-hidden="true">{text}</span>
    </span>
  );
}
