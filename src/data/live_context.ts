import type { HttpClient } from '../platform/http_client.ts';
import { CLIENT_PLATFORM } from '../platform/device_info.ts';
import type { AppUser } from '../model/user.ts';
import { ImEvent, type ImEventType } from '../model/im_event.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { EnterpriseConnection } from '../model/enterprise_connection.ts';
import type { MediaAccess } from '../model/media_access.ts';
import { Broadcast } from '../model/broadcast.ts';
import type { SecureLocalStore } from '../platform/secure_local_store.ts';
import type { SorvikSession } from '../im/sorvik_gateway_contract.ts';
import { type LivePlatform, type Timers, systemTimers } from './live_platform.ts';
import type { RestTransport } from './rest_transport.ts';
import type { PlatformRequests } from './platform_requests.ts';
import type { EnterpriseSession } from './enterprise_session.ts';
import type { SessionPersistence } from './session_persistence.ts';
import { ChannelRegistry } from './channel_registry.ts';
import type { DeletionPort, GroupHistoryPort } from './local_store_ports.ts';
import { MessagingShared } from './messaging_ports.ts';
import { FavoritesRecord } from './favorites_record.ts';

/**
 * What the later parts of the client (gateway binding, caches, business client) plug into the
 * session lifecycle. Every member is optional; each runs at the step its name says.
 */
export interface LiveExtension {
  /** Disconnects the messaging gateway; never fails. */
  disconnectGateway?(logout: boolean): Promise<void>;
  /** A new session was accepted: per-session bookkeeping starts over. */
  sessionAccepted?(): void;
  /** The session was cleared: signed-in caches and timers are dropped. */
  sessionCleared?(): void;
  /** The enterprise API base changed (the business client follows it). */
  enterpriseBaseChanged?(base: string): void;
  /** The signed-in identity is gone; requests in flight must fail. */
  identityInvalidated?(): void;
  /** Runs during `close`, before the HTTP clients and streams are closed. */
  close?(): Promise<void>;
}

export interface LiveParts {
  readonly transport: RestTransport;
  readonly directory: PlatformRequests;
  readonly enterprise: EnterpriseSession;
  readonly persistence: SessionPersistence;
}

/** The state of one `LiveImRepository`, shared by the files that implement its operations. */
export class LiveContext {
  // Generation counters; none is ever reset.
  sessionGeneration = 0;
  accountGeneration = 0;
  profileGeneration = 0;

  pendingOneTimeCode = '';
  tenantId = '';
  refreshPending = false;
  closed = false;
  replacement = false;

  readonly platformBase: string;
  enterpriseApiBase: string;
  readonly clientPlatform = CLIENT_PLATFORM;

  enterpriseAccessToken: string | null = null;
  enterpriseRefreshToken: string | null = null;
  platformAccessToken: string | null = null;
  platformRefreshToken: string | null = null;
  mediaAccessToken: string | null = null;
  currentUserId: string | null = null;
  currentUser: AppUser | null = null;
  enterpriseConnection: EnterpriseConnection | null = null;
  imSession: SorvikSession | null = null;

  readonly events = new Broadcast<ImEvent>();
  readonly connectionChanges = new Broadcast<boolean>();
  readonly jsonClient: HttpClient;
  readonly timers: Timers;
  readonly extensions: LiveExtension[] = [];
  /** Numbers the edit ids; lives as long as the client. */
  mutationCounter = 0;
  readonly channels = new ChannelRegistry();
  deletions: DeletionPort | null = null;
  groupHistory: GroupHistoryPort | null = null;
  /** Every rewrite of the favourites record goes through it. */
  readonly favorites: FavoritesRecord;
  /** Messaging state and the ports of the parts the messaging path calls into. */
  readonly messaging = new MessagingShared();
  private boundParts: LiveParts | undefined;

  constructor(
    readonly platform: LivePlatform,
    readonly store: SecureLocalStore,
    platformBase: string,
    defaultEnterpriseBase: string,
    /** The object media credentials are registered for. */
    readonly owner: object,
    /** Where the session's media credential is kept for the app's media readers. */
    readonly mediaAccess: MediaAccess,
  ) {
    this.platformBase = platformBase;
    this.favorites = new FavoritesRecord(store);
    this.enterpriseApiBase = defaultEnterpriseBase;
    this.jsonClient = platform.createHttpClient();
    this.timers = platform.timers ?? systemTimers;
  }

  get parts(): LiveParts {
    if (this.boundParts === undefined)
      throw new Error('LiveContext used before its parts were bound');
    return this.boundParts;
  }

  bind(parts: LiveParts): void {
    this.boundParts = parts;
  }

  /** The platform base with one trailing "/" removed; also the device key's scope. */
  get platformRoot(): string {
    return trimSlash(this.platformBase);
  }

  emit(type: ImEventType, payload: JsonMap = {}): void {
    this.events.add(new ImEvent(type, payload));
  }

  clearMediaCredentials(): void {
    this.mediaAccess.clear(this.owner);
    this.mediaAccessToken = null;
  }

  async disconnectGateway(logout: boolean): Promise<void> {
    for (const extension of this.extensions) await extension.disconnectGateway?.(logout);
  }

  notify(step: 'sessionAccepted' | 'sessionCleared' | 'identityInvalidated'): void {
    for (const extension of this.extensions) extension[step]?.();
  }

  useEnterpriseBase(base: string): void {
    this.enterpriseApiBase = base;
    for (const extension of this.extensions) extension.enterpriseBaseChanged?.(base);
  }
}

export function trimSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
