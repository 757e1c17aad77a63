// Opens the people pages. Each page is its own module, fetched the first time it is opened, so
// the first download of the app does not grow with them.
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { FriendRequest } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import type { ScreenController } from './screen_controller.ts';

export interface PeoplePageContext {
  readonly navigator: RootNavigator;
  readonly controller: ScreenController;
  readonly settings: LocalSettingsStore;
}

export async function openSearchScreen(context: PeoplePageContext): Promise<void> {
  const { SearchScreen } = await import('./search_screen.tsx');
  context.navigator.push(
    <SearchScreen controller={context.controller} settings={context.settings} />,
  );
}

export async function openFriendRequestsScreen(context: PeoplePageContext): Promise<void> {
  const { FriendRequestsScreen } = await import('./friend_requests_screen.tsx');
  context.navigator.push(
    <FriendRequestsScreen controller={context.controller} settings={context.settings} />,
  );
}

export async function openFriendRequestDetails(
  context: PeoplePageContext,
  request: FriendRequest,
): Promise<void> {
  const { FriendRequestDetailsScreen } = await import('./friend_requests_screen.tsx');
  context.navigator.push(
    <FriendRequestDetailsScreen
      controller={context.controller}
      settings={context.settings}
      request={request}
    />,
  );
}

export async function openFriendProfile(
  context: PeoplePageContext,
  user: AppUser,
  source: string,
  requestSourceId: string | null = null,
): Promise<void> {
  const { FriendProfileScreen } = await import('./friend_profile_screen.tsx');
  context.navigator.push(
    <FriendProfileScreen
      controller={context.controller}
      settings={context.settings}
      user={user}
      source={source}
      requestSourceId={requestSourceId}
    />,
  );
}

/** A page module that failed to load is reported like any other uncaught failure. */
export function reportOpenFailure(error: unknown): void {
  globalThis.reportError(error);
}
