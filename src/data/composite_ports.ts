// The ports whose operations span several parts of the live client, composed from those parts by
// a table of owners. Without a server each answers "CLIENT_NOT_CONFIGURED", except where its
// serverless table says otherwise.
import { Broadcast } from '../model/broadcast.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { AppUser } from '../model/user.ts';
import { StateError } from '../model/errors.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import type { MessagesPort } from '../core/ports/messages.ts';
import type { SendingPort } from '../core/ports/sending.ts';
import type { SessionPort } from '../core/ports/session.ts';
import type { ClientDiagnosticReport } from './account_operations.ts';
import { clientNotConfigured } from './im_api_exception.ts';
import type { LiveImRepository } from './live_repository.ts';

type Operation = (...args: never[]) => Promise<unknown>;

/** The members that can fail as not configured: those answering a promise. */
type Rejectable<P> = { [K in keyof P]-?: P[K] extends Operation ? K : never }[keyof P];

/** For every member of a port, the part of the live client that answers it. */
export type PortOwners<P> = {
  readonly [K in keyof P]-?: (live: LiveImRepository) => Pick<P, K>;
};

/**
 * What a port answers without a server: every member that is not an operation, and the
 * operations whose answer is not the not-configured failure.
 */
export type ServerlessAnswers<P> = Omit<P, Rejectable<P>> & Partial<Pick<P, Rejectable<P>>>;

const notConfigured = (): Promise<never> => Promise.reject(clientNotConfigured());

/** The port answered by its owners, or by its serverless answers when there is no live client. */
export function composePort<P extends object>(
  live: LiveImRepository | null,
  owners: PortOwners<P>,
  serverless: ServerlessAnswers<P>,
): P {
  const port = {};
  const fixed = serverless as Partial<Record<keyof P, unknown>>;
  for (const key of Object.keys(owners) as (keyof P & string)[]) {
    if (live === null) {
      Object.defineProperty(port, key, {
        value: key in fixed ? fixed[key] : notConfigured,
        enumerable: true,
        writable: true,
      });
      continue;
    }
    const owner = (): object => owners[key](live);
    if (typeof Reflect.get(owner(), key) === 'function') {
      Object.defineProperty(port, key, {
        // Looked up at each call, so the port always reaches the owner's current method.
        value: (...args: unknown[]): unknown => {
          const part = owner();
          return Reflect.apply(Reflect.get(part, key) as (...a: unknown[]) => unknown, part, args);
        },
        enumerable: true,
        writable: true,
      });
    } else {
      Object.defineProperty(port, key, { get: () => Reflect.get(owner(), key), enumerable: true });
    }
  }
  return port as P;
}

/** A messaging part the build has no client library for: each operation fails as a state error. */
const NO_MESSAGING = new Proxy(
  {},
  { get: () => () => Promise.reject(new StateError('SorVikIM client is not configured')) },
);

function messagingOf(live: LiveImRepository) {
  const messaging = live.messagingParts;
  return {
    binding: messaging?.binding ?? (NO_MESSAGING as Pick<SessionPort, 'connect' | 'syncNow'>),
    sending: messaging?.sending ?? (NO_MESSAGING as Pick<SendingPort, 'send' | 'sendMedia'>),
  };
}

export const SESSION_OWNERS: PortOwners<SessionPort> = {
  currentUser: (live) => live,
  events: (live) => live,
  connectionChanges: (live) => live,
  messagingConnectionPhase: (live) => live,
  messagingConnectionChanges: (live) => live,
  close: (live) => live,
  restoreSession: (live) => live.ctx.parts.persistence,
  connect: (live) => messagingOf(live).binding,
  syncNow: (live) => messagingOf(live).binding,
  profile: (live) => live.accountOperations,
  registerClientDevice: (live) => live.accountOperations,
  login: (live) => live.signIn,
  passwordLogin: (live) => live.signIn,
  requestCode: (live) => live.signIn,
  requestPasswordResetCode: (live) => live.signIn,
  register: (live) => live.signIn,
  resetPassword: (live) => live.signIn,
  validateInviteCode: (live) => live.signIn,
  inspectQrLogin: (live) => live.signIn,
  confirmQrLogin: (live) => live.signIn,
  logout: (live) => live.signIn,
  persistLoginForm: (live) => live.signIn,
  readPersistedLoginForm: (live) => live.signIn,
};

export const MESSAGES_OWNERS: PortOwners<MessagesPort> = {
  conversations: (live) => live.conversationParts.list,
  cachedConversations: (live) => live.conversationParts.list,
  cacheConversations: (live) => live.conversationParts.list,
  messages: (live) => live.conversationParts.pages,
  olderMessages: (live) => live.conversationParts.pages,
  canReadCachedMessage: (live) => live.conversationParts.history,
  readRulesStamp: (live) => live.conversationParts.history,
  isMessageDeleted: (live) => live.conversationParts.deletions,
  searchMessages: (live) => live.messageActions,
  pinnedMessages: (live) => live.messageActions,
  linkPreview: (live) => live.messageActions,
  markRead: (live) => live.marks,
  markDelivered: (live) => live.marks,
  createDirect: (live) => live.contactOperations,
  updateConversationPreferences: (live) => live.conversationPreferences,
  hideConversation: (live) => live.conversationPreferences,
  markAllConversationsRead: (live) => live.conversationPreferences,
};

export const SENDING_OWNERS: PortOwners<SendingPort> = {
  send: (live) => messagingOf(live).sending,
  sendMedia: (live) => messagingOf(live).sending,
  refreshMessageMedia: (live) => live.mediaUploads,
  cachedMessages: (live) => live.conversationParts.pages,
  persistMessages: (live) => live.conversationParts.pages,
  recordStickerUse: (live) => live.featureOperations,
};

/** What the crash and timing records need: they upload whoever is signed in. */
export interface DiagnosticsPort {
  readonly currentUser: AppUser | null;
  reportClientDiagnostic(report: ClientDiagnosticReport): Promise<void>;
}

export const DIAGNOSTICS_OWNERS: PortOwners<DiagnosticsPort> = {
  currentUser: (live) => live,
  reportClientDiagnostic: (live) => live.accountOperations,
};

/** The serverless answers: no user, streams that end at once, nothing deleted or filtered. */
export function serverlessSession(): ServerlessAnswers<SessionPort> {
  return {
    currentUser: null,
    events: Broadcast.empty<ImEvent>(),
    connectionChanges: Broadcast.empty<boolean>(),
    messagingConnectionPhase: 'inactive',
    messagingConnectionChanges: Broadcast.empty<MessagingConnectionPhase>(),
    close: () => Promise.resolve(),
  };
}

export const SERVERLESS_MESSAGES: ServerlessAnswers<MessagesPort> = {
  canReadCachedMessage: () => true,
  readRulesStamp: () => '',
  isMessageDeleted: () => false,
};

export const SERVERLESS_SENDING: ServerlessAnswers<SendingPort> = {};

export const SERVERLESS_DIAGNOSTICS: ServerlessAnswers<DiagnosticsPort> = { currentUser: null };
