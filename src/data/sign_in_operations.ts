/*
 * Turns sign-in forms and QR tickets into calls on the `/v2` routes and hands every answer that
 * opens a session to `enterprise.acceptSession`, which yields the `AppUser`. Sign-in,
 * registration, reset and ticket polling go through `directory.sendUnprotected`, while QR
 * inspection, QR confirmation and sign-out use `transport.request`. The one-time code and the
 * refresh token live on the shared `LiveContext`, so this class keeps no state of its own.
 * Sign-out has a fixed order: server call, gateway, session, account data, remembered password.
 */
import type { JsonMap } from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';
import { QrLoginRequest, QrLoginTicket } from '../model/account.ts';
import type { QrSignInPort } from '../core/ports/qr_sign_in.ts';
import { AuthPolicy } from '../model/identity_policy.ts';
import type { LiveContext } from './live_context.ts';
import { PersistedLoginForm } from './persisted_login_form.ts';
import type { AuthPolicyPort } from '../core/ports/auth_policy.ts';

export interface RegistrationForm {
  readonly code: string;
  readonly inviteCode: string;
  readonly name: string;
  readonly password: string;
  readonly phone: string;
}

export interface PasswordResetForm {
  readonly code: string;
  readonly password: string;
  readonly phone: string;
}

/** An account made by a code sign-in is always proposed this name. */
const CODE_SIGN_IN_NAME = 'Nimbo用户';
/** The only client name a QR ticket carries. */
const QR_CLIENT_NAME = 'Ombrel桌面端';

/** Obtaining and ending a session: sign-in, registration, password reset, QR sign-in, sign-out, phone change. */
export class SignInOperations implements QrSignInPort, AuthPolicyPort {
  constructor(private readonly ctx: LiveContext) {}

  /**
   * Looked up on each use, so a later change of `ctx.parts` is seen here.
   */
  private get directory() {
    return this.ctx.parts.directory;
  }

  /** The one-time code is held for the enterprise exchange and emptied when the sign-in ends. */
  private async withOneTimeCode(totp: string, body: JsonMap, path: string): Promise<AppUser> {
    const code = totp.trim();
    // The context has a single slot for the code, set before the request goes out; sign-ins must
    // not overlap, because the first one to end empties it.
    this.ctx.pendingOneTimeCode = code;
    try {
      // A blank entry such as "  " trims to "" and leaves `totp` out of the body altogether.
      if (code !== '') body['totp'] = code;
      // The `await` is needed: returning the bare promise would run `finally`, and empty the code,
      // before `acceptSession` had finished.
      return await this.ctx.parts.enterprise.acceptSession(
        await this.directory.sendUnprotected('POST', path, body),
      );
    } finally {
      this.ctx.pendingOneTimeCode = '';
    }
  }

  login(phone: string, code: string, _name: string, totp: string): Promise<AppUser> {
    return this.withOneTimeCode(totp, { phone, code, name: CODE_SIGN_IN_NAME }, '/v2/auth/login');
  }

  passwordLogin(phone: string, password: string, totp: string): Promise<AppUser> {
    return this.withOneTimeCode(totp, { phone, password }, '/v2/auth/password-login');
  }

  async register(form: RegistrationForm): Promise<AppUser> {
    const body: JsonMap = {
      phone: form.phone,
      code: form.code,
      password: form.password,
      name: form.name,
    };
    const invite = form.inviteCode.trim();
    // A blank invite code is left out instead of being sent as empty text.
    if (invite !== '') body['inviteCode'] = invite;
    return this.ctx.parts.enterprise.acceptSession(
      await this.directory.sendUnprotected('POST', '/v2/auth/register', body),
    );
  }

  async requestCode(phone: string): Promise<string | null> {
    const answer = await this.directory.sendUnprotected('POST', '/v2/auth/code', { phone });
    // Null means the answer held no text under `devCode`; the request itself still succeeded.
    return typeof answer['devCode'] === 'string' ? answer['devCode'] : null;
  }

