/*
 * Sends the signed-in user's account requests through the context's transport and turns the JSON
 * answers into model objects. Calls that answer with a user make it the context's current user and
 * persist the session. The two updates also raise a generation counter in the context, by which a
 * slower profile read notices that it was overtaken. Deletion hands over to the sign-in operations
 * once the server has accepted it, and avatars go to a separate uploader. A failed request rejects
 * to the caller before any of this state is touched.
 */
import { StateError } from '../model/errors.ts';
import { type JsonMap, checkNumber, intOr, isJsonMap, optList } from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';
import { ImDeviceSession, InviteCodeProfile, UserDevice } from '../model/account.ts';
import type { ReportsPort } from '../core/ports/reports.ts';
import type { FeedbackPort } from '../core/ports/feedback.ts';
import type { LiveContext } from './live_context.ts';
import { readUser } from './user_reader.ts';
import type { SignInOperations } from './sign_in_operations.ts';
import { pathSegment } from '../model/path_segment.ts';
import type { AccountPort, ProfileChanges } from '../core/ports/account.ts';
import type { ClientDeviceRegistration } from '../core/ports/session.ts';
import type { MediaUpload } from '../model/media_upload.ts';

/** The media uploads an avatar goes through. */
export interface AvatarUploader {
  uploadAvatar(upload: MediaUpload): Promise<string>;
}

export type { ProfileChanges };

/**
 * The only fields updateProfile copies into its body; a new profile field has to be added here or
 * it is silently left out.
 */
const PROFILE_KEYS = [
  'name',
  'handle',
  'signature',
  'gender',
  'avatarMediaId',
  'allowSearchByHandle',
  'allowSearchByPhone',
] as const;

export interface ClientDiagnosticReport {
  readonly appVersion: string;
  readonly durationMs?: number | null;
  readonly fingerprint: string;
  readonly kind: string;
  readonly name: string;
  readonly platform: string;
}

/** A device-session time of any unit (seconds up to nanoseconds) as milliseconds since the epoch. */
export function managerDeviceUpdatedAt(value: number): Date {
  const n = Math.trunc(value);
  // The units are told apart by size, largest first, so the order of these tests matters. For
  // example 1.7e18 is above 1e17 and is divided by 1,000,000, while 1.7e15 passes this test,
  // exceeds 1e14 and is divided by 1,000; both give 1.7e12 ms.
  if (n > 100_000_000_000_000_000) return new Date(Math.trunc(n / 1_000_000));
  if (n > 100_000_000_000_000) return new Date(Math.trunc(n / 1_000));
  // Values up to and including 1e11 count as seconds, zero and negative ones too, so 1.7e9 becomes
  // 1.7e12 ms. A millisecond time from before March 1973 would therefore be read as seconds.
  if (n <= 100_000_000_000) return new Date(n * 1_000);
  return new Date(n);
}

function items(answer: JsonMap): readonly unknown[] {
  // An answer without the list counts as an empty one.
  return optList(answer, 'items') ?? [];
}

function objectItem(value: unknown): JsonMap {
  // Called inside map, so a single element of the wrong kind fails the whole list and is not
  // skipped.
  if (!isJsonMap(value)) throw new TypeError('list element must be a JSON object');
  return value;
}

/** The signed-in account: profile, devices, invite code, deletion and the reports the app sends. */
export class AccountOperations implements ReportsPort, AccountPort, FeedbackPort {
  constructor(
    private readonly ctx: LiveContext,
    private readonly signIn: SignInOperations,
    private readonly avatars: AvatarUploader,
  ) {}

