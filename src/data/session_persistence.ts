/*
 * Saves the signed-in state of a LiveContext as one record, rebuilds the context from it at start
 * and wipes both at sign-out. Restoring first checks the record against the platform address and
 * the enterprise grant, and changes the context only after that. It then renews the media token
 * and takes the user from the record or, failing that, from the server. The class holds no session
 * data itself: everything lives in the shared context, so callers update that first and persist
 * afterwards.
 */
import { type JsonMap, isJsonMap, objectMap } from '../model/json_read.ts';
import { FormatError } from '../model/errors.ts';
import { EnterpriseConnection } from '../model/enterprise_connection.ts';
import {
  clearCurrentEnterpriseIdentity,
  currentEnterpriseIdentity,
  setCurrentEnterpriseIdentity,
  syncEnterpriseNativeIdentity,
} from '../platform/enterprise_identity.ts';
import { ImApiException } from './im_api_exception.ts';
import { type LiveContext, trimSlash } from './live_context.ts';
import { SESSION_KEY } from '../platform/secure_local_store.ts';
import { SorvikSession } from '../im/sorvik_gateway_contract.ts';
import { readUser, storedUser } from './user_reader.ts';

const MEDIA_SESSION_LIMIT_MS = 5_000;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The "session" record: written after every change of the session, read once at start. */
export class SessionPersistence {
  constructor(private readonly ctx: LiveContext) {}

  /**
   * The record is built without an await, so its values belong to the same moment. Media token,
   * messaging session and user are left out when null; restoreSession treats their absence as
   * nothing stored.
   */
  async persistSession(): Promise<void> {
    const ctx = this.ctx;
    const record: JsonMap = {
      platformBaseUrl: ctx.platformBase,
      enterpriseApiBaseUrl: ctx.enterpriseApiBase,
      tenantId: ctx.tenantId,
      enterpriseEpoch: currentEnterpriseIdentity().epoch,
      enterpriseConnection: ctx.enterpriseConnection?.toStoredGrant() ?? null,
      directoryRefresh: ctx.platformRefreshToken,
      directoryToken: ctx.platformAccessToken,
      accessToken: ctx.enterpriseAccessToken,
    };
    if (ctx.mediaAccessToken !== null) record['mediaAccessToken'] = ctx.mediaAccessToken;
    record['refreshToken'] = ctx.enterpriseRefreshToken;
    record['userId'] = ctx.currentUserId;
    if (ctx.imSession !== null) record['imSession'] = ctx.imSession.toJson();
    if (ctx.currentUser !== null) record['user'] = storedUser(ctx.currentUser);
    await ctx.store.writeJson(SESSION_KEY, record);
  }

  /**
   * Returns true only with a current user in place. A false from the checks before the grant is
   * adopted leaves the context untouched, while a later false can leave the loaded tokens and
   * identity in it.
   */
  async restoreSession(): Promise<boolean> {
    const ctx = this.ctx;
    const record = await ctx.store.readJson(SESSION_KEY);
    if (
      !isJsonMap(record) ||
      record['platformBaseUrl'] !== ctx.platformBase ||
      typeof record['enterpriseApiBaseUrl'] !== 'string' ||
      typeof record['tenantId'] !== 'string'
    ) {
      return false;
    }
    const apiBase = record['enterpriseApiBaseUrl'];
    const tenantId = record['tenantId'];
    let grant: EnterpriseConnection;
    try {
      grant = EnterpriseConnection.fromGrant(record['enterpriseConnection']);
    } catch {
      return false;
    }
    const userId = textOrNull(record['userId']);
    // The grant and the plain fields must name the same tenant, user and API address. A user id
    // that is not a string has become null by now and does not match a grant issued to a user.
    if (grant.tenantId !== tenantId || grant.userId !== userId || grant.apiBaseUrl !== apiBase)
      return false;

    // From here on the context is being changed, so any check that should reject a record without
    // side effects belongs above.
    ctx.enterpriseConnection = grant;
    ctx.accountGeneration += 1;
    ctx.tenantId = tenantId;
    ctx.platformRefreshToken = textOrNull(record['directoryRefresh']);
    ctx.platformAccessToken = textOrNull(record['directoryToken']);
    ctx.useEnterpriseBase(apiBase);
    ctx.store.useIdentity(tenantId, userId);
    const epoch = record['enterpriseEpoch'];
    // A fractional epoch is cut to a whole number, so 3.7 becomes 3; a missing one counts as 0.
    setCurrentEnterpriseIdentity({
      apiBaseUrl: apiBase,
      tenantId,
      userId,
      epoch: typeof epoch === 'number' ? Math.trunc(epoch) : 0,
    });
    await syncEnterpriseNativeIdentity(ctx.platform.identityBridge);

    ctx.enterpriseAccessToken = textOrNull(record['accessToken']);
    ctx.enterpriseRefreshToken = textOrNull(record['refreshToken']);
    ctx.currentUserId = userId;
    ctx.parts.enterprise.acceptMediaSession(record['mediaAccessToken']);
    const im = record['imSession'];
    if (isJsonMap(im)) {
      try {
        const session = SorvikSession.fromJson(im);
        // Trailing slashes are removed before comparing, so an address stored with one still
        // matches the grant. Throwing FormatError sends a mismatch down the same path as an
        // unreadable session.
        if (
          session.uid !== grant.userId ||
          trimSlash(session.wsUrl) !== grant.imWsUrl ||
          trimSlash(session.tcpUrl) !== grant.imTcpUrl
        ) {
          throw new FormatError('企业 IM 地址与平台登记配置不一致');
        }
        ctx.imSession = session;
      } catch (error) {
        // A stale messaging session is dropped; a new one is issued when connecting.
        if (!(error instanceof FormatError)) throw error;
        ctx.imSession = null;
      }
    }
    // The grant alone is not enough: without an access token the requests below could not be made
    // for this user.
    if (ctx.enterpriseAccessToken === null || ctx.currentUserId === null) return false;

    await this.restoreMediaSession();
    const user = record['user'];
    if (isJsonMap(user)) {
      try {
        const stored = readUser(objectMap(user));
        // A stored user is accepted only for the current id. Returning here skips the profile
        // request, so a start with an intact record does not depend on its answer.
        if (stored.id === ctx.currentUserId) {
          ctx.currentUser = stored;
          return true;
        }
      } catch {
        // An unreadable stored user is fetched again below.
      }
    }
    try {
      ctx.currentUser = readUser(await ctx.parts.transport.get('/v2/users/me'));
      await this.persistSession();
      return true;
    } catch (error) {
      // Only a refusal by the server wipes the session. After a failure such as a lost network the
      // record stays, and a later start can try again.
      if (
        error instanceof ImApiException &&
        (error.statusCode === 401 || error.statusCode === 403)
      ) {
        await this.clearSession();
      }
      return false;
    }
  }

