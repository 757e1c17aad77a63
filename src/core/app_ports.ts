// The server operations each family of the application state asks for, one port a family. The
// data layer's operation classes implement them and the composition root hands them in.
import type { ContactOperations } from './app_repository_contacts.ts';
import type { AccountPort } from './ports/account.ts';
import type { AnnouncementsPort } from './ports/announcements.ts';
import type { FavoritesPort } from './ports/favorites.ts';
import type { MessageActionsPort } from './ports/message_actions.ts';
import type { ForwardingPort } from './ports/forwarding.ts';
import type { MomentsPort } from './ports/moments.ts';
import type { RobotsPort } from './ports/robots.ts';
import type { StickersPort } from './ports/stickers.ts';
import type { GroupJoinPort } from './ports/group_join.ts';
import type { QrSignInPort } from './ports/qr_sign_in.ts';
import type { ReportsPort } from './ports/reports.ts';
import type { GroupAdminPort } from './ports/group_admin.ts';

export interface AppPorts {
  readonly contacts: ContactOperations;
  readonly moments: MomentsPort;
  readonly stickers: StickersPort;
  readonly favorites: FavoritesPort;
  readonly announcements: AnnouncementsPort;
  readonly messageActions: MessageActionsPort;
  readonly qrSignIn: QrSignInPort;
  readonly groupJoin: GroupJoinPort;
  readonly reports: ReportsPort;
  readonly groupAdmin: GroupAdminPort;
  readonly account: AccountPort;
  readonly robots: RobotsPort;
  readonly forwarding: ForwardingPort;
}