  private request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, path, body);
  }

  private async takeUser(user: AppUser): Promise<AppUser> {
    // Memory changes before the session is written, because persistSession takes no user and has
    // to find the new one in the context.
    this.ctx.currentUser = user;
    await this.ctx.parts.persistence.persistSession();
    return user;
  }

  async profile(): Promise<AppUser> {
    const ctx = this.ctx;
    // Both values are noted before the request, since another call may change them while the
    // answer is on its way.
    const generation = ctx.profileGeneration;
    const userId = ctx.currentUserId;
    const user = readUser(await this.request('GET', '/v2/users/me'));
    // The answer must belong to the account that asked, and that account must still be the current
    // one; otherwise one user's profile could be stored in another's session.
    if (ctx.currentUserId !== userId || user.id !== userId) {
      throw new StateError('个人资料请求对应的登录账号已变更');
    }
    if (ctx.profileGeneration !== generation) {
      // An update finished while this read was waiting, so its answer may be older. The caller
      // gets the user already held and nothing is stored.
      if (ctx.currentUser !== null) return ctx.currentUser;
      throw new StateError('登录状态已变更');
    }
    return this.takeUser(user);
  }

  async updateProfile(changes: ProfileChanges): Promise<AppUser> {
    const body: JsonMap = {};
    // Only undefined means "unchanged"; other values, an empty string or false included, are sent.
    for (const key of PROFILE_KEYS) if (changes[key] !== undefined) body[key] = changes[key];
    const user = readUser(await this.request('PATCH', '/v2/users/me', body));
    // Raised after the server accepted the change, so a failed update does not invalidate a
    // running read, and before takeUser, so that read cannot overwrite the new user.
    this.ctx.profileGeneration += 1;
    return this.takeUser(user);
  }

  uploadAvatar(upload: MediaUpload): Promise<string> {
    return this.avatars.uploadAvatar(upload);
  }

  async requestPhoneChangeCode(phone: string): Promise<void> {
    await this.request('POST', '/v2/users/me/phone/code', { phone });
  }

  async updatePhone(phone: string, code: string): Promise<AppUser> {
    const user = readUser(await this.request('PATCH', '/v2/users/me/phone', { phone, code }));
    // Invalidates running profile reads just as updateProfile does; they could still carry the old
    // number.
    this.ctx.profileGeneration += 1;
    return this.takeUser(user);
  }

  /** A refused deletion changes nothing; an accepted one ends the signed-in state. */
  async deleteAccount(code: string): Promise<void> {
    await this.request('DELETE', '/v2/users/me', { code: code.trim() });
    // The order matters: a refusal rejects at the request above, so the user stays signed in.
    await this.signIn.endSignedInState(false);
  }

  async requestAccountDeletionCode(): Promise<void> {
    await this.request('POST', '/v2/users/me/deletion/code', {});
  }

  async userDevices(): Promise<UserDevice[]> {
    return items(await this.request('GET', '/v2/users/me/devices')).map((e) =>
      UserDevice.fromJson(objectItem(e)),
    );
  }

  async removeUserDevice(id: string): Promise<void> {
    // The id is escaped to stay one path segment, even with a slash in it, as in "install/with
    // space".
    await this.request('DELETE', `/v2/users/me/devices/${pathSegment(id)}`);
  }

  async imDeviceSessions(): Promise<ImDeviceSession[]> {
    return items(await this.request('GET', '/v2/users/me/im-devices')).map((e) => {
      const item = objectItem(e);
      checkNumber(item, 'deviceLevel');
      return new ImDeviceSession(
        intOr(item, 'deviceFlag', 0),
        intOr(item, 'connectionCount', 0),
        managerDeviceUpdatedAt(intOr(item, 'updatedAt', 0)),
      );
    });
  }

  async quitImDeviceSession(deviceFlag: number): Promise<void> {
    // Drops a fraction so that the path holds a whole number: 1.9 becomes 1.
    await this.request('DELETE', `/v2/users/me/im-devices/${Math.trunc(deviceFlag)}`);
  }

  async inviteCode(): Promise<InviteCodeProfile> {
    return InviteCodeProfile.fromJson(await this.request('GET', '/v2/users/me/invite-code'));
  }

  async changeInviteCode(code: string): Promise<InviteCodeProfile> {
    return InviteCodeProfile.fromJson(
      await this.request('PUT', '/v2/users/me/invite-code', { code: code.trim(), confirmed: true }),
    );
  }

  async registerClientDevice(device: ClientDeviceRegistration): Promise<void> {
    await this.request('PUT', '/v2/users/me/client-device', {
      installationId: device.installationId,
      platform: device.platform,
      deviceName: device.deviceName,
      deviceModel: device.deviceModel,
      osVersion: device.osVersion,
      appVersion: device.appVersion,
    });
  }

  async reportClientDiagnostic(report: ClientDiagnosticReport): Promise<void> {
    const body: JsonMap = {
      kind: report.kind,
      name: report.name,
      fingerprint: report.fingerprint,
      platform: report.platform,
      appVersion: report.appVersion,
    };
    // A duration of 0 is still sent; just null and undefined leave the key out.
    if (report.durationMs !== undefined && report.durationMs !== null)
      body['durationMs'] = report.durationMs;
    await this.request('POST', '/v2/client-diagnostics', body);
  }

  /** The contact is never sent: the body always carries it empty. */
  async submitFeedback(category: string, _contact: string, content: string): Promise<void> {
    await this.request('POST', '/v2/feedback', { category, content, contact: '' });
  }

  /** The details are never sent: the body always carries them empty. */
  async report(
    _details: string,
    reason: string,
    targetId: string,
    targetType: string,
  ): Promise<void> {
    await this.request('POST', '/v2/reports', { targetType, targetId, reason, details: '' });
  }
}
