// Whether a view is on screen: not on a page another page covers, not in a hidden tab. Views
// that ask the server about what they show (presence) ask only while shown.
import { createContext, useContext, type ReactNode } from 'react';

const ShownContext = createContext(true);

export function ShownScope({
  shown,
  children,
}: {
  readonly shown: boolean;
  readonly children: ReactNode;
}) {
  const parent = useContext(ShownContext);
  return <ShownContext.Provider value={parent && shown}>{children}</ShownContext.Provider>;
}

export function useShown(): boolean {
  return useContext(ShownContext);
}
