// The centred header of a person (avatar, names, handle, presence) and the label-and-value row
// of the profile and the friend request details.
import type { ReactNode } from 'react';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { AppUser } from '../../model/user.ts';
import type { ShownUserPresence } from '../use_presence.ts';
import { PresenceLabel } from '../widgets/presence_label.tsx';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';

/**
 * Takes the display name apart from the user, so the caller decides which name leads. The
 * account's own name appears as a second line only when it differs: 老周 shown for 周航 adds "昵称：周航",
 * while equal names add nothing.
 */
export function ProfileHeader({
  user,
  displayName,
  presence,
  showHandle,
}: {
  readonly user: AppUser;
  readonly displayName: string;
  /**
   * Only the exact status "online" marks the avatar; the label receives the whole presence and
   * words the other states itself.
   */
  readonly presence: ShownUserPresence;
  readonly showHandle: boolean;
}) {
  return (
    <div className="tv-profile-header">
      <PersonAvatar
        name={displayName}
        size={88}
        imageUrl={user.avatarUrl}
        online={presence.status === 'online'}
      />
      <div className="tv-headline-medium tv-profile-header__name">{displayName}</div>
      {displayName === user.name ? null : (
        <div className="tv-body-medium tv-secondary">{`昵称：${user.name}`}</div>
      )}
      {showHandle ? (
        <div className="tv-body-medium tv-secondary">{publicUserHandleLabel(user.handle)}</div>
      ) : null}
      <PresenceLabel presence={presence} />
    </div>
  );
}

/**
 * The row becomes a button only when onTap is given; without it the text stays a plain span that
 * takes no focus.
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
  /**
   * Placed beside the tappable body, not inside it, so a control passed here is not nested in the
   * button and its clicks do not trigger onTap.
   */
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
