// The controller's ports over the one server facade. Without a configured server every port
// operation fails with "CLIENT_NOT_CONFIGURED", as every facade operation does.
import type { AppPorts } from '../core/app_ports.ts';
import { clientNotConfigured } from './im_api_exception.ts';
import type { ResilientImRepository } from './im_repository.ts';

/** A port whose every operation rejects: the app starts and says what is missing. */
const NOT_CONFIGURED: object = new Proxy(
  {},
  {
    get: () => () => Promise.reject(clientNotConfigured()),
  },
);

/** The live client's operation object for a family, or the not-configured port. */
export function livePort<T extends object>(
  facade: ResilientImRepository,
  pick: (live: NonNullable<ResilientImRepository['live']>) => T,
): T {
  return facade.live === null ? (NOT_CONFIGURED as T) : pick(facade.live);
}

/** Each family's port: the live client's operation class where one serves it, else the facade's composed port. */
export function appPorts(facade: ResilientImRepository): AppPorts {
  return {
    session: facade.session,
    authPolicy: livePort(facade, (live) => live.signIn),
    messages: facade.messages,
    sending: facade.sending,
    groups: livePort(facade, (live) => live.groupOperations),
    contacts: livePort(facade, (live) => live.contactOperations),
    announcements: livePort(facade, (live) => live.announcementOperations),
    typing: livePort(facade, (live) => live.marks),
    scheduledMessages: livePort(facade, (live) => live.messageActions),
    drafts: livePort(facade, (live) => live.messageActions),
    moments: livePort(facade, (live) => live.featureOperations),
    stickers: livePort(facade, (live) => live.featureOperations),
    favorites: livePort(facade, (live) => live.messageActions),
    messageActions: livePort(facade, (live) => live.messageActions),
    qrSignIn: livePort(facade, (live) => live.signIn),
    groupJoin: livePort(facade, (live) => live.groupOperations),
    reports: livePort(facade, (live) => live.accountOperations),
    groupAdmin: livePort(facade, (live) => live.groupOperations),
    account: livePort(facade, (live) => live.accountOperations),
    robots: livePort(facade, (live) => live.announcementOperations),
    forwarding: livePort(facade, (live) => live.messageActions),
    businessChannels: livePort(facade, (live) => live.featureOperations),
    feedback: livePort(facade, (live) => live.accountOperations),
  };
}
