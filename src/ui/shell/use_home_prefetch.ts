// The pages opened most after the conversation list, fetched ahead from home.
import { useEffect } from 'react';
import { loadChatInfoScreen, loadChatScreen } from '../chat/index.ts';
import { loadContactsTab } from '../contacts/index.ts';
import { loadSearchScreen } from '../search/index.ts';
import { onFirstInput, prefetchWhenIdle } from '../screen_prefetch.ts';

/**
 * Once the person starts using the home screen and it is idle: running them earlier would hold up
 * the list's first taps.
 */
export function useHomePrefetch(): void {
  useEffect(() => {
    let stopPrefetch = (): void => undefined;
    const stopWaiting = onFirstInput(() => {
      stopPrefetch = prefetchWhenIdle([
        loadChatScreen,
        () => loadContactsTab(),
        () => loadSearchScreen(),
        () => loadChatInfoScreen(),
      ]);
    });
    return () => {
      stopWaiting();
      stopPrefetch();
    };
  }, []);
}
