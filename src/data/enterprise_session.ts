/*
 * A platform sign-in or refresh answer is turned into a working enterprise session here. An answer
 * with a grant is first exchanged at the tenant's own server, then its tokens, user, media access
 * and messaging session are put into the shared LiveContext and persisted. Refreshing asks the
 * platform for a new answer and sends it down the same path, tearing the old session down first if
 * the grant changed. Since much of this awaits the network, generation counters and a comparison
 * of refresh tokens discard results that were overtaken meanwhile.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, StateError } from '../model/errors.ts';
import { type JsonMap, isJsonMap, objectMap } from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';
import { EnterpriseConnection } from '../model/enterprise_connection.ts';
import {
  setCurrentEnterpriseIdentity,
  syncEnterpriseNativeIdentity,
} from '../platform/enterprise_identity.ts';
import { exclusiveAcrossTabs, SESSION_LOCK_NAME } from '../platform/tab_locks.ts';
import { securityDevicePublicKey, securityDeviceSign } from '../platform/device_key.ts';
import { ImApiException } from './im_api_exception.ts';
import { type LiveContext, trimSlash } from './live_context.ts';
import { decodeResponse } from './response_decoding.ts';
import { SorvikSession } from '../im/sorvik_gateway_contract.ts';
import { readUser } from './user_reader.ts';

/** Versioned prefix of the text the device signs for the enterprise exchange; the server checks it. */
export const ENTERPRISE_SESSION_DOMAIN_TAG = 'ombrel.enterprise-session.v1:';

const EXCHANGE_HEAD_LIMIT_MS = 15_000;
const utf8 = new TextEncoder();

/**
 * A missing or mistyped field becomes null instead of being converted, so the credential checks
 * can test for null alone.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The enterprise exchange that follows every platform sign-in or refresh, the acceptance of a
 * session answer, and the single-flight token refresh.
 */
export class EnterpriseSession {
  /**
   * The running refresh, or null when there is none; its own completion clears it.
   */
  private refreshInFlight: Promise<boolean> | null = null;

  constructor(private readonly ctx: LiveContext) {}

  /**
   * Takes either a platform answer with a grant or a finished enterprise session. It throws when
   * the token, the user or the user's id is missing, or when the messaging session belongs to
   * someone else.
   */
  async acceptSession(answer: JsonMap): Promise<AppUser> {
    const ctx = this.ctx;
    const session = isJsonMap(answer['enterprise']) ? await this.exchangeDirectory(answer) : answer;
    // Raised after the exchange, so a failed exchange does not count as a new session.
    ctx.sessionGeneration += 1;
    ctx.notify('sessionAccepted');
    ctx.clearMediaCredentials();
    ctx.enterpriseAccessToken = text(session['accessToken']);
    const epoch = session['enterpriseEpoch'];
    // An epoch that is not a number becomes 0, and a fraction is cut off. Address, tenant and user
    // are set separately in exchangeDirectory.
    setCurrentEnterpriseIdentity({ epoch: typeof epoch === 'number' ? Math.trunc(epoch) : 0 });
    ctx.enterpriseRefreshToken = text(session['refreshToken']);
    const user = isJsonMap(session['user']) ? session['user'] : null;
    ctx.currentUserId = user === null ? null : text(user['id']);
    if (ctx.enterpriseAccessToken === null || user === null || ctx.currentUserId === null) {
      throw new FormatError('登录响应缺少必要凭据');
    }
    // Has to come after currentUserId is set, because acceptMediaSession does nothing while that
    // is null, and after the old media credentials were cleared.
    this.acceptMediaSession(session['mediaAccessToken']);
    await syncEnterpriseNativeIdentity(ctx.platform.identityBridge);
    ctx.imSession = this.parseImSession(session['imSession']);
    if (ctx.imSession !== null && ctx.imSession.uid !== ctx.currentUserId) {
      throw new FormatError('SorVikIM session user does not match login');
    }
    ctx.closed = false;
    ctx.replacement = false;
    ctx.profileGeneration += 1;
    ctx.currentUser = readUser(user);
    // Persisting comes last, so an answer that failed a check above is not stored.
    await ctx.parts.persistence.persistSession();
    return ctx.currentUser;
  }

