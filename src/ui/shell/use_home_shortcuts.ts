// Home's keyboard shortcuts: Ctrl+1..4 pick a section, Ctrl/Cmd+K opens the global search.
import { useEffect } from 'react';
import type { RootNavigator } from '../root_navigator.tsx';

/** Shortcuts work while the focus is within the home screen, not on a page pushed over it. */
export function useHomeShortcuts(
  navigator: RootNavigator,
  openGlobalSearch: () => void,
  selectSection: (index: number) => void,
): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (navigator.depth > 0) return;
      const key = event.key.toLowerCase();
      if (key === 'k' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        openGlobalSearch();
        return;
      }
      if (!event.ctrlKey || event.metaKey || event.altKey) return;
      const index = ['1', '2', '3', '4'].indexOf(event.key);
      if (index < 0) return;
      event.preventDefault();
      selectSection(index);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, openGlobalSearch, selectSection]);
}
