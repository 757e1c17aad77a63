// The server operations each family of the application state asks for, one port a family. The
// data layer's operation classes implement them and the composition root hands them in.
import type { AccountPort } from './ports/account.ts';
import type { AnnouncementsPort } from './ports/announcements.ts';
import type { AuthPolicyPort } from './ports/auth_policy.ts';
import type { BusinessChannelsPort } from './ports/business_channels.ts';
import type { ContactsPort } from './ports/contacts.ts';
import type { DraftsPort } from './ports/drafts.ts';
import type { FavoritesPort } from './ports/favorites.ts';
import type { GroupsPort } from './ports/groups.ts';
import type { MessageActionsPort } from './ports/message_actions.ts';
import type { ForwardingPort } from './ports/forwarding.ts';
import type { MessagesPort } from './ports/messages.ts';
import type { MomentsPort } from './ports/moments.ts';
import type { RobotsPort } from './ports/robots.ts';
import type { ScheduledMessagesPort } from './ports/scheduled_messages.ts';
import type { SendingPort } from './ports/sending.ts';
import type { SessionPort } from './ports/session.ts';
import type { StickersPort } from './ports/stickers.ts';
import type { GroupJoinPort } from './ports/group_join.ts';
import type { QrSignInPort } from './ports/qr_sign_in.ts';
import type { ReportsPort } from './ports/reports.ts';
import type { GroupAdminPort } from './ports/group_admin.ts';
import type { TypingPort } from './ports/typing.ts';
import type { FeedbackPort } from './ports/feedback.ts';

/**
 * Bundles one port per family so that a consumer can be handed the single port it needs instead of
 * the whole set. It is a type only, and its imports are type imports, so nothing here runs. A
 * member added here must be supplied wherever an AppPorts object is built, or type checking fails
 * there. The readonly modifier stops a port from being swapped after construction, but does not
 * freeze the port object itself.
 */
export interface AppPorts {
  readonly session: SessionPort;
  readonly authPolicy: AuthPolicyPort;
  readonly messages: MessagesPort;
  readonly sending: SendingPort;
  readonly groups: GroupsPort;
  readonly contacts: ContactsPort;
  readonly announcements: AnnouncementsPort;
  readonly typing: TypingPort;
  readonly scheduledMessages: ScheduledMessagesPort;
  readonly drafts: DraftsPort;
  readonly moments: MomentsPort;
  readonly stickers: StickersPort;
  readonly favorites: FavoritesPort;
  readonly messageActions: MessageActionsPort;
  /**
   * AppQrCodes takes this port and the group join port as two constructor arguments, which lets a
   * test script the sign-in while stubbing the join.
   */
  readonly qrSignIn: QrSignInPort;
  readonly groupJoin: GroupJoinPort;
  readonly reports: ReportsPort;
  /**
   * Creating a group and rotating its QR token go through here, while joining with that token goes
   * through groupJoin.
   */
  readonly groupAdmin: GroupAdminPort;
  readonly account: AccountPort;
  readonly robots: RobotsPort;
  readonly forwarding: ForwardingPort;
  readonly businessChannels: BusinessChannelsPort;
  readonly feedback: FeedbackPort;
}