  /**
   * Trades the grant's ticket for an enterprise session. The platform tokens, tenant and
   * connection are written after the last check, so a refused exchange leaves the previous ones in
   * the context.
   */
  async exchangeDirectory(answer: JsonMap): Promise<JsonMap> {
    const ctx = this.ctx;
    const grant = EnterpriseConnection.fromGrant({ ...objectMap(answer['enterprise']) });
    const previous = ctx.enterpriseConnection;
    this.validateDirectoryConnection(grant);
    // True when the same user in the same tenant is given other service addresses. A change of
    // tenant is covered by the conditions below.
    const servicesChanged =
      previous !== null &&
      previous.tenantId === grant.tenantId &&
      previous.userId === grant.userId &&
      !previous.sameServices(grant);
    // A refresh that keeps tenant, user and services does not raise the generation, so it does not
    // cancel work tied to the account.
    if (ctx.tenantId !== grant.tenantId || ctx.currentUserId !== grant.userId || servicesChanged) {
      ctx.accountGeneration += 1;
    }
    if (ctx.tenantId !== '' && (ctx.tenantId !== grant.tenantId || servicesChanged)) {
      await ctx.disconnectGateway(true);
    }
    // Taken after the raise above, so the comparison after the request reacts to changes made by
    // others during the awaits, not to this call's own.
    const generation = ctx.accountGeneration;
    const body: JsonMap = { ticket: grant.ticket };
    if (ctx.pendingOneTimeCode !== '') body['totp'] = ctx.pendingOneTimeCode;
    const scope = ctx.platformRoot;
    // The signature is added when a device key exists. It covers the tag, the tenant id and the
    // SHA-256 of the ticket in hex, which ties it to this tenant and this ticket.
    if ((await securityDevicePublicKey(ctx.platform.deviceKeys, scope)) !== null) {
      const digest = bytesToHex(sha256(utf8.encode(grant.ticket)));
      const message = `${ENTERPRISE_SESSION_DOMAIN_TAG}${grant.tenantId}:${digest}`;
      body['deviceSignature'] = await securityDeviceSign(ctx.platform.deviceKeys, scope, message);
    }
    const response = await ctx.jsonClient.send({
      method: 'POST',
      url: `${trimSlash(grant.apiBaseUrl)}/v2/auth/enterprise-session`,
      headers: { 'content-type': 'application/json', 'x-client-platform': ctx.clientPlatform },
      body: JSON.stringify(body),
      headTimeoutMs: EXCHANGE_HEAD_LIMIT_MS,
    });
    const enterprise = decodeResponse(response);
    // Another sign-in may have raised the generation during the request; its state must not be
    // overwritten by this older answer.
    if (ctx.accountGeneration !== generation) throw new StateError('旧登录结果已取消');
    const user = enterprise['user'];
    if (!isJsonMap(user) || user['id'] !== grant.userId)
      throw new FormatError('企业身份与平台身份不一致');
    const im = this.parseImSession(enterprise['imSession']);
    // No messaging session is acceptable, but one that is present must match the grant's user and
    // both addresses. The grant's addresses are compared as they stand, without trimSlash.
    if (
      im !== null &&
      (im.uid !== grant.userId ||
        trimSlash(im.wsUrl) !== grant.imWsUrl ||
        trimSlash(im.tcpUrl) !== grant.imTcpUrl)
    ) {
      throw new FormatError('企业 IM 地址与平台登记配置不一致');
    }
    // Nothing is awaited from here to the return, so other tasks cannot run while tokens, tenant,
    // base address and store identity are half switched.
    ctx.platformAccessToken = text(answer['accessToken']);
    ctx.platformRefreshToken = text(answer['refreshToken']);
    ctx.tenantId = grant.tenantId;
    ctx.enterpriseConnection = grant;
    ctx.useEnterpriseBase(trimSlash(grant.apiBaseUrl));
    ctx.store.useIdentity(grant.tenantId, grant.userId);
    setCurrentEnterpriseIdentity({
      apiBaseUrl: ctx.enterpriseApiBase,
      tenantId: grant.tenantId,
      userId: grant.userId,
    });
    return enterprise;
  }

  /** A grant for the same user may not go back in assignment or tenant version. */
  validateDirectoryConnection(next: EnterpriseConnection): void {
    // With no grant in force, or one for another user, there is nothing to compare against.
    const current = this.ctx.enterpriseConnection;
    if (current === null || current.userId !== next.userId) return;
    const stale = new FormatError('企业连接配置已过期或版本不一致');
    if (next.assignmentVersion < current.assignmentVersion) throw stale;
    // Versions of two tenants are not comparable, so a move needs a strictly higher assignment:
    // from 5, assignment 6 passes even with version 1, while 5 is refused.
    if (current.tenantId !== next.tenantId) {
      if (next.assignmentVersion === current.assignmentVersion) throw stale;
      return;
    }
    if (next.version < current.version) throw stale;
    // Changed addresses need a new version: 5 to 6 with another media address passes, 5 to 5 with
    // it does not.
    if (next.version === current.version && !current.sameServices(next)) throw stale;
  }

