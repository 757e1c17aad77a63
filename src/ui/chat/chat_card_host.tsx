// The chat's side of the content cards: the pages they open, the bar they speak through and the
// application state they read, always the controller's current values.
import { useMemo } from 'react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import type { MessageCardHost } from '../widgets/cards/card_host.tsx';
import { openMessageUri } from '../widgets/cards/card_rules.ts';
import { useExternalLaunch } from '../widgets/external_launch.tsx';
import { useMediaAccess } from '../media_access_context.ts';
import { openMessageImagePreview } from '../media/index.ts';
import { openFriendProfile, reportOpenFailure } from '../contacts/index.ts';
import { openMessageVideo } from './chat_video_open.ts';
import { openMomentsScreen } from '../explore/index.ts';
import type { AppController } from '../../core/app_controller.ts';

/** Opens a checked address in a new browsing context; false when the browser refused. */
function launchExternal(url: string): boolean {
  // Mail and phone addresses are handed to the handler registered for their scheme, so they go
  // through the current location rather than a new tab. The return value true says that the
  // address was passed on; the browser does not report here whether a mail or phone handler
  // exists.
  if (url.startsWith('mailto:') || url.startsWith('tel:')) {
    globalThis.location.assign(url);
    return true;
  }
  const opened = globalThis.open(url, '_blank');
  // A blocked popup gives null, which is how a refusal is told from success. Passing "noopener" to
  // open would make it give null on success too, so the link back is cut by hand below instead.
  if (opened === null) return false;
  // Without this the opened page could reach back into the chat's window through window.opener.
  opened.opener = null;
  return true;
}

/**
 * Builds one host object that the cards keep across renders. The memo depends on the objects the
 * callbacks use, not on the application state, so a new message or contact does not hand the cards
 * a new host.
 */
export function useChatCardHost(
  controller: AppController,
  settings: LocalSettingsStore,
): MessageCardHost {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const holdExternal = useExternalLaunch();
  const access = useMediaAccess();
  return useMemo<MessageCardHost>(
    () => ({
      // The three state fields are getters so that each access asks the controller again. Plain
      // values would be frozen at the moment the memo ran. Reading them subscribes to nothing, so
      // a card that must redraw on a change needs its own subscription.
      get currentUser() {
        return controller.session.currentUser;
      },
      get conversations() {
        return controller.conversations.conversations;
      },
      get contacts() {
        return controller.contacts.contacts;
      },
      canOpenGroupMemberProfile: (groupId, userId) =>
        controller.groups.canOpenGroupMemberProfile(groupId, userId),
      openProfile: (user) => {
        openFriendProfile({ navigator, controller, settings }, user, 'card').catch(
          reportOpenFailure,
        );
      },
      openChatHistory: (message) => {
        // The history page is fetched when it is first opened. The second argument of then handles
        // a failed fetch; it does not cover an error thrown by the push in the first one.
        import('./chat_history_screen.tsx').then(
          ({ ChatHistoryScreen }) =>
            navigator.push(<ChatHistoryScreen controller={controller} message={message} />),
          reportOpenFailure,
        );
      },
      openMoments: () => {
        openMomentsScreen(navigator, controller).catch(reportOpenFailure);
      },
      openImage: (message) => {
        openMessageImagePreview(navigator, controller, message, access).catch(reportOpenFailure);
      },
      openVideo: (message) => openMessageVideo(navigator, controller, message, access),
      refreshMedia: (message) => controller.sending.refreshMessageMedia(message),
      sentVoiceCopy: (message) => controller.sentVoiceRecordings.copyOf(message),
      showMessage,
      holdExternal,
      openLink: (address) =>
        openMessageUri(address, launchExternal, () =>
          showMessage('暂时无法打开，请稍后重试', 4000),
        ),
    }),
    [controller, settings, navigator, showMessage, holdExternal, access],
  );
}
