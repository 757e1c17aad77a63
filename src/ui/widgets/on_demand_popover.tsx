// An inline popover that exists only from its opening until it has closed. A closed one still
// builds its element, its shadow tree and its backdrop, which every row of a list would otherwise
// pay for in the list's first frame.
import { useState, type ComponentProps } from 'react';
import { IonPopover } from '@ionic/react';

export function OnDemandPopover({
  isOpen,
  onDidDismiss,
  ...props
}: ComponentProps<typeof IonPopover> & { readonly isOpen: boolean }) {
  const [built, setBuilt] = useState(isOpen);
  if (isOpen && !built) setBuilt(true);
  if (!built) return null;
  return (
    <IonPopover
      {...props}
      isOpen={isOpen}
      onDidDismiss={(event) => {
        setBuilt(false);
        onDidDismiss?.(event);
      }}
    />
  );
}
