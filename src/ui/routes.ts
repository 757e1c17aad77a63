// The address of every page the app opens, so a reload, a notification or a link can land on any
// of them. Each page's module is fetched only when it opens: the loaders are dynamic imports, so
// the table costs the first download nothing but itself. An id may hold any character, so it
// travels percent-encoded as one path segment.
import { matchPath } from 'react-router';

export { HOME_PATH } from './home_path.ts';

/** The names of a pattern's `:name` segments. */
type ParamNames<Pattern extends string> = Pattern extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Pattern extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * The defaults let a bare Route stand for an entry of any name, pattern and page, while route()
 * fills in the exact literals. The typed lookups below depend on those literals.
 */
export interface Route<
  Name extends string = string,
  Pattern extends string = string,
  Page = unknown,
> {
  readonly name: Name;
  /**
   * Read in three ways: ParamNames takes the param names from it at compile time, pathOf fills it
   * in, and matchPath matches against it.
   */
  readonly pattern: Pattern;
  /** Fetches and runs the module of the route's page. */
  readonly load: () => Promise<Page>;
}

/**
 * '/chat/:conversationId' gives { conversationId: string }. A pattern without params gives an
 * empty record, and so does one whose type is only `string`, since no name can be inferred from
 * it.
 */
export type RouteParams<R extends Route> = { readonly [K in ParamNames<R['pattern']>]: string };

/**
 * Keeps name and pattern as literal types. Were the pattern widened to string, RouteParams would
 * find no names and pathOf could no longer demand the right ids.
 */
function route<const Name extends string, const Pattern extends string, Page>(
  name: Name,
  pattern: Pattern,
  load: () => Promise<Page>,
): Route<Name, Pattern, Page> {
  return { name, pattern, load };
}

/**
 * Each key has to equal the name given to its route, because RouteMatch is typed by key while
 * matchRoute reports the name. No two patterns may match the same address: matchRoute takes the
 * first hit, so an entry like '/settings/:section' placed early would swallow '/settings/profile'.
 * As the patterns stand, their order does not matter. Two entries may share a module, as the
 * request list and the single request do.
 */
export const ROUTES = {
  chat: route('chat', '/chat/:conversationId', () => import('./chat/chat_screen.tsx')),
  chatInfo: route(
    'chatInfo',
    '/chat/:conversationId/info',
    () => import('./chat/chat_info_screen.tsx'),
  ),
  search: route('search', '/search', () => import('./search/search_screen.tsx')),
  friendRequests: route(
    'friendRequests',
    '/friend-requests',
    () => import('./contacts/friend_requests_screen.tsx'),
  ),
  friendRequest: route(
    'friendRequest',
    '/friend-requests/:requestId',
    () => import('./contacts/friend_requests_screen.tsx'),
  ),
  user: route('user', '/users/:userId', () => import('./contacts/friend_profile_screen.tsx')),
  qrScanner: route('qrScanner', '/scan', () => import('./qr/qr_scanner_screen.tsx')),
  myQrCode: route('myQrCode', '/my-qr-code', () => import('./qr/qr_code_screens.tsx')),
  moments: route('moments', '/moments', () => import('./moments/moments_screen.tsx')),
  favorites: route('favorites', '/favorites', () => import('./explore/favorites_screen.tsx')),
  notifications: route(
    'notifications',
    '/notifications',
    () => import('./conversations/system_notifications_screen.tsx'),
  ),
  announcement: route(
    'announcement',
    '/notifications/:announcementId',
    () => import('./conversations/system_notifications_screen.tsx'),
  ),
  settings: route('settings', '/settings', () => import('./settings/settings_screen.tsx')),
  accountSecurity: route(
    'accountSecurity',
    '/settings/account-security',
    () => import('./settings/account_security_screen.tsx'),
  ),
  editProfile: route(
    'editProfile',
    '/settings/profile',
    () => import('./settings/edit_profile_screen.tsx'),
  ),
  changePassword: route(
    'changePassword',
    '/settings/password',
    () => import('./settings/change_password_screen.tsx'),
  ),
  changePhone: route(
    'changePhone',
    '/settings/phone',
    () => import('./settings/change_phone_screen.tsx'),
  ),
  devices: route('devices', '/settings/devices', () => import('./settings/devices_screen.tsx')),
  accountDeletion: route(
    'accountDeletion',
    '/settings/account-deletion',
    () => import('./settings/account_deletion_screen.tsx'),
  ),
  generalSettings: route(
    'generalSettings',
    '/settings/general',
    () => import('./settings/general_settings_screen.tsx'),
  ),
  privacy: route('privacy', '/settings/privacy', () => import('./settings/privacy_screen.tsx')),
  blockedUsers: route(
    'blockedUsers',
    '/settings/privacy/blocked-users',
    () => import('./settings/blocked_users_screen.tsx'),
  ),
  notificationSettings: route(
    'notificationSettings',
    '/settings/notifications',
    () => import('./settings/notification_settings_screen.tsx'),
  ),
  inviteCode: route(
    'inviteCode',
    '/settings/invite-code',
    () => import('./settings/my_invite_code_screen.tsx'),
  ),
  helpFeedback: route(
    'helpFeedback',
    '/settings/help',
    () => import('./settings/help_feedback_screen.tsx'),
  ),
  storage: route('storage', '/settings/storage', () => import('./settings/storage_screen.tsx')),
  chatBackground: route(
    'chatBackground',
    '/settings/chat-background',
    () => import('./settings/chat_background_screen.tsx'),
  ),
  about: route('about', '/about', () => import('./settings/about_screen.tsx')),
  terms: route('terms', '/legal/terms', () => import('./legal/legal_document_screen.tsx')),
  privacyPolicy: route(
    'privacyPolicy',
    '/legal/privacy',
    () => import('./legal/legal_document_screen.tsx'),
  ),
  newGroup: route('newGroup', '/new-group', () => import('./groups/group_create_screen.tsx')),
  savedGroups: route('savedGroups', '/groups', () => import('./groups/saved_groups_screen.tsx')),
  groupInvitations: route(
    'groupInvitations',
    '/group-invitations',
    () => import('./groups/group_invitations_screen.tsx'),
  ),
  group: route('group', '/groups/:groupId', () => import('./groups/group_details_screen.tsx')),
  groupMembers: route(
    'groupMembers',
    '/groups/:groupId/members',
    () => import('./groups/group_members_screen.tsx'),
  ),
  groupAdmins: route(
    'groupAdmins',
    '/groups/:groupId/admins',
    () => import('./groups/group_members_screen.tsx'),
  ),
  groupAnnouncement: route(
    'groupAnnouncement',
    '/groups/:groupId/announcement',
    () => import('./groups/group_announcement_screen.tsx'),
  ),
  groupJoinRequests: route(
    'groupJoinRequests',
    '/groups/:groupId/join-requests',
    () => import('./groups/group_join_requests_screen.tsx'),
  ),
  groupQrCode: route(
    'groupQrCode',
    '/groups/:groupId/qr-code',
    () => import('./qr/qr_code_screens.tsx'),
  ),
} as const;

