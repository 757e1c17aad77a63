/*
 * Registers the account and sign-in endpoints under one URL prefix, along with the helpers they
 * share. A sign-in handler reads its fields, verifies the device proof, then runs the password or
 * code check through a wrapper that counts failures, and only afterwards applies the account's
 * device lock and builds the session answer. Registration follows the same path but creates the
 * user instead of checking a lock. One-time codes are issued by one request and consumed by a
 * later one under the same purpose string, so both sides must agree on it. State lives in the
 * database reached through the context.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { MESSAGE_POLICY } from './message_policy.ts';
import {
  type UserRow,
  ownUserJson,
  requirePassword,
  requirePhone,
  userByPhone,
  userById,
} from './accounts.ts';
import { consumeCode, issueCode } from './codes.ts';
import { RATE_RULES, addressOf, checkRate, countRate, takeRate } from './rate_limits.ts';
import { createChallenge, verifyProof } from './device_proof.ts';
import { ApiError, bodyOf, invalid, optionalText, text, useEnvelope } from './envelope.ts';
import { createQrLogin, platformSeenIn, pollQrLogin } from './qr_logins.ts';
import { hashPassword, hashToken, newId, verifyPassword } from './secrets.ts';
import { defaultTenant } from './seed.ts';
import {
  platformCaller,
  refreshPlatformSession,
  revokePlatformSession,
  revokeUserSessions,
  signInAnswer,
} from './sessions.ts';

/**
 * Fastify puts this before each route path below, so the login route answers at
 * /platform/v2/auth/login.
 */
export const PLATFORM_PREFIX = '/platform';

const wrongCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', '手机号、密码或验证码不正确');

/**
 * The device lock of an account: once bound, only the bound key may sign in. A bound-on-first-use
 * account takes the key of its first proven sign-in.
 */
function checkDeviceLock(context: ServerContext, user: UserRow, proven: string | null): void {
  // Only the value 1 turns the lock on; for other accounts a missing proof is accepted here.
  // Callers run this after the password or code has passed, because the branch below may bind a
  // key and a failed sign-in must not get that far.
  if (user.device_lock !== 1) return;
  if (proven === null) {
    throw new ApiError(
      403,
      'DEVICE_PROOF_REQUIRED',
      '该账号已绑定设备安全锁，请使用已绑定的新版客户端登录',
    );
  }
  // The first proven key is stored and the sign-in goes on. From then on a different key ends in
  // the 403 below, while the same key matches neither branch and passes.
  if (user.device_public_key === null) {
    context.db.prepare('UPDATE users SET device_public_key = ? WHERE id = ?').run(proven, user.id);
  } else if (user.device_public_key !== proven) {
    throw new ApiError(
      403,
      'SECURITY_LOCK_DEVICE_DENIED',
      '当前设备未被本企业安全锁允许，请联系管理员',
    );
  }
}

/**
 * Trims and uppercases the input before the lookup, so " ab12 " finds the row stored as "AB12". A
 * code that is unknown or whose status is not 'active' gives undefined, and callers treat both
 * alike.
 */
function activeInvite(context: ServerContext, code: string): { owner_id: string } | undefined {
  return context.db
    .prepare(`SELECT owner_id FROM invite_codes WHERE code = ? AND status = 'active'`)
    .get(code.trim().toUpperCase()) as { owner_id: string } | undefined;
}

const HANDLE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new account's own public handle, which its owner may change: without one, clients show the
 * phone in its place, and the phone is never to be shown.
 */
function newPublicHandle(context: ServerContext): string {
  const taken = context.db.prepare('SELECT 1 FROM users WHERE handle = ?');
  for (;;) {
    // Each random byte picks one of the 36 characters by remainder: byte 40 gives 40 % 36 = 4,
    // which is "e". Ten bytes after the two-letter prefix make a handle of 12 characters.
    const tail = [...randomBytes(10)].map((b) => HANDLE_ALPHABET[b % HANDLE_ALPHABET.length]);
    const handle = `vx${tail.join('')}`;
    // A handle already in use sends the loop round for a fresh draw, so the function returns only
    // one that no user row held at that moment.
    if (taken.get(handle) === undefined) return handle;
  }
}

/**
 * Runs a proof of who is signing in (a password or a code); a failure counts against the phone
 * and the address, and past their limits no proof is even tried.
 */
function guardedProof<T>(
  context: ServerContext,
  request: FastifyRequest,
  phone: string,
  proof: () => T,
): T {
  // Two separate counters, so failures spread over many phones from one address still add up, as
  // do failures for one phone from many addresses.
  const limits = [
    [RATE_RULES.signInFailuresPerPhone, phone],
    [RATE_RULES.signInFailuresPerAddress, addressOf(request)],
  ] as const;
  checkRate(context, limits);
  try {
    // The proof has to be synchronous: a promise returned here would reject after the try block
    // has ended, and its failure would not be counted.
    return proof();
  } catch (error) {
    // Only refusals count, such as the 401 for wrong credentials. A status of 500 or above, or an
    // error that is not an ApiError, is passed on without using up the caller's attempts.
    if (error instanceof ApiError && error.status < 500) countRate(context, limits);
    throw error;
  }
}

