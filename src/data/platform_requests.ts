/*
 * Sends JSON requests below the platform root and passes each response through the shared decoder.
 * A POST to one of the proof paths first triggers a nested request for a challenge, whose message
 * is signed with the device key; the result travels in a copy of the body, so the caller's object
 * stays unchanged. The device name is looked up once and kept for the instance.
 */
import { type JsonMap, asText } from '../model/json_read.ts';
import { securityDevicePublicKey, securityDeviceSign } from '../platform/device_key.ts';
import type { LiveContext } from './live_context.ts';
import { decodeResponse } from './response_decoding.ts';

const PLATFORM_HEAD_LIMIT_MS = 15_000;
const PROOF_PATHS = new Set([
  '/v2/auth/register',
  '/v2/auth/login',
  '/v2/auth/password-login',
  '/v2/auth/refresh',
]);

export interface DeviceProof {
  readonly challengeId: string;
  readonly signature: string;
}

/**
 * Requests to the platform (directory) base: no enterprise bearer and no refresh; the requests
 * that create or renew a platform session carry a proof signed by the device-bound key.
 */
export class PlatformRequests {
  private deviceName: string | null = null;

  constructor(private readonly ctx: LiveContext) {}

  sendUnprotected(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    return this.directoryRequest(method, path, body);
  }

  async directoryRequest(
    method: string,
    path: string,
    body?: JsonMap,
    bearer?: string | null,
  ): Promise<JsonMap> {
    let sent = body;
    if (method === 'POST' && PROOF_PATHS.has(path) && body !== undefined) {
      const copy: JsonMap = { ...body };
      // The challenge is bound to the phone when the body has one as text, otherwise to the
      // refresh token.
      const binding =
        typeof copy['phone'] === 'string' ? copy['phone'] : asText(copy['refreshToken']);
      // The purpose is the last path segment: '/v2/auth/password-login' gives 'password-login'.
      // When there is no public key the proof is null and the request goes out without one.
      const proof = await this.makeDeviceProof(path.slice(path.lastIndexOf('/') + 1), binding);
      if (proof !== null)
        copy['deviceProof'] = { challengeId: proof.challengeId, signature: proof.signature };
      sent = copy;
    }
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-client-platform': this.ctx.clientPlatform,
    };
    const token = bearer ?? this.ctx.platformAccessToken;
    // Only logout carries a token. The caller's bearer wins, and null or undefined falls back to
    // the stored one.
    if (path === '/v2/auth/logout' && token !== null) headers['authorization'] = `Bearer ${token}`;
    const response = await this.ctx.jsonClient.send({
      method,
      url: this.ctx.platformRoot + path,
      headers,
      ...(sent === undefined ? {} : { body: JSON.stringify(sent) }),
      headTimeoutMs: PLATFORM_HEAD_LIMIT_MS,
    });
    return decodeResponse(response);
  }

  async makeDeviceProof(purpose: string, binding: string): Promise<DeviceProof | null> {
    const scope = this.ctx.platformRoot;
    const publicKey = await securityDevicePublicKey(this.ctx.platform.deviceKeys, scope);
    if (publicKey === null) return null;
    if (this.deviceName === null) {
      try {
        this.deviceName = await this.ctx.platform.deviceName();
      } catch {
        // The fallback is kept too, so a failed lookup is not repeated.
        this.deviceName = this.ctx.clientPlatform;
      }
    }
    // Going back through directoryRequest cannot loop, because the challenge path is not in
    // PROOF_PATHS.
    const challenge = await this.directoryRequest('POST', '/v2/auth/device-challenge', {
      purpose,
      binding,
      publicKey,
      name: this.deviceName,
    });
    const challengeId = challenge['challengeId'];
    const message = challenge['message'];
    if (typeof challengeId !== 'string' || typeof message !== 'string') {
      throw new TypeError('device challenge must carry "challengeId" and "message" texts');
    }
    const signature = await securityDeviceSign(this.ctx.platform.deviceKeys, scope, message);
    return { challengeId, signature };
  }
}
