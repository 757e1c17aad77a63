// The centred header of a person (avatar, names, handle, presence) and the label-and-value row
// of the profile and the friend request details.
import type { ReactNode } from 'react';
import { publicUserHandleLabel } from '../../core/identity_policy.ts';
import type { AppUser } from '../../core/models/user.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';

/** What the header shows of a user's presence; none when it is not to be shown. */
export interface ShownPresence {
  readonly online: boolean;
  /**
   * Shown as it is; `online` alone picks the label's extra style and the avatar's mark, so whoever
   * builds the pair must keep the two in agreement.
   */
  readonly label: string;
}

/**
 * `displayName` is the heading, and the nickname line appears only when it differs from
 * `user.name`: "Ann W" for a user named "Ann" gives both lines, "Ann" gives one. A null `presence`
 * drops the label and passes the avatar `online` as false.
 */
export function ProfileHeader({
  user,
  displayName,
  presence,
  showHandle,
}: {
  readonly user: AppUser;
  readonly displayName: string;
  readonly presence: ShownPresence | null;
  readonly showHandle: boolean;
}) {
  return (
    <div className="tv-profile-header">
      <PersonAvatar
        name={displayName}
        size={88}
        imageUrl={user.avatarUrl}
        online={presence?.online ?? false}
      />
      <div className="tv-headline-medium tv-profile-header__name">{displayName}</div>
      {displayName === user.name ? null : (
        <div className="tv-body-medium tv-secondary">{`昵称：${user.name}`}</div>
      )}
      {showHandle ? (
        <div className="tv-body-medium tv-secondary">{publicUserHandleLabel(user.handle)}</div>
      ) : null}
      {presence === null ? null : (
        <div
          className={`tv-label-medium tv-presence-label${presence.online ? ' tv-presence-label--online' : ''}`}
          data-testid="profile-presence"
        >
          {presence.label}
        </div>
      )}
    </div>
  );
}

/**
 * With `onTap` the label and value become a button, without it a plain span, so a row that does
 * nothing takes no keyboard focus. `trailing` stays outside that button, since a control placed
 * there must not be nested in another.
 */
export function InfoRow({
  label,
  value,
  testId,
  trailing,
  onTap,
}: {
  readonly label: string;
  readonly value: string;
  readonly testId?: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}) {
  const body = (
    <>
      <span className="tv-info-row__label">{label}</span>
      <span className="tv-info-row__value">{value}</span>
    </>
  );
  return (
    <div className="tv-info-row" data-testid={testId}>
      {onTap === undefined ? (
        <span className="tv-info-row__body">{body}</span>
      ) : (
        <button type="button" className="tv-info-row__body" onClick={onTap}>
          {body}
        </button>
      )}
      {trailing}
    </div>
  );
}
