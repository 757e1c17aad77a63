/*
 * Sends the business routes of the enterprise API and turns the answers into maps or summary
 * models. Calls pass through `request`: `send` adds the token and platform headers, a 401 leads to
 * at most one refresh and one repeat, and `decodeBusinessResponse` unwraps the answer or throws. A
 * generation counter, raised when the base or the identity changes, is compared after waiting so
 * that answers for the former enterprise are dropped. File bytes take another way, through the
 * uploader to a presigned address. Moments and stickers get their media addresses filled in by
 * `mediaUrl` before `fromJson` reads them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpClient, HttpResponse } from '../platform/http_client.ts';
import type { HttpUploader } from '../platform/http_upload.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import { FormatError, StateError } from '../model/errors.ts';
import { SorvikSession, sorvikObjectMap, type SorvikChannel } from './sorvik_gateway_contract.ts';
import {
  BusinessChannelSummary,
  BusinessMedia,
  MomentCommentSummary,
  MomentPage,
  MomentReminderSummary,
  MomentSummary,
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from '../model/business_features.ts';
import { pathSegment as path } from '../model/path_segment.ts';

type JsonMap = Record<string, unknown>;

/** A failed business API call; the message is already fit for the user. */
export class BusinessApiException extends Error {
  override name = 'BusinessApiException';
  /**
   * `code` is the server's own error code, `HTTP_` plus the status when it gave none, or
   * `MEDIA_UPLOAD_FAILED` for a refused upload.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `BusinessApiException: ${this.message}`;
  }
}

export interface BusinessRepositoryOptions {
  /** The enterprise API base; paths are appended as they are. */
  baseUrl: string;
  /** The same value as the "x-client-platform" header of the REST transport. */
  platform: string;
  /**
   * Called for every send, so the repeat after a refresh picks up the new token; undefined or
   * empty text leaves the authorization header out.
   */
  accessToken: () => string | undefined;
  /** The shared single-flight refresh; true when the tokens were renewed. */
  refreshTokens: () => Promise<boolean>;
  http: HttpClient;
  uploader: HttpUploader;
  /** The address built from the media token, or undefined while none is held. */
  mediaUrlResolver: (mediaId: string) => string | undefined;
}

/**
 * Applies to each send, so a call repeated after a 401 gets the full time again.
 */
const API_TIMEOUT_MS = 10_000;
/**
 * Covers the PUT of the bytes alone; the presign and completion calls use the API limit.
 */
const UPLOAD_TIMEOUT_MS = 45_000;
/**
 * Not in fatal mode, so malformed bytes become replacement characters instead of throwing.
 */
const utf8 = new TextDecoder();

/**
 * Missing and null both read as undefined, empty text is returned as it is, and any other type
 * throws, so a wrong type is not mistaken for an absent field.
 */
function text(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** "items" as a list: missing is empty, anything but a list is a type error. */
function items(map: JsonMap): unknown[] {
  const value = map['items'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('"items" is not a list');
  return value;
}

/**
 * Accepts absolute URLs: `new URL` is given no base, so relative text such as "not an address"
 * throws and yields false.
 */
function isAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol.length > 1;
  } catch {
    return false;
  }
}

/** The client of the business routes on the enterprise base, shared with the messaging gateway. */
export class BusinessRepository {
  /**
   * Starts as `options.baseUrl` and then follows `useEnterprise`; the option is not read again.
   */
  private baseUrl: string;
  /**
   * Only ever goes up, so a caller that kept an earlier value can detect a change by plain
   * inequality, even after a switch there and back.
   */
  private generationValue = 0;

  constructor(private readonly options: BusinessRepositoryOptions) {
    this.baseUrl = options.baseUrl;
  }

  get generation(): number {
    return this.generationValue;
  }

  get enterpriseBase(): string {
    return this.baseUrl;
  }

  useEnterprise(baseUrl: string): void {
    // The bases are compared as exact text: the same address with an added trailing slash counts
    // as another enterprise and fails the calls in flight.
    if (baseUrl !== this.baseUrl) this.generationValue++;
    this.baseUrl = baseUrl;
  }

  /**
   * Makes calls in flight fail when the identity changes but the base address stays the same.
   */
  invalidateIdentity(): void {
    this.generationValue++;
  }

  async request(method: string, route: string, body?: JsonMap): Promise<JsonMap> {
    // Kept from before the first send. `send` takes its own value each time, so without this one
    // the repeat would go to the new enterprise unnoticed after a switch during the refresh.
    const generation = this.generationValue;
    let response = await this.send(method, route, body);
    // When the refresh gives false, the 401 falls through and is decoded as a failure. The
    // repeated answer is not tested again, so a second 401 is thrown and cannot loop.
    if (response.status === 401 && (await this.options.refreshTokens())) {
      if (generation !== this.generationValue) throw new StateError('企业已变化，旧请求已取消');
      response = await this.send(method, route, body);
    }
    return decodeBusinessResponse(response);
  }

