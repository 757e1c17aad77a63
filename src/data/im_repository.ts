import type { AppUser } from '../core/models/user.ts';
import type { ImEvent } from '../core/models/account.ts';
import { Broadcast } from './broadcast.ts';
import { clientNotConfigured } from './im_api_exception.ts';
import { LiveImRepository } from './live_repository.ts';
import type { LivePlatform } from './live_platform.ts';

export { PersistedLoginForm } from './persisted_login_form.ts';

type Operation = (...args: never[]) => Promise<unknown>;
type OperationName = {
  [K in keyof LiveImRepository]: LiveImRepository[K] extends Operation ? K : never;
}[keyof LiveImRepository];

/** What the application asks of the servers: every operation of the live client. */
export type ImRepository = Pick<LiveImRepository, OperationName | 'events' | 'connectionChanges' | 'currentUser'>;

type Args<K extends OperationName> = Parameters<LiveImRepository[K]>;
type Result<K extends OperationName> = ReturnType<LiveImRepository[K]>;

/**
 * The one server facade the application holds. With a configured server it forwards every
 * operation unchanged to its live client; without one every operation fails with 503
 * "CLIENT_NOT_CONFIGURED", so the application can start and say what is missing.
 */
export class ResilientImRepository implements ImRepository {
  private readonly emptyEvents = Broadcast.empty<ImEvent>();
  private readonly emptyConnection = Broadcast.empty<boolean>();

  constructor(readonly live: LiveImRepository | null) {}

  /** A live client exactly when the build names a server (`API_BASE_URL` not blank). */
  static fromEnvironment(env: { readonly API_BASE_URL?: string }, platform: LivePlatform): ResilientImRepository {
    const base = env.API_BASE_URL?.trim() ?? '';
    return new ResilientImRepository(base === '' ? null : new LiveImRepository({ platformBaseUrl: base, platform }));
  }

  private forward<K extends OperationName>(name: K, args: Args<K>): Result<K> {
    if (this.live === null) return Promise.reject(clientNotConfigured()) as Result<K>;
    const operation = this.live[name] as (...a: Args<K>) => Result<K>;
    return operation.apply(this.live, args);
  }

  get currentUser(): AppUser | null {
    return this.live?.currentUser ?? null;
  }

  get events(): Broadcast<ImEvent> {
    return this.live?.events ?? this.emptyEvents;
  }

  get connectionChanges(): Broadcast<boolean> {
    return this.live?.connectionChanges ?? this.emptyConnection;
  }

  async close(): Promise<void> {
    await this.live?.close();
  }

  restoreSession(...a: Args<'restoreSession'>) { return this.forward('restoreSession', a); }
  login(...a: Args<'login'>) { return this.forward('login', a); }
  passwordLogin(...a: Args<'passwordLogin'>) { return this.forward('passwordLogin', a); }
  requestCode(...a: Args<'requestCode'>) { return this.forward('requestCode', a); }
  register(...a: Args<'register'>) { return this.forward('register', a); }
  resetPassword(...a: Args<'resetPassword'>) { return this.forward('resetPassword', a); }
  requestPasswordResetCode(...a: Args<'requestPasswordResetCode'>) { return this.forward('requestPasswordResetCode', a); }
  validateInviteCode(...a: Args<'validateInviteCode'>) { return this.forward('validateInviteCode', a); }
  authPolicy(...a: Args<'authPolicy'>) { return this.forward('authPolicy', a); }
  createQrLoginTicket(...a: Args<'createQrLoginTicket'>) { return this.forward('createQrLoginTicket', a); }
  pollQrLoginTicket(...a: Args<'pollQrLoginTicket'>) { return this.forward('pollQrLoginTicket', a); }
  inspectQrLogin(...a: Args<'inspectQrLogin'>) { return this.forward('inspectQrLogin', a); }
  confirmQrLogin(...a: Args<'confirmQrLogin'>) { return this.forward('confirmQrLogin', a); }
  logout(...a: Args<'logout'>) { return this.forward('logout', a); }
  updatePhone(...a: Args<'updatePhone'>) { return this.forward('updatePhone', a); }
  requestPhoneChangeCode(...a: Args<'requestPhoneChangeCode'>) { return this.forward('requestPhoneChangeCode', a); }
  persistLoginForm(...a: Args<'persistLoginForm'>) { return this.forward('persistLoginForm', a); }
  readPersistedLoginForm(...a: Args<'readPersistedLoginForm'>) { return this.forward('readPersistedLoginForm', a); }
  profile(...a: Args<'profile'>) { return this.forward('profile', a); }
  updateProfile(...a: Args<'updateProfile'>) { return this.forward('updateProfile', a); }
  deleteAccount(...a: Args<'deleteAccount'>) { return this.forward('deleteAccount', a); }
  requestAccountDeletionCode(...a: Args<'requestAccountDeletionCode'>) { return this.forward('requestAccountDeletionCode', a); }
  userDevices(...a: Args<'userDevices'>) { return this.forward('userDevices', a); }
  removeUserDevice(...a: Args<'removeUserDevice'>) { return this.forward('removeUserDevice', a); }
  imDeviceSessions(...a: Args<'imDeviceSessions'>) { return this.forward('imDeviceSessions', a); }
  quitImDeviceSession(...a: Args<'quitImDeviceSession'>) { return this.forward('quitImDeviceSession', a); }
  inviteCode(...a: Args<'inviteCode'>) { return this.forward('inviteCode', a); }
  changeInviteCode(...a: Args<'changeInviteCode'>) { return this.forward('changeInviteCode', a); }
  registerClientDevice(...a: Args<'registerClientDevice'>) { return this.forward('registerClientDevice', a); }
  searchCapabilities(...a: Args<'searchCapabilities'>) { return this.forward('searchCapabilities', a); }
  reportClientDiagnostic(...a: Args<'reportClientDiagnostic'>) { return this.forward('reportClientDiagnostic', a); }
  submitFeedback(...a: Args<'submitFeedback'>) { return this.forward('submitFeedback', a); }
  report(...a: Args<'report'>) { return this.forward('report', a); }
}
