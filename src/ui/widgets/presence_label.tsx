// The small dot-and-text presence label; nothing for a hidden status.
import { presenceLabelText } from '../../core/presence_coordinator.ts';
import { useNow } from './use_now.ts';
import type { UserPresenceStatus } from '../../model/presence.ts';
import type { ShownUserPresence } from '../use_presence.ts';
import './presence_label.css';

/** The presence as words ("" for a hidden status), kept current minute by minute. */
export function usePresenceText(presence: ShownUserPresence): string {
  const now = useNow(60_000);
  return presenceLabelText(presence.status, presence.checkedAt, presence.lastOfflineAt, now);
}

export function PresenceLabel({
  presence,
  testId,
}: {
  readonly presence: ShownUserPresence;
  readonly testId?: string;
}) {
  const text = usePresenceText(presence);
  return <PresenceMark status={presence.status} text={text} testId={testId} />;
}

/** The label of a presence whose words the caller keeps current. */
export function PresenceMark({
  status,
  text,
  testId,
}: {
  readonly status: UserPresenceStatus;
  readonly text: string;
  readonly testId?: string | undefined;
}) {
  if (status === 'hidden') return null;
  return (
    <span
      className={`tv-presence${status === 'online' ? ' tv-presence--online' : ''}`}
      data-testid={testId}
    >
      {/* Read as the words alone: the dot only repeats them. */}
      {status === 'unknown' ? null : (
        <span className="tv-presence__dot" aria-hidden="true">
          ●{' '}
        </span>
      )}
      {text}
    </span>
  );
}