  private async send(
    method: string,
    route: string,
    body: JsonMap | undefined,
  ): Promise<HttpResponse> {
    const generation = this.generationValue;
    // Token, base and generation are read together with no wait in between, so they belong to the
    // same moment.
    const token = this.options.accessToken();
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
      'x-client-platform': this.options.platform,
    };
    if (token) headers['authorization'] = `Bearer ${token}`;
    const response = await this.options.http.send({
      method,
      url: this.baseUrl + route,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      headTimeoutMs: API_TIMEOUT_MS,
    });
    // Even a successful answer is discarded here if the enterprise or identity changed while it
    // was under way.
    if (generation !== this.generationValue) throw new StateError('旧企业回调已失效');
    return response;
  }

  async issueImSession(): Promise<SorvikSession> {
    const answer = await this.request('POST', '/v2/auth/im-session', {
      platform: this.options.platform,
    });
    const session = answer['imSession'];
    // The list test is needed because `typeof` gives "object" for arrays as well.
    if (typeof session !== 'object' || session === null || Array.isArray(session)) {
      throw new FormatError('business API did not return imSession');
    }
    return SorvikSession.fromJson(sorvikObjectMap(session));
  }

  async syncConversations(
    lastMsgSeqs: string,
    msgCount: number,
    version: number,
  ): Promise<JsonMap[]> {
    const answer = await this.request('POST', '/v2/im/datasource/conversations', {
      version,
      lastMsgSeqs,
      msgCount,
      onlyUnread: false,
      page: 0,
      pageSize: 500,
    });
    // Elements that are not objects are dropped without an error: from `[{...}, 'x', 3]` only the
    // first is kept.
    return items(answer).filter(
      (item): item is JsonMap => typeof item === 'object' && item !== null && !Array.isArray(item),
    );
  }

  syncMessages(
    channel: SorvikChannel,
    startMessageSeq: number,
    endMessageSeq: number,
    limit: number,
    pullMode: number,
  ): Promise<JsonMap> {
    return this.request('POST', '/v2/im/datasource/messages', {
      channelId: channel.channelId,
      channelType: channel.channelType,
      startMessageSeq,
      endMessageSeq,
      limit,
      pullMode,
      eventSummaryMode: 'full',
    });
  }

  /**
   * The version comes from the caller and is not stored here, and one call asks for at most 500
   * entries.
   */
  async syncMessageExtras(channel: SorvikChannel, version: number): Promise<JsonMap[]> {
    const answer = await this.request('POST', '/v2/im/datasource/message-extras', {
      channelId: channel.channelId,
      channelType: channel.channelType,
      version,
      limit: 500,
    });
    return items(answer).map((item) => sorvikObjectMap(item));
  }

  async syncReminders(version: number): Promise<JsonMap[]> {
    const answer = await this.request('POST', '/v2/im/datasource/reminders', {
      version,
      limit: 500,
    });
    return items(answer).map((item) => sorvikObjectMap(item));
  }

  async doneReminders(reminderIds: readonly number[]): Promise<void> {
    await this.request('POST', '/v2/im/datasource/reminders/done', {
      reminderIds: [...reminderIds],
    });
  }

  async mediaInfo(mediaId: string): Promise<JsonMap> {
    return this.request('GET', `/v2/media/${path(mediaId)}/url`);
  }

  async mediaUrl(mediaId: string): Promise<string> {
    const resolved = this.options.mediaUrlResolver(mediaId);
    // An address from the resolver saves the request; undefined and empty text both lead to the
    // server lookup.
    if (resolved) return resolved;
    const url = (await this.mediaInfo(mediaId))['url'];
    if (!isAddress(url)) throw new FormatError('media URL response is invalid');
    return url;
  }

  async bindMedia(mediaId: string, channel: SorvikChannel): Promise<string> {
    const answer = await this.request('POST', `/v2/media/${path(mediaId)}/bind`, {
      channelId: channel.channelId,
      channelType: channel.channelType,
    });
    const url = answer['url'];
    // The answer must hold a valid address even when the resolver's own address is the one
    // returned below.
    if (!isAddress(url)) throw new FormatError('media binding did not return a URL');
    return this.options.mediaUrlResolver(mediaId) || url;
  }

  async uploadBusinessMedia(
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<BusinessMedia> {
    // Spans the whole upload, because the checks inside `request` cover only the presign and
    // completion calls and not the PUT between them.
    const generation = this.generationValue;
    onProgress(0);
    const size = upload.bytes.byteLength;
    const presign = await this.request('POST', '/v2/media/presign', {
      mime: upload.mime,
      fileName: upload.fileName,
      size,
    });
    const uploadUrl = presign['uploadUrl'];
    const mediaId = presign['mediaId'];
    if (typeof uploadUrl !== 'string' || typeof mediaId !== 'string') {
      throw new FormatError('media upload response is incomplete');
    }
    const headers: Record<string, string> = {};
    // Headers are optional in the answer, and their values are turned into text, so 5 is sent as
    // "5". No API token is added, since this goes to the storage address.
    const given = presign['headers'];
    if (typeof given === 'object' && given !== null && !Array.isArray(given)) {
      for (const [name, value] of Object.entries(given)) headers[name] = String(value);
    }
    // Progress is the written share of the size, such as 65536 / 150000 = 0.437. An empty file
    // reports 1, as 0 / 0 would give NaN.
    const response = await this.options.uploader.upload(
      { method: 'PUT', url: uploadUrl, headers, bytes: upload.bytes, timeoutMs: UPLOAD_TIMEOUT_MS },
      (written) => onProgress(size === 0 ? 1 : written / size),
    );
    if (response.status < 200 || response.status > 299) {
      throw new BusinessApiException(response.status, 'MEDIA_UPLOAD_FAILED', 'media upload failed');
    }
    // Without this check the completion would go to the new enterprise with a media id issued by
    // the former one.
    if (generation !== this.generationValue) throw new StateError('企业已变化，文件上传已取消');
    // The checksum is the lower-case hex SHA-256 of the same bytes that were uploaded.
    await this.request('POST', `/v2/media/${path(mediaId)}/complete`, {
      checksum: bytesToHex(sha256(upload.bytes)),
    });
    // The address itself is not used; the call makes the upload fail if no valid one can be
    // obtained for the new media.
    await this.mediaUrl(mediaId);
    return new BusinessMedia(mediaId);
  }

  async businessChannel(id: string, channelType: number): Promise<BusinessChannelSummary> {
    const answer = await this.request(
      'GET',
      `/v2/channels/business/${path(id)}?channelType=${channelType}`,
    );
    return BusinessChannelSummary.fromJson(sorvikObjectMap(answer['item']));
  }

  async moments(cursor: string, pageSize: number): Promise<MomentPage> {
    const query = new URLSearchParams();
    // An empty cursor means the first page and is left out, giving `/v2/moments?limit=20` for a
    // page size of 20. In the result an empty `nextCursor` likewise stands for a missing one.
    if (cursor !== '') query.set('cursor', cursor);
    query.set('limit', String(pageSize));
    const answer = await this.request('GET', `/v2/moments?${query.toString()}`);
    // The lookups run side by side, yet the order of the list is kept; one failing item rejects
    // the whole page.
    const prepared = await Promise.all(items(answer).map((item) => this.prepareMoment(item)));
    return new MomentPage(prepared, text(answer, 'nextCursor') ?? '');
  }

  async createMoment(args: {
    content: string;
    location: JsonMap;
    mediaIds: readonly string[];
    mediaKind: string;
    visibility: string;
    visibleUserIds: readonly string[];
  }): Promise<MomentSummary> {
    const answer = await this.request('POST', '/v2/moments', {
      content: args.content,
      mediaKind: args.mediaKind,
      mediaIds: [...args.mediaIds],
      visibility: args.visibility,
      visibleUserIds: [...args.visibleUserIds],
      location: args.location,
    });
    // The returned item takes the same route as a listed one, so its media have addresses too.
    return this.prepareMoment(answer['item']);
  }

  async deleteMoment(id: string): Promise<void> {
    await this.request('DELETE', `/v2/moments/${path(id)}`);
  }

  async setMomentLike(id: string, liked: boolean): Promise<MomentSummary> {
    // The same path serves both directions, PUT to set the like and DELETE to remove it.
    const answer = await this.request(liked ? 'PUT' : 'DELETE', `/v2/moments/${path(id)}/like`);
    return this.prepareMoment(answer['item']);
  }

  async createMomentComment(
    momentId: string,
    content: string,
    parentId: string | null,
  ): Promise<MomentCommentSummary> {
    // A null `parentId` is sent as JSON null and not left out.
    const answer = await this.request('POST', `/v2/moments/${path(momentId)}/comments`, {
      content,
      parentId,
    });
    return MomentCommentSummary.fromJson(sorvikObjectMap(answer['item']));
  }

  async deleteMomentComment(momentId: string, commentId: string): Promise<void> {
    await this.request('DELETE', `/v2/moments/${path(momentId)}/comments/${path(commentId)}`);
  }

  async momentReminders(): Promise<MomentReminderSummary[]> {
    const answer = await this.request('GET', '/v2/moments/reminders?limit=100');
    return items(answer).map((item) => MomentReminderSummary.fromJson(sorvikObjectMap(item)));
  }

  async markMomentRemindersRead(reminderIds: readonly number[]): Promise<void> {
    await this.request('POST', '/v2/moments/reminders/read', { reminderIds: [...reminderIds] });
  }

  async favoriteStickers(): Promise<StickerItemSummary[]> {
    return this.stickerList('/v2/stickers/favorites?limit=50');
  }

  async recentStickers(): Promise<StickerItemSummary[]> {
    return this.stickerList('/v2/stickers/recent?limit=50');
  }

  async stickerPacks(): Promise<StickerPackSummary[]> {
    const answer = await this.request('GET', '/v2/stickers/packs');
    return Promise.all(items(answer).map((item) => this.preparePack(item)));
  }

  async stickerCategories(): Promise<StickerCategorySummary[]> {
    const answer = await this.request('GET', '/v2/stickers/categories');
    return items(answer).map((item) => StickerCategorySummary.fromJson(sorvikObjectMap(item)));
  }

  async setStickerFavorite(id: string, favorite: boolean): Promise<void> {
    await this.request(favorite ? 'PUT' : 'DELETE', `/v2/stickers/${path(id)}/favorite`);
  }

  async setStickerPackFavorite(id: string, favorite: boolean): Promise<void> {
    await this.request(favorite ? 'PUT' : 'DELETE', `/v2/stickers/packs/${path(id)}/favorite`);
  }

  async recordStickerUse(id: string): Promise<void> {
    await this.request('POST', `/v2/stickers/${path(id)}/used`);
  }

  private async stickerList(route: string): Promise<StickerItemSummary[]> {
    const answer = await this.request('GET', route);
    // Each sticker may cost one address request; they run together and the results keep the
    // server's order.
    return Promise.all(
      items(answer).map(async (item) =>
        StickerItemSummary.fromJson(await this.withUrl(item, 'mediaId', 'url')),
      ),
    );
  }

  /** Copies the element and sets `urlKey` to the address of the media id under `idKey`. */
  private async withUrl(element: unknown, idKey: string, urlKey: string): Promise<JsonMap> {
    // The copy keeps the added key off the element that was passed in.
    const map = { ...sorvikObjectMap(element) };
    const id = text(map, idKey);
    // Without an id nothing is requested, and a value already present under `urlKey` stays.
    if (id) map[urlKey] = await this.mediaUrl(id);
    return map;
  }

  private async prepareMoment(element: unknown): Promise<MomentSummary> {
    const map = { ...sorvikObjectMap(element) };
    const media = map['media'];
    // A moment without media goes to `fromJson` unchanged; a value that is present but not a list
    // is an error.
    if (media !== undefined && media !== null) {
      if (!Array.isArray(media)) throw new TypeError('"media" is not a list');
      map['media'] = await Promise.all(media.map((item) => this.withUrl(item, 'id', 'url')));
    }
    return MomentSummary.fromJson(map);
  }

  private async preparePack(element: unknown): Promise<StickerPackSummary> {
    // The cover is settled first, then the pack's own stickers, if it lists any, are looked up
    // together.
    const map = await this.withUrl(element, 'coverMediaId', 'coverUrl');
    const list = map['items'];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError('"items" is not a list');
      map['items'] = await Promise.all(list.map((item) => this.withUrl(item, 'mediaId', 'url')));
    }
    return StickerPackSummary.fromJson(map);
  }
}

