// The parts of a bubble under its content: upload progress and the expiry line.
import { expiryText, uploadProgressLabel } from './card_rules.ts';

export function UploadProgress({
  id,
  progress,
}: {
  readonly id: string;
  readonly progress: number;
}) {
  // Progress is a fraction, not a percentage. Values outside 0 to 1 are pulled back before use, so
  // the spoken label, the announced value and the bar width agree: 1.2 gives 100 and a full bar,
  // -0.1 gives 0 and an empty one.
  const clamped = Math.min(1, Math.max(0, progress));
  return (
    <div
      className="tv-upload-progress"
      data-testid={`media-upload-progress-${id}`}
      role="progressbar"
      aria-label={uploadProgressLabel(clamped)}
      aria-valuenow={Math.round(clamped * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <span className="tv-upload-progress__bar" style={{ width: `${clamped * 100}%` }} />
    </div>
  );
}

export function ExpiryLine({ id, expiresAt }: { readonly id: string; readonly expiresAt: Date }) {
  return (
    <div className="tv-message-expiry" data-testid={`message-expiry-${id}`}>
      {expiryText(expiresAt)}
    </div>
  );
}