function createUser(
  context: ServerContext,
  phone: string,
  name: string,
  password: string | null,
  tenantId: string,
): UserRow {
  const id = newId('u');
  const handle = newPublicHandle(context);
  context.db
    .prepare(
      'INSERT INTO users (id, tenant_id, phone, handle, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      id,
      tenantId,
      phone,
      handle,
      name.trim() || phone,
      password === null ? null : hashPassword(password),
      Date.now(),
    );
  const user = userById(context.db, id);
  // The row is read back instead of being built from the arguments, so the result also carries
  // columns the insert leaves to the database.
  if (user === undefined) throw new Error('created user not found');
  return user;
}

/** The platform (directory) API: accounts, sign-in, refresh, device challenges, QR tickets, phone change. */
export function platformRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  void app.register(
    (scope, _options, done) => {
      useEnvelope(scope);

      // The password limits are written out here and not read from requirePassword, whereas the
      // recall windows come from the shared policy object.
      scope.get('/v2/config/auth', () => ({
        passwordMinLength: 8,
        passwordMaxBytes: 72,
        messageRecallMinutes: MESSAGE_POLICY.messageRecallMinutes,
        platformMode: true,
        registrationEnabled: true,
        inviteRegistrationMode: 'optional',
        // The same windows the message routes enforce.
        directRecallMinutes: MESSAGE_POLICY.directRecallMinutes,
        groupRecallMinutes: MESSAGE_POLICY.groupRecallMinutes,
      }));

      scope.post('/v2/auth/device-challenge', (request) =>
        createChallenge(context, bodyOf(request)),
      );

      scope.post('/v2/auth/code', (request) => {
        const phone = requirePhone(text(bodyOf(request), 'phone'));
        const code = issueCode(context, phone, 'login', addressOf(request));
        // The code itself is put in the answer only in development mode; in other modes the client
        // learns just that the request was accepted.
        return context.settings.mode === 'development'
          ? { sent: true, devCode: code }
          : { sent: true };
      });

      scope.post('/v2/auth/login', (request) => {
        const body = bodyOf(request);
        const phone = requirePhone(text(body, 'phone'));
        // The proof is checked against the phone text as it came in the body, not against the
        // value requirePhone returned.
        const proven = verifyProof(context, body, 'login', text(body, 'phone'));
        guardedProof(context, request, phone, () =>
          consumeCode(context, phone, 'login', text(body, 'code')),
        );
        // A phone without an account gets one here, in the default tenant and with no password.
        // The code check above must come first, since it is what shows that the caller holds the
        // phone.
        const user =
          userByPhone(db, phone) ??
          createUser(context, phone, optionalText(body, 'name') ?? phone, null, defaultTenant());
        checkDeviceLock(context, user, proven);
        return signInAnswer(context, user, proven);
      });

      scope.post('/v2/auth/password-login', (request) => {
        const body = bodyOf(request);
        const phone = text(body, 'phone').trim();
        const proven = verifyProof(context, body, 'password-login', text(body, 'phone'));
        const user = guardedProof(context, request, phone, () => {
          const found = userByPhone(db, phone);
          // The check also runs when no user was found, with null as the hash, and both failures
          // throw the same error, so the answer does not reveal whether the phone has an account.
          const passwordGood = verifyPassword(text(body, 'password'), found?.password_hash ?? null);
          if (found === undefined || !passwordGood) throw wrongCredentials();
          return found;
        });
        checkDeviceLock(context, user, proven);
        return signInAnswer(context, user, proven);
      });

      scope.post('/v2/auth/register', (request) => {
        const body = bodyOf(request);
        const phone = requirePhone(text(body, 'phone'));
        const password = requirePassword(text(body, 'password'));
        const proven = verifyProof(context, body, 'register', text(body, 'phone'));
        // Tested before the code is consumed, so a phone that is already registered is refused
        // without reaching the code check.
        if (userByPhone(db, phone) !== undefined)
          throw new ApiError(409, 'ACCOUNT_EXISTS', '该手机号已注册，请直接登录');
        const inviteCode = optionalText(body, 'inviteCode');
        let tenantId = defaultTenant();
        if (inviteCode !== null) {
          const invite = activeInvite(context, inviteCode);
          if (invite === undefined) {
            countRate(context, [[RATE_RULES.inviteMissesPerAddress, addressOf(request)]]);
            throw new ApiError(400, 'INVITE_CODE_INVALID', '邀请码无效、已停用或已失效');
          }
          // The new user joins the tenant of the invite's owner; if that owner's row no longer
          // exists, the default tenant stays.
          tenantId = userById(db, invite.owner_id)?.tenant_id ?? tenantId;
        }
        // Registration consumes a code of purpose 'login', the one /v2/auth/code issues; no
        // separate registration code exists in these routes.
        guardedProof(context, request, phone, () =>
          consumeCode(context, phone, 'login', text(body, 'code')),
        );
        const user = createUser(context, phone, text(body, 'name'), password, tenantId);
        return signInAnswer(context, user, proven);
      });

      scope.post('/v2/auth/password/reset-code', (request) => {
        const phone = requirePhone(text(bodyOf(request), 'phone'));
        // Issued whether or not the phone has an account, so the answer tells nothing; the
        // reset itself refuses the code of a phone without one like a wrong code.
        const code = issueCode(context, phone, 'reset', addressOf(request));
        return context.settings.mode === 'development'
          ? { sent: true, devCode: code }
          : { sent: true };
      });

      scope.post('/v2/auth/password/reset', (request) => {
        const body = bodyOf(request);
        const phone = requirePhone(text(body, 'phone'));
        const password = requirePassword(text(body, 'password'));
        guardedProof(context, request, phone, () =>
          consumeCode(context, phone, 'reset', text(body, 'code')),
        );
        const user = userByPhone(db, phone);
        if (user === undefined)
          throw new ApiError(400, 'INVALID_CODE', '验证码无效或已过期，请重新获取');
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
          hashPassword(password),
          user.id,
        );
        // Every sign-in made with the old password ends, messaging included.
        revokeUserSessions(context, user.id);
        return { ok: true };
      });

      scope.post('/v2/auth/invite-codes/validate', (request) => {
        const code = text(bodyOf(request), 'code');
        const misses = [[RATE_RULES.inviteMissesPerAddress, addressOf(request)]] as const;
        checkRate(context, misses);
        // A blank code counts as a miss without a query. Misses feed the per-address limit tested
        // above, while valid codes leave it untouched.
        const valid = code.trim() !== '' && activeInvite(context, code) !== undefined;
        if (!valid) countRate(context, misses);
        return { valid };
      });

      scope.post('/v2/auth/refresh', (request) => {
        const body = bodyOf(request);
        const refreshToken = text(body, 'refreshToken');
        // Arguments are evaluated before the call, so a proof that throws stops the refresh before
        // the session is touched. The proof is tied to the refresh token here, where the sign-in
        // routes tie it to the phone.
        return refreshPlatformSession(
          context,
          refreshToken,
          verifyProof(context, body, 'refresh', refreshToken),
        );
      });

      scope.post('/v2/auth/logout', (request) => {
        const refreshToken = optionalText(bodyOf(request), 'refreshToken');
        const byRefresh =
          refreshToken === null
            ? undefined
            : (db
                .prepare('SELECT id FROM platform_sessions WHERE refresh_hash = ?')
                .get(hashToken(refreshToken)) as { id: string } | undefined);
        // The fallback runs only if the refresh token is absent or matches no session. With a
        // match, platformCaller is not called, so logout then does not depend on the request's own
        // credentials.
        const sessionId = byRefresh?.id ?? platformCaller(context, request).sessionId;
        revokePlatformSession(context, sessionId);
        return { ok: true };
      });

      scope.post('/v2/auth/qr/create', (request) => {
        takeRate(context, [[RATE_RULES.qrCodesPerAddress, addressOf(request)]]);
        return createQrLogin(
          context,
          platformSeenIn(request.headers['user-agent']),
          text(bodyOf(request), 'clientName'),
        );
      });

      scope.post('/v2/auth/qr/poll', (request) => {
        const body = bodyOf(request);
        return pollQrLogin(context, text(body, 'id'), text(body, 'pollToken'));
      });

      scope.post('/v2/users/me/phone/code', (request) => {
        platformCaller(context, request);
        const phone = requirePhone(text(bodyOf(request), 'phone'));
        // A number that already has an account is refused before a code is issued for it.
        if (userByPhone(db, phone) !== undefined)
          throw new ApiError(409, 'ACCOUNT_EXISTS', '该手机号已注册，请直接登录');
        const code = issueCode(context, phone, 'phone', addressOf(request));
        return context.settings.mode === 'development'
          ? { sent: true, devCode: code }
          : { sent: true };
      });

      scope.patch('/v2/users/me/phone', (request) => {
        const { user } = platformCaller(context, request);
        const body = bodyOf(request);
        const phone = requirePhone(text(body, 'phone'));
        consumeCode(context, phone, 'phone', text(body, 'code'));
        // Checked again because another account may have taken the number between the code request
        // and this call.
        if (userByPhone(db, phone) !== undefined)
          throw new ApiError(409, 'ACCOUNT_EXISTS', '该手机号已注册，请直接登录');
        db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id);
        // Reads the row again because the user object from platformCaller was loaded before the
        // update and still holds the old phone.
        const updated = userById(db, user.id);
        if (updated === undefined) throw invalid();
        return ownUserJson(updated);
      });

      // Fastify waits for this callback before it treats the plugin as loaded, so it has to follow
      // the last route.
      done();
    },
    { prefix: PLATFORM_PREFIX },
  );
}