  parseImSession(value: unknown): SorvikSession | null {
    // A value of another kind, including a missing one, means no messaging session and is not an
    // error.
    if (!isJsonMap(value) && !(value instanceof Map)) return null;
    return SorvikSession.fromJson(objectMap(value));
  }

  acceptMediaSession(value: unknown): void {
    const ctx = this.ctx;
    if (typeof value !== 'string' || value === '' || ctx.currentUserId === null) return;
    ctx.mediaAccessToken = value;
    ctx.mediaAccess.configure(ctx.enterpriseApiBase, ctx.owner, value, ctx.currentUserId);
  }

  /** The refresh running now, for flows that must not overlap one. */
  get refreshInProgress(): Promise<boolean> | null {
    return this.refreshInFlight;
  }

  /** Every caller during a refresh waits for the one running. */
  refreshAccessToken(): Promise<boolean> {
    // There is no await between this check and the assignment below, so two callers cannot both
    // start a refresh.
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    // The lock keeps tabs from refreshing at the same time. The refresh token is read inside
    // performRefresh, after the lock is held.
    const running = exclusiveAcrossTabs(SESSION_LOCK_NAME, () => this.performRefresh()).finally(
      () => {
        if (this.refreshInFlight === running) this.refreshInFlight = null;
      },
    );
    this.refreshInFlight = running;
    return running;
  }

  /**
   * Gives true when a new session was accepted. A missing token, an overtaken answer, an unchanged
   * grant under requireEnterpriseChange and a failed request all give false.
   */
  async performRefresh(options: { requireEnterpriseChange?: boolean } = {}): Promise<boolean> {
    const ctx = this.ctx;
    const requireChange = options.requireEnterpriseChange ?? false;
    const refreshToken = ctx.platformRefreshToken;
    if (refreshToken === null) return false;
    ctx.refreshPending = false;
    let tearingDown = false;
    try {
      const answer = await ctx.parts.directory.directoryRequest('POST', '/v2/auth/refresh', {
        refreshToken,
      });
      // The token in use changed while the request ran, so the answer belongs to a session no
      // longer current and is dropped.
      if (ctx.platformRefreshToken !== refreshToken) return false;
      const enterprise = answer['enterprise'];
      if (!isJsonMap(enterprise)) throw new FormatError('企业连接配置不完整');
      const grant = EnterpriseConnection.fromGrant({ ...enterprise });
      this.validateDirectoryConnection(grant);
      // Needed besides the validation, which lets a grant for another user through.
      if (grant.userId !== ctx.currentUserId) throw new FormatError('平台续期身份发生变化');
      const current = ctx.enterpriseConnection;
      // A higher version alone is no change: 5 to 6 with the same tenant, assignment and services
      // keeps the gateway connected.
      const changed =
        current !== null &&
        (grant.tenantId !== current.tenantId ||
          grant.assignmentVersion !== current.assignmentVersion ||
          !grant.sameServices(current));
      if (!requireChange || changed) {
        if (changed) {
          ctx.emit('enterpriseSessionChanging');
          await ctx.disconnectGateway(true);
          await ctx.parts.persistence.clearSession({ revokeDirectory: false });
          // From here the old session is gone, so a failure in acceptSession must end in
          // sessionExpired, whatever its cause.
          tearingDown = true;
        }
        await this.acceptSession(answer);
        if (changed)
          ctx.emit('enterpriseSessionChanged', {
            tenantId: ctx.tenantId,
            userId: ctx.currentUserId,
          });
        return true;
      }
      // The caller wanted a change and there is none, so the newly issued session is logged out
      // with its own tokens, and the context keeps the current ones.
      await ctx.parts.directory.directoryRequest(
        'POST',
        '/v2/auth/logout',
        { refreshToken: answer['refreshToken'] ?? null },
        text(answer['accessToken']),
      );
      return false;
    } catch (error) {
      // A 401 or 403 ends the session. Another failure before the teardown, such as a 500, gives
      // false without clearing it.
      const refused =
        error instanceof ImApiException && (error.statusCode === 401 || error.statusCode === 403);
      if (error instanceof ImApiException) {
        // A 409 with this code marks the refresh as pending; other API errors reset the mark.
        ctx.refreshPending = error.statusCode === 409 && error.code === 'OPERATION_PENDING';
      }
      if (tearingDown || refused) {
        await ctx.disconnectGateway(true);
        await ctx.parts.persistence.clearSession();
        ctx.emit('sessionExpired');
      }
      return false;
    }
  }
}
