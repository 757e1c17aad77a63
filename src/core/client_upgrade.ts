// The version check: whether the server offers a newer client and whether this one must update
// before it may be used.
import type { HttpClient } from '../platform/http_client.ts';
import { FormatError } from '../model/errors.ts';

export const VERSION_CHECK_TIMEOUT_MS = 8_000;

/** A version-check failure, with a text ready to show. */
export class ClientUpgradeException extends Error {
  override name = 'ClientUpgradeException';
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A present key of another type makes the answer unreadable; an absent (or null) one defaults. */
function typed<T>(json: Json, key: string, type: 'string' | 'boolean' | 'number', fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new FormatError(`"${key}" is not a ${type}`);
  return value as T;
}

export class ClientUpgradeDecision {
  constructor(
    readonly platform: string,
    readonly currentVersion: string,
    readonly minimumVersion: string,
    readonly latestVersion: string,
    readonly updateAvailable: boolean,
    readonly forceUpdate: boolean,
    readonly releaseNotes: string,
    readonly downloadUrl: string,
    readonly publishedAt: Date | null,
  ) {}

  static fromJson(json: Json): ClientUpgradeDecision {
    const text = (key: string) => typed(json, key, 'string', '');
    const flag = (key: string) => typed(json, key, 'boolean', false);
    // Read only to check their types; the client keeps neither.
    flag('rolloutEligible');
    typed(json, 'rolloutPercentage', 'number', 0);
    const published = new Date(text('publishedAt'));
    return new ClientUpgradeDecision(
      text('platform'),
      text('currentVersion'),
      text('minimumVersion'),
      text('latestVersion'),
      flag('updateAvailable'),
      flag('forceUpdate'),
      text('releaseNotes'),
      text('downloadUrl'),
      text('publishedAt') === '' || Number.isNaN(published.getTime()) ? null : published,
    );
  }

  /** One offer: the same key is offered once per process. */
  get policyKey(): string {
    return [
      this.platform,
      this.currentVersion,
      this.latestVersion,
      String(this.forceUpdate),
      this.publishedAt?.toISOString() ?? 'null',
    ].join(':');
  }

  /** An optional offer: the dialog, not the blocking screen. */
  get offersOptionalUpdate(): boolean {
    return this.updateAvailable && !this.forceUpdate;
  }
}

export interface ClientUpgradeServiceOptions {
  /** The platform API base address (`API_BASE_URL`); blank means no server to ask. */
  readonly apiBaseUrl: string;
  readonly platform: string;
  readonly appVersion: () => Promise<string>;
  readonly installId: () => Promise<string>;
  readonly createHttpClient: () => HttpClient;
}

export class ClientUpgradeService {
  constructor(private readonly options: ClientUpgradeServiceOptions) {}

  /** None when no server is configured; fails with a ready text, or the transport's own error. */
  async check(): Promise<ClientUpgradeDecision | null> {
    const base = this.options.apiBaseUrl.trim();
    if (base === '') return null;
    const { platform } = this.options;
    const version = (await this.options.appVersion()).trim();
    const installId = await this.options.installId();
    const query = new URLSearchParams({ platform, version, installId });
    const url = `${base.replace(/\/$/, '')}/v2/config/version?${query.toString()}`;
    const client = this.options.createHttpClient();
    let response;
    try {
      response = await client.send({
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        headTimeoutMs: VERSION_CHECK_TIMEOUT_MS,
      });
    } finally {
      client.close();
    }
    if (response.status < 200 || response.status > 299) {
      throw new ClientUpgradeException(`版本检查失败（${response.status}）`);
    }
    const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
    if (!isObject(body)) throw new ClientUpgradeException('版本检查响应无效');
    const data = body['data'] ?? body;
    if (!isObject(data)) throw new ClientUpgradeException('版本检查数据无效');
    const decision = ClientUpgradeDecision.fromJson(data);
    if (decision.platform !== platform || decision.currentVersion !== version) {
      throw new ClientUpgradeException('版本检查响应与当前客户端不匹配');
    }
    return decision;
  }
}
