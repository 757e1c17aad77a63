// A modal bottom sheet of a fixed share of the screen's height, wholly visible when open, with a
// drag handle; dragging it down or tapping outside closes it.
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './bottom_sheet.css';

export function BottomSheet({
  open,
  height,
  onDidDismiss,
  onWillPresent,
  children,
}: {
  readonly open: boolean;
  /** The sheet's share of the screen height, 0 to 1. */
  readonly height: number;
  readonly onDidDismiss: () => void;
  readonly onWillPresent?: () => void;
  readonly children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={open}
      className="tv-bottom-sheet"
      style={{ '--height': `${Math.round(height * 100)}%` }}
      onWillPresent={onWillPresent}
      onDidDismiss={onDidDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
    >
      {children}
    </IonModal>
  );
}
