// Picks a contact whose card is sent into the chat.
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, peopleOutline } from 'ionicons/icons';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { AppUser } from '../../model/user.ts';
import { OnDemandModal } from '../widgets/on_demand_overlay.tsx';
import { PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

/** A row's least height. */
const ROW_HEIGHT = 60;

/**
 * Keys a row by the contact's id, not its position, so the key stays with the same person while
 * the query narrows the list.
 */
function userKey(user: AppUser): string {
  return user.id;
}

/** Contacts whose name, handle or remark holds the query, in the list's order. */
export function contactCardCandidates(
  contacts: readonly AppUser[],
  query: string,
): readonly AppUser[] {
  // Only the outer spaces go and inner ones still count: " Li " becomes "li", which matches a
  // contact named "Alice".
  const q = query.trim().toLowerCase();
  // A blank query answers the caller's own array, not a copy.
  if (q === '') return contacts;
  // Each field is tested alone, so a match can't run from the end of the name into the handle, as
  // it could in localMatch, which joins its texts first.
  return contacts.filter((c) =>
    [c.name, c.handle, c.remark].some((field) => field.toLowerCase().includes(q)),
  );
}

/**
 * Choosing and dismissing share one way out: a tap only records the contact and asks the modal to
 * close, and onClose runs from the modal's dismiss handler.
 */
export function ContactCardSheet({
  open,
  contacts,
  onClose,
}: {
  readonly open: boolean;
  readonly contacts: readonly AppUser[];
  /** With the chosen contact, or none when dismissed. */
  readonly onClose: (user: AppUser | null) => void;
}) {
  const [query, setQuery] = useState('');
  // A ref, because nothing drawn depends on the choice and the dismiss handler must read the
  // latest value whichever render created it.
  const chosen = useRef<AppUser | null>(null);
  // State rather than a ref: the list element mounts only when there are matches, and setting it
  // renders again so that VirtualRows receives its scroller. It is null on the first pass.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  const listed = contactCardCandidates(contacts, query);
  return (
    <OnDemandModal
      isOpen={open}
      onDidDismiss={() => {
        // The choice is taken and cleared before it is reported; otherwise a later opening
        // dismissed without a tap would report the previous contact again.
        const user = chosen.current;
        chosen.current = null;
        setQuery('');
        onClose(user);
      }}
      initialBreakpoint={0.78}
      breakpoints={[0, 0.78, 1]}
      handle
    >
      <div className="tv-sheet" data-testid="contact-card-picker">
        <div className="tv-sheet__header">
          <span className="tv-title-medium">发送联系人名片</span>
          <span className="tv-label-medium">{listed.length} 位</span>
        </div>
        <input
          className="tv-sheet__search"
          data-testid="contact-card-search"
          placeholder="搜索联系人或Vexa号"
          aria-label="搜索联系人或Vexa号"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {listed.length === 0 ? (
          <StatePanel
            icon={peopleOutline}
            title="没有可发送的联系人"
            message="添加好友后，可以在这里发送联系人名片。"
          />
        ) : (
          <div ref={setListElement} className="tv-sheet__list">
            <VirtualRows
              scroller={listElement}
              rows={listed}
              rowKey={userKey}
              rowHeight={ROW_HEIGHT}
              renderRow={(user) => (
                <button
                  type="button"
                  className="tv-sheet__row"
                  data-testid={`contact-card-option-${user.id}`}
                  onClick={(event) => {
                    // Must come before the dismissal, whose handler reads it.
                    chosen.current = user;
                    void event.currentTarget.closest<HTMLIonModalElement>('ion-modal')?.dismiss();
                  }}
                >
                  <PersonAvatar name={user.displayName} size={44} imageUrl={user.avatarUrl} />
                  <span className="tv-sheet__titles">
                    <span>{user.displayName}</span>
                    <span className="tv-label-small">{publicUserHandleLabel(user.handle)}</span>
                  </span>
                  <IonIcon
                    icon={chevronForward}
                    aria-hidden="true"
                    style={{ marginLeft: 'auto' }}
                  />
                </button>
              )}
            />
          </div>
        )}
      </div>
    </OnDemandModal>
  );
}
