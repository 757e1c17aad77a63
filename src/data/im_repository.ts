import type { CallSignalEvent } from '../model/call_models.ts';
import { Broadcast } from '../model/broadcast.ts';
import type { MessagesPort } from '../core/ports/messages.ts';
import type { SendingPort } from '../core/ports/sending.ts';
import type { SessionPort } from '../core/ports/session.ts';
import {
  DIAGNOSTICS_OWNERS,
  type DiagnosticsPort,
  MESSAGES_OWNERS,
  SENDING_OWNERS,
  SERVERLESS_DIAGNOSTICS,
  SERVERLESS_MESSAGES,
  SERVERLESS_SENDING,
  SESSION_OWNERS,
  composePort,
  serverlessSession,
} from './composite_ports.ts';
import { LiveImRepository, type LiveRepositoryOptions } from './live_repository.ts';
import type { LivePlatform } from './live_platform.ts';

export { PersistedLoginForm } from './persisted_login_form.ts';

/**
 * The one server facade the application holds. It holds the ports whose operations span several
 * parts of the live client (session, messages, sending, diagnostics), each composed from the
 * parts that own them; every other family's port is the live client's operation object itself
 * (`appPorts`). Without a configured server every operation fails with 503
 * "CLIENT_NOT_CONFIGURED", so the application can start and say what is missing.
 */
export class ResilientImRepository {
  readonly session: SessionPort;
  readonly messages: MessagesPort;
  readonly sending: SendingPort;
  /** The diagnostics upload through the facade, which outlives every account. */
  readonly diagnostics: DiagnosticsPort;
  private readonly emptyCallEvents = Broadcast.empty<CallSignalEvent>();

  constructor(readonly live: LiveImRepository | null) {
    this.session = composePort(live, SESSION_OWNERS, serverlessSession());
    this.messages = composePort(live, MESSAGES_OWNERS, SERVERLESS_MESSAGES);
    this.sending = composePort(live, SENDING_OWNERS, SERVERLESS_SENDING);
    this.diagnostics = composePort(live, DIAGNOSTICS_OWNERS, SERVERLESS_DIAGNOSTICS);
  }

  /** A live client exactly when the build names a server (`API_BASE_URL` not blank). */
  static fromEnvironment(
    env: { readonly API_BASE_URL?: string },
    platform: LivePlatform,
    extras: Pick<LiveRepositoryOptions, 'messaging' | 'uploader' | 'mediaAccess'>,
  ): ResilientImRepository {
    const base = env.API_BASE_URL?.trim() ?? '';
    return new ResilientImRepository(
      base === '' ? null : new LiveImRepository({ platformBaseUrl: base, platform, ...extras }),
    );
  }

  get callEvents(): Broadcast<CallSignalEvent> {
    return this.live?.callEvents ?? this.emptyCallEvents;
  }

  async close(): Promise<void> {
    await this.live?.close();
  }
}
