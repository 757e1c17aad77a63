// How each addressed page other than a chat is opened from its address alone: the objects its page
// needs are found by id (in the account's lists, once more after a refresh, or from the server),
// then the page opens as it does from inside the app. Fetched only when the app starts at such an
// address.
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import type { AppController } from '../../core/app_controller.ts';
import type { RouteMatch, RouteName, RouteParams, ROUTES } from '../routes.ts';
import {
  openFriendProfile,
  openFriendRequestDetails,
  openFriendRequestsScreen,
  openGroupQrCode,
  openMyQrCode,
  openQrScanner,
  openSearchScreen,
} from '../contacts/index.ts';
import {
  openAnnouncementDetails,
  openFavoritesScreen,
  openMomentsScreen,
  openSystemNotifications,
} from '../explore/index.ts';
import {
  openCreateGroup,
  openGroupAnnouncement,
  openGroupDetails,
  openGroupInvitations,
  openGroupJoinRequests,
  openGroupMembers,
  openSavedGroups,
} from '../groups/index.ts';
import {
  openAccountDeletionScreen,
  openAccountSecurityScreen,
  openBlockedUsersScreen,
  openChangePasswordScreen,
  openChangePhoneScreen,
  openDevicesScreen,
  openEditProfileScreen,
  openGeneralSettingsScreen,
  openMyInviteCodeScreen,
  openNotificationSettingsScreen,
  openPrivacyScreen,
  openSettingsScreen,
  type SettingsPageContext,
} from '../settings/index.ts';
import {
  openAboutScreen,
  openChatBackgroundScreen,
  openHelpFeedbackScreen,
  openStorageScreen,
  showLegalDocument,
} from '../settings/index.ts';

export type LandingContext = SettingsPageContext;

/** Opens the page; what it answers when it closes is no concern of the landing. */
export type PageOpening = () => Promise<unknown>;

/** The page's opening once its objects are found, or none when they cannot be. */
type Landing<Params> = (context: LandingContext, params: Params) => Promise<PageOpening | null>;

type PageRouteName = Exclude<RouteName, 'chat' | 'chatInfo'>;

/** Found in the list as it is, else once more after `refresh`. */
async function findOrRefresh<T>(
  find: () => T | undefined | null,
  refresh: () => Promise<unknown>,
): Promise<T | null> {
  const known = find();
  if (known !== undefined && known !== null) return known;
  await refresh();
  return find() ?? null;
}

function groupConversation(controller: AppController, id: string): Promise<Conversation | null> {
  return findOrRefresh(
    () => controller.conversations.conversations.find((c) => c.id === id && c.kind === 'group'),
    () => controller.session.refresh(),
  );
}

/** A friend from the contacts, a requester from the requests, anyone else from the user search. */
async function userOpening(context: LandingContext, userId: string): Promise<PageOpening | null> {
  const { controller } = context;
  if (userId === controller.session.currentUser?.id) return null;
  const contact = await findOrRefresh(
    () => controller.contacts.contactById(userId),
    () => controller.contacts.refreshContacts(),
  );
  if (contact !== null) return () => openFriendProfile(context, contact, 'contacts');
  const request = controller.contacts.friendRequests.find((r) => r.user.id === userId);
  if (request !== undefined)
    return () => openFriendProfile(context, request.user, request.source, request.sourceId);
  const found: AppUser | undefined = (await controller.contacts.searchUsers(userId, 'handle')).find(
    (u) => u.id === userId,
  );
  return found === undefined ? null : () => openFriendProfile(context, found, 'search');
}

/** The group's profile and members, with whether this account manages it. */
async function groupRoster(controller: AppController, groupId: string) {
  const [profile, members] = await Promise.all([
    controller.groups.loadGroupProfile(groupId),
    controller.groups.loadGroupMembers(groupId),
  ]);
  if (profile === null || members === null) return null;
  const myId = controller.session.currentUser?.id ?? null;
  const role = members.find((m) => m.user.id === myId)?.role ?? null;
  const manages = role === 'owner' || role === 'admin' || profile.ownerId === myId;
  return { profile, members, manages };
}

/** A page that needs nothing but the app's own objects. */
const plain =
  (open: (context: LandingContext) => Promise<unknown>): Landing<unknown> =>
  (context) =>
    Promise.resolve(() => open(context));