export type RouteName = keyof typeof ROUTES;

/** An address read back: the route it names, by name so a switch can tell them apart. */
export type RouteMatch = {
  /**
   * Builds one member per route and then indexes by RouteName, which turns the record into a
   * union. Checking that name is 'chat' therefore narrows params to the one holding
   * conversationId.
   */
  readonly [K in RouteName]: {
    readonly name: K;
    readonly route: (typeof ROUTES)[K];
    readonly params: RouteParams<(typeof ROUTES)[K]>;
  };
}[RouteName];

/**
 * Widened to plain Route so the loop in matchRoute sees a single element type; the exact types
 * come back through the cast on its result.
 */
const ALL_ROUTES: readonly Route[] = Object.values(ROUTES);

/**
 * Fills each ':name' with its percent-encoded value: the chat route with 'g/1' gives
 * '/chat/g%2F1', and '100%' becomes '100%25'. The encoding keeps '/', '?' and '#' inside an id
 * from ending its segment. An id with a lone surrogate makes encodeURIComponent throw.
 */
export function pathOf<R extends Route>(target: R, params: RouteParams<R>): string {
  // The generic param type cannot be indexed by a plain string, so it is viewed as a record. A
  // value missing at run time becomes an empty segment, and matchRoute names no page for '/chat/'.
  const values = params as Readonly<Record<string, string>>;
  return target.pattern.replaceAll(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(values[name] ?? ''),
  );
}

/**
 * Undoes the encoding of pathOf. One bad value rejects the whole set, so a caller gets complete
 * params or null, never a part of them.
 */
function decoded(raw: Readonly<Record<string, string | undefined>>): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    // An absent or empty id could not identify anything, so the address counts as naming no page.
    if (value === undefined || value === '') return null;
    try {
      // Throws a URIError on broken escapes, such as a lone '%' or '%E4%B8', which stops in the
      // middle of a UTF-8 sequence.
      params[name] = decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  return params;
}

/** The page an address names with its params, or none for any other address or a malformed one. */
export function matchRoute(pathname: string): RouteMatch | null {
  // Expects the path alone. With a query still attached, '/chat/a?x=1' would give the conversation
  // id 'a?x=1'. By the defaults of matchPath, letter case in the fixed segments and a trailing
  // slash make no difference, so '/Search/' also names the search page.
  for (const candidate of ALL_ROUTES) {
    const found = matchPath(candidate.pattern, pathname);
    if (found === null) continue;
    const params = decoded(found.params);
    // Ends the search instead of trying the next route: the patterns do not overlap, so no other
    // entry could match this address.
    if (params === null) return null;
    // Name, route and params come from the same candidate, which is what makes the cast hold; the
    // compiler cannot see that link through the widened list.
    return { name: candidate.name, route: candidate, params } as RouteMatch;
  }
  return null;
}