  async requestPasswordResetCode(phone: string): Promise<void> {
    await this.directory.sendUnprotected('POST', '/v2/auth/password/reset-code', { phone });
  }

  async resetPassword(form: PasswordResetForm): Promise<void> {
    await this.directory.sendUnprotected('POST', '/v2/auth/password/reset', {
      phone: form.phone,
      code: form.code,
      password: form.password,
    });
  }

  async validateInviteCode(code: string): Promise<boolean> {
    const answer = await this.directory.sendUnprotected('POST', '/v2/auth/invite-codes/validate', {
      code: code.trim(),
    });
    // Just a literal `true` counts, so a missing field, 1 or "true" reads as not valid.
    return answer['valid'] === true;
  }

  async authPolicy(): Promise<AuthPolicy> {
    return AuthPolicy.fromJson(await this.directory.sendUnprotected('GET', '/v2/config/auth'));
  }

  async createQrLoginTicket(_clientName: string): Promise<QrLoginTicket> {
    return QrLoginTicket.fromJson(
      await this.directory.sendUnprotected('POST', '/v2/auth/qr/create', {
        clientName: QR_CLIENT_NAME,
      }),
    );
  }

  /** Null while the ticket is still pending; then the signed-in user. */
  async pollQrLoginTicket(ticket: QrLoginTicket): Promise<AppUser | null> {
    const answer = await this.directory.sendUnprotected('POST', '/v2/auth/qr/poll', {
      id: ticket.id,
      pollToken: ticket.pollToken,
    });
    if (answer['status'] === 'pending') return null;
    // Whatever the status is, if it is not "pending" the whole answer is handed on as a session.
    return this.ctx.parts.enterprise.acceptSession(answer);
  }

  async inspectQrLogin(token: string): Promise<QrLoginRequest> {
    return QrLoginRequest.fromJson(
      await this.ctx.parts.transport.request('POST', '/v2/auth/qr/inspect', { token }),
    );
  }

  async confirmQrLogin(token: string): Promise<void> {
    await this.ctx.parts.transport.request('POST', '/v2/auth/qr/confirm', { token });
  }

  /** Best effort on the server; the local sign-out always runs. */
  async logout(): Promise<void> {
    const ctx = this.ctx;
    // The server is told first, while the refresh token is still held; without a token there is
    // nothing to revoke and the local steps follow directly.
    if (ctx.enterpriseRefreshToken !== null) {
      try {
        await ctx.parts.transport.request('POST', '/v2/auth/logout', {
          refreshToken: ctx.enterpriseRefreshToken,
        });
      } catch {
        // Signing out never fails because of the server.
      }
    }
    await this.endSignedInState(true);
    // The sign-out sheet promises the device's credentials go; the phone stays for the next sign-in.
    await ctx.store.forgetRememberedPassword();
  }

  /** Gateway down, session cleared with the platform session revoked, local records removed. */
  async endSignedInState(logoutGateway: boolean): Promise<void> {
    const ctx = this.ctx;
    await ctx.disconnectGateway(logoutGateway);
    await ctx.parts.persistence.clearSession();
    await ctx.store.clearAccountData();
    // Reset after the three steps above, so the context is not left marked as closed for the next
    // sign-in.
    ctx.closed = false;
  }

  persistLoginForm(phone: string, options: { password?: string } = {}): Promise<void> {
    // The store takes the password first and the phone second, the reverse of this method's order.
    return this.ctx.store.writePersistedLoginForm(options.password, phone);
  }

  async readPersistedLoginForm(): Promise<PersistedLoginForm | null> {
    const form = await this.ctx.store.readPersistedLoginForm();
    // The store reports a missing form as undefined; callers here get null.
    return form === undefined ? null : new PersistedLoginForm(form.phone, form.password);
  }
}