  /** Renews the media token, giving the server at most 5 s; every failure is ignored. */
  async restoreMediaSession(): Promise<void> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    let timer: unknown;
    // Resolves with null instead of rejecting, so running out of time takes the quiet early return
    // below.
    const limit = new Promise<null>((resolve) => {
      timer = ctx.timers.setTimeout(() => resolve(null), MEDIA_SESSION_LIMIT_MS);
    });
    try {
      const answer = await Promise.race([
        ctx.parts.transport.request('POST', '/v2/media/session'),
        limit,
      ]);
      // The user may have changed while the request was under way, and a media token for one
      // account must not be stored for another. The race does not cancel the request; an answer
      // after the limit is simply not looked at.
      if (answer === null || ctx.currentUserId !== userId) return;
      ctx.parts.enterprise.acceptMediaSession(answer['mediaAccessToken']);
      await this.persistSession();
    } catch {
      // Media stays unavailable until the next renewal.
    } finally {
      ctx.timers.clearTimeout(timer);
    }
  }

  /**
   * Signs out locally first and tells the platform afterwards. Enterprise tokens, user and
   * messaging session are gone before the first await, so code that runs during the network call
   * no longer finds them.
   */
  async clearSession(options: { revokeDirectory?: boolean } = {}): Promise<void> {
    const ctx = this.ctx;
    const revoke = options.revokeDirectory ?? true;
    // Started first and awaited last; its failure is held until then so it is never unhandled.
    const bridge = syncEnterpriseNativeIdentity(ctx.platform.identityBridge, { clear: true }).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    ctx.accountGeneration += 1;
    ctx.notify('identityInvalidated');
    ctx.sessionGeneration += 1;
    ctx.clearMediaCredentials();
    ctx.profileGeneration += 1;
    ctx.enterpriseAccessToken = null;
    ctx.enterpriseRefreshToken = null;
    ctx.currentUserId = null;
    ctx.currentUser = null;
    ctx.imSession = null;
    ctx.notify('sessionCleared');
    // The platform refresh token is kept until this point because the logout request has to send
    // it. With revokeDirectory false the token is dropped locally without that request.
    if (revoke && ctx.platformRefreshToken !== null) {
      try {
        await ctx.parts.directory.directoryRequest('POST', '/v2/auth/logout', {
          refreshToken: ctx.platformRefreshToken,
        });
      } catch {
        // The local sign-out completes whatever the platform answers.
      }
    }
    await ctx.store.remove(SESSION_KEY);
    ctx.platformRefreshToken = null;
    ctx.platformAccessToken = null;
    ctx.enterpriseConnection = null;
    ctx.tenantId = '';
    clearCurrentEnterpriseIdentity();
    const failure = await bridge;
    // Thrown last, so a failed native sync is still reported but cannot stop the cleanup above.
    if (failure !== null) throw failure.error;
  }
}
