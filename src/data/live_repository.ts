import type { AppUser } from '../core/models/user.ts';
import type { ImEvent, ImDeviceSession, InviteCodeProfile, QrLoginRequest, QrLoginTicket, UserDevice, UserSearchCapabilities } from '../core/models/account.ts';
import type { AuthPolicy } from '../core/identity_policy.ts';
import type { Broadcast } from './broadcast.ts';
import { LiveContext, type LiveExtension } from './live_context.ts';
import type { LivePlatform } from './live_platform.ts';
import { SecureLocalStore } from './secure_local_store.ts';
import { RestTransport } from './rest_transport.ts';
import { PlatformRequests } from './platform_requests.ts';
import { EnterpriseSession } from './enterprise_session.ts';
import { SessionPersistence } from './session_persistence.ts';
import { type PasswordResetForm, type RegistrationForm, SignInOperations } from './sign_in_operations.ts';
import type { PersistedLoginForm } from './persisted_login_form.ts';
import {
  AccountOperations,
  type ClientDeviceRegistration,
  type ClientDiagnosticReport,
  type ProfileChanges,
} from './account_operations.ts';

export interface LiveRepositoryOptions {
  /** The platform (directory) base: the build setting `API_BASE_URL`. */
  readonly platformBaseUrl: string;
  /** Used until a sign-in or restore names the enterprise's own base; the platform's origin by default. */
  readonly defaultEnterpriseBaseUrl?: string;
  readonly platform: LivePlatform;
}

/**
 * The REST client and owner of the signed-in session. Its operations live in one file per family;
 * later families plug into the session lifecycle through `extend`.
 */
export class LiveImRepository {
  /** The shared state, for the client's own operation files. */
  readonly ctx: LiveContext;
  readonly store: SecureLocalStore;
  private readonly signIn: SignInOperations;
  private readonly account: AccountOperations;

  constructor(options: LiveRepositoryOptions) {
    const platform = options.platform;
    this.store = new SecureLocalStore(platform.preferences, platform.secureKeys, platform.random);
    const enterpriseBase = options.defaultEnterpriseBaseUrl ?? new URL(options.platformBaseUrl).origin;
    this.ctx = new LiveContext(platform, this.store, options.platformBaseUrl, enterpriseBase, this);
    this.ctx.bind({
      transport: new RestTransport(this.ctx),
      directory: new PlatformRequests(this.ctx),
      enterprise: new EnterpriseSession(this.ctx),
      persistence: new SessionPersistence(this.ctx),
    });
    this.signIn = new SignInOperations(this.ctx);
    this.account = new AccountOperations(this.ctx, this.signIn);
  }

  /** Adds a part of the client that follows the session lifecycle. */
  extend(extension: LiveExtension): void {
    this.ctx.extensions.push(extension);
  }

  get events(): Broadcast<ImEvent> {
    return this.ctx.events;
  }

  get connectionChanges(): Broadcast<boolean> {
    return this.ctx.connectionChanges;
  }

  get currentUser(): AppUser | null {
    return this.ctx.currentUser;
  }

  async close(): Promise<void> {
    const ctx = this.ctx;
    ctx.sessionGeneration += 1;
    ctx.clearMediaCredentials();
    ctx.closed = true;
    for (const extension of ctx.extensions) await extension.close?.();
    ctx.jsonClient.close();
    ctx.connectionChanges.close();
    ctx.events.close();
  }

  restoreSession(): Promise<boolean> {
    return this.ctx.parts.persistence.restoreSession();
  }

  // Sign-in, registration, password and QR sign-in.
  login(phone: string, code: string, name: string, totp: string): Promise<AppUser> {
    return this.signIn.login(phone, code, name, totp);
  }
  passwordLogin(phone: string, password: string, totp: string): Promise<AppUser> {
    return this.signIn.passwordLogin(phone, password, totp);
  }
  requestCode(phone: string): Promise<string | null> {
    return this.signIn.requestCode(phone);
  }
  register(form: RegistrationForm): Promise<AppUser> {
    return this.signIn.register(form);
  }
  resetPassword(form: PasswordResetForm): Promise<void> {
    return this.signIn.resetPassword(form);
  }
  requestPasswordResetCode(phone: string): Promise<void> {
    return this.signIn.requestPasswordResetCode(phone);
  }
  validateInviteCode(code: string): Promise<boolean> {
    return this.signIn.validateInviteCode(code);
  }
  authPolicy(): Promise<AuthPolicy> {
    return this.signIn.authPolicy();
  }
  createQrLoginTicket(clientName: string): Promise<QrLoginTicket> {
    return this.signIn.createQrLoginTicket(clientName);
  }
  pollQrLoginTicket(ticket: QrLoginTicket): Promise<AppUser | null> {
    return this.signIn.pollQrLoginTicket(ticket);
  }
  inspectQrLogin(token: string): Promise<QrLoginRequest> {
    return this.signIn.inspectQrLogin(token);
  }
  confirmQrLogin(token: string): Promise<void> {
    return this.signIn.confirmQrLogin(token);
  }
  logout(): Promise<void> {
    return this.signIn.logout();
  }
  updatePhone(phone: string, code: string): Promise<AppUser> {
    return this.signIn.updatePhone(phone, code);
  }
  requestPhoneChangeCode(phone: string): Promise<void> {
    return this.signIn.requestPhoneChangeCode(phone);
  }
  persistLoginForm(phone: string, options?: { password?: string }): Promise<void> {
    return this.signIn.persistLoginForm(phone, options);
  }
  readPersistedLoginForm(): Promise<PersistedLoginForm | null> {
    return this.signIn.readPersistedLoginForm();
  }

  // Account.
  profile(): Promise<AppUser> {
    return this.account.profile();
  }
  updateProfile(changes: ProfileChanges): Promise<AppUser> {
    return this.account.updateProfile(changes);
  }
  deleteAccount(code: string): Promise<void> {
    return this.account.deleteAccount(code);
  }
  requestAccountDeletionCode(): Promise<void> {
    return this.account.requestAccountDeletionCode();
  }
  userDevices(): Promise<UserDevice[]> {
    return this.account.userDevices();
  }
  removeUserDevice(id: string): Promise<void> {
    return this.account.removeUserDevice(id);
  }
  imDeviceSessions(): Promise<ImDeviceSession[]> {
    return this.account.imDeviceSessions();
  }
  quitImDeviceSession(deviceFlag: number): Promise<void> {
    return this.account.quitImDeviceSession(deviceFlag);
  }
  inviteCode(): Promise<InviteCodeProfile> {
    return this.account.inviteCode();
  }
  changeInviteCode(code: string): Promise<InviteCodeProfile> {
    return this.account.changeInviteCode(code);
  }
  registerClientDevice(device: ClientDeviceRegistration): Promise<void> {
    return this.account.registerClientDevice(device);
  }
  searchCapabilities(): Promise<UserSearchCapabilities> {
    return this.account.searchCapabilities();
  }
  reportClientDiagnostic(report: ClientDiagnosticReport): Promise<void> {
    return this.account.reportClientDiagnostic(report);
  }
  submitFeedback(category: string, contact: string, content: string): Promise<void> {
    return this.account.submitFeedback(category, contact, content);
  }
  report(details: string, reason: string, targetId: string, targetType: string): Promise<void> {
    return this.account.report(details, reason, targetId, targetType);
  }
}
