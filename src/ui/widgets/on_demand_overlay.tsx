// Inline overlays that exist only from their opening until they have closed. A closed one still
// builds its element, its shadow tree and its backdrop, which every row of a list, or every sheet
// a chat may open, would otherwise pay for in the screen's first frame.
import { useState, type ComponentProps } from 'react';
import { IonModal, IonPopover } from '@ionic/react';

/** Whether the overlay is built, and what its dismissal calls to let it go. */
function useBuiltWhileOpen(isOpen: boolean): [boolean, () => void] {
  const [built, setBuilt] = useState(isOpen);
  if (isOpen && !built) setBuilt(true);
  return [built, () => setBuilt(false)];
}

export function OnDemandPopover({
  isOpen,
  onDidDismiss,
  ...props
}: ComponentProps<typeof IonPopover> & { readonly isOpen: boolean }) {
  const [built, gone] = useBuiltWhileOpen(isOpen);
  if (!built) return null;
  return (
    <IonPopover
      {...props}
      isOpen={isOpen}
      onDidDismiss={(event) => {
        gone();
        onDidDismiss?.(event);
      }}
    />
  );
}

export function OnDemandModal({
  isOpen,
  onDidDismiss,
  ...props
}: ComponentProps<typeof IonModal> & { readonly isOpen: boolean }) {
  const [built, gone] = useBuiltWhileOpen(isOpen);
  if (!built) return null;
  return (
    <IonModal
      {...props}
      isOpen={isOpen}
      onDidDismiss={(event) => {
        gone();
        onDidDismiss?.(event);
      }}
    />
  );
}