const LANDINGS: { readonly [K in PageRouteName]: Landing<RouteParams<(typeof ROUTES)[K]>> } = {
  search: plain(openSearchScreen),
  friendRequests: plain(openFriendRequestsScreen),
  friendRequest: async (context, { requestId }) => {
    const request = await findOrRefresh(
      () => context.controller.contacts.friendRequests.find((r) => r.id === requestId),
      () => context.controller.contacts.refreshFriendRequests(),
    );
    return request === null ? null : () => openFriendRequestDetails(context, request);
  },
  user: (context, { userId }) => userOpening(context, userId),
  qrScanner: plain(openQrScanner),
  myQrCode: plain(openMyQrCode),
  moments: plain((c) => openMomentsScreen(c.navigator, c.controller)),
  favorites: plain((c) => openFavoritesScreen(c.navigator, c.controller, c.settings)),
  notifications: plain((c) => openSystemNotifications(c.navigator, c.controller)),
  announcement: async (context, { announcementId }) => {
    const { controller } = context;
    const announcement = await findOrRefresh(
      () => controller.announcements.announcements.find((a) => a.id === announcementId),
      () => controller.announcements.refresh(),
    );
    return announcement === null
      ? null
      : () => openAnnouncementDetails(context.navigator, controller, announcement);
  },
  settings: plain(openSettingsScreen),
  accountSecurity: plain(openAccountSecurityScreen),
  editProfile: plain(openEditProfileScreen),
  changePassword: plain(openChangePasswordScreen),
  changePhone: plain(openChangePhoneScreen),
  devices: plain(openDevicesScreen),
  accountDeletion: plain(openAccountDeletionScreen),
  generalSettings: plain(openGeneralSettingsScreen),
  privacy: plain(openPrivacyScreen),
  blockedUsers: plain(openBlockedUsersScreen),
  notificationSettings: plain(openNotificationSettingsScreen),
  inviteCode: plain(openMyInviteCodeScreen),
  helpFeedback: plain(openHelpFeedbackScreen),
  storage: plain(openStorageScreen),
  chatBackground: plain(openChatBackgroundScreen),
  about: plain(openAboutScreen),
  terms: plain((c) => showLegalDocument(c.navigator, 'terms')),
  privacyPolicy: plain((c) => showLegalDocument(c.navigator, 'privacy')),
  newGroup: plain(openCreateGroup),
  savedGroups: plain(openSavedGroups),
  groupInvitations: plain(openGroupInvitations),
  group: async (context, { groupId }) => {
    const conversation = await groupConversation(context.controller, groupId);
    return conversation === null ? null : () => openGroupDetails(context, conversation);
  },
  groupMembers: async (context, { groupId }) => {
    const roster = await groupRoster(context.controller, groupId);
    return roster === null
      ? null
      : () => openGroupMembers(context, groupId, roster.profile, roster.members, false);
  },
  groupAdmins: async (context, { groupId }) => {
    const roster = await groupRoster(context.controller, groupId);
    return roster === null
      ? null
      : () => openGroupMembers(context, groupId, roster.profile, roster.members, true);
  },
  groupAnnouncement: async (context, { groupId }) => {
    const roster = await groupRoster(context.controller, groupId);
    return roster === null
      ? null
      : () => openGroupAnnouncement(context, roster.profile, roster.manages);
  },
  groupJoinRequests: async (context, { groupId }) => {
    const profile = await context.controller.groups.loadGroupProfile(groupId);
    return profile === null ? null : () => openGroupJoinRequests(context, groupId);
  },
  groupQrCode: async (context, { groupId }) => {
    // Only a code still in force is shown; renewing one is the group page's to offer.
    const profile = await context.controller.groups.loadGroupProfile(groupId);
    const token = profile?.qrToken ?? '';
    const expiresAt = profile?.qrExpiresAt ?? null;
    if (profile === null || token === '' || expiresAt === null || expiresAt.getTime() < Date.now())
      return null;
    return () => openGroupQrCode(context, groupId, { groupName: profile.name, token, expiresAt });
  },
};

/** The opening of the page the address names, once its objects are found; none when they are not. */
export function pageOpening(
  context: LandingContext,
  target: RouteMatch,
): Promise<PageOpening | null> {
  if (target.name === 'chat' || target.name === 'chatInfo') return Promise.resolve(null);
  const landing = LANDINGS[target.name] as Landing<typeof target.params>;
  return landing(context, target.params);
}
