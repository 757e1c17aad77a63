// The pages opened most after the conversation list, fetched ahead from home.
import { useEffect } from 'react';
import { loadChatScreen } from '../chat/chat_navigation.tsx';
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
        () => import('../contacts/contacts_tab.tsx'),
        () => import('../search/search_screen.tsx'),
        () => import('../chat/chat_info_screen.tsx'),
      ]);
    });
    return () => {
      stopWaiting();
      stopPrefetch();
    };
  }, []);
}