/** Reads a business API answer: an object (or its "data" object), an empty body as {}, or a failure. */
export function decodeBusinessResponse(response: HttpResponse): JsonMap {
  const body = utf8.decode(response.body);
  // Handled before parsing, because `JSON.parse` throws on empty text.
  if (response.status === 204 || body.trim() === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    // Gives callers one error type for malformed bodies. As this comes before the status check, an
    // HTML page sent with a 502 ends here too.
    throw new FormatError(error instanceof Error ? error.message : 'invalid JSON');
  }
  const isMap = (value: unknown): value is JsonMap =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  if (response.status < 200 || response.status > 299) {
    // A body or `error` of the wrong shape becomes an empty map, so a 403 with `[]` yields
    // `HTTP_403` and the general message.
    const error = isMap(json) && isMap(json['error']) ? json['error'] : {};
    // A `code` that is not text, such as 5, throws a `TypeError` here and takes the place of the
    // API failure.
    const code = text(error, 'code');
    const message = text(error, 'message');
    throw new BusinessApiException(
      response.status,
      code ?? `HTTP_${response.status}`,
      message ?? '业务服务暂时不可用',
    );
  }
  if (!isMap(json)) throw new FormatError('business API returned invalid JSON');
  const data = json['data'];
  // Unwraps `data` only when it is an object; `{data: [1], url: ...}` is returned whole.
  return isMap(data) ? data : json;
}
