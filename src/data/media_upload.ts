/*
 * Sends media in three steps: ask the server for a presigned address, PUT the bytes there, then
 * report completion with their SHA-256. For message media the outcome of each step is written to
 * the local store under a key of user, message and part, and a retry reads that record to decide
 * where to go on. `refreshMessageMedia` later reads the same record to find the media id of a
 * message that lacks one. Since the account can change during a wait, the steps compare it with
 * the one they began with before going on.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { MediaUpload } from '../model/media_upload.ts';
import { tryParseLocalDateTime } from '../model/date_time.ts';
import { FormatError, StateError } from '../model/errors.ts';
import { type JsonMap, isJsonMap } from '../model/json_read.ts';
import { ChatMessage } from '../model/message.ts';
import type { BusinessMedia } from '../model/business_features.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import type { HttpUploader } from '../platform/http_upload.ts';
import { ImApiException } from './im_api_exception.ts';
import type { LiveContext } from './live_context.ts';
import { pathSegment } from '../model/path_segment.ts';

const UPLOAD_LIMIT_MS = 45_000;
/** Progress stays below this until the server has confirmed the upload. */
const TRANSFER_SHARE = 0.95;

export type MediaPart = 'body' | 'cover';

/**
 * Keyed by the array object and not by its content, so the bytes must not be changed once hashed.
 * Holding the promise lets callers that overlap share one computation, and an entry can go when
 * its array is collected.
 */
const checksums = new WeakMap<Uint8Array, Promise<string>>();

/**
 * The SHA-256 of an upload as lower-case hex. The platform digest is several times faster than
 * the script one on large files; a send computes it once for the completion and the payload.
 */
export function mediaChecksum(bytes: Uint8Array): Promise<string> {
  let checksum = checksums.get(bytes);
  if (checksum === undefined) {
    // Browsers offer `subtle` only in secure contexts; elsewhere the script digest takes over.
    const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
    checksum =
      subtle === undefined
        ? Promise.resolve(bytesToHex(sha256(bytes)))
        : subtle
            // A copy, not `slice()`: on a Node Buffer that is a view of its whole shared pool.
            .digest('SHA-256', new Uint8Array(bytes).buffer)
            .then((digest) => bytesToHex(new Uint8Array(digest)));
    checksums.set(bytes, checksum);
  }
  return checksum;
}

export function mediaUploadRecordKey(
  userId: string,
  clientMessageId: string,
  part: MediaPart,
): string {
  return `media-upload-${userId}-${clientMessageId}-${part}`;
}

/**
 * Header values from the record become strings, and a record without headers gives an empty set.
 */
function headersOf(record: JsonMap): Record<string, string> {
  const headers: Record<string, string> = {};
  const given = record['headers'];
  if (isJsonMap(given))
    for (const [name, value] of Object.entries(given)) headers[name] = String(value);
  return headers;
}

/**
 * Presigned media uploads. Message media are resumable: each step is recorded per user, client
 * message id and part, so a retry skips what already reached the server.
 */
export class MediaUploads {
  constructor(
    private readonly ctx: LiveContext,
    private readonly business: BusinessRepository,
    private readonly uploader: HttpUploader,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, path, body);
  }

  private presign(upload: MediaUpload): Promise<JsonMap> {
    return this.request('POST', '/v2/media/presign', {
      mime: upload.mime,
      fileName: upload.fileName,
      size: upload.bytes.byteLength,
    });
  }

  /**
   * Sends one part of a message and gives its media id. Calling it again with the same message id
   * and part continues from the stored record: a completed part returns at once, an uploaded one
   * needs only the completion, and one that was only presigned uses its address again until that
   * expires.
   */
  async uploadMediaPart(
    clientMessageId: string,
    part: MediaPart,
    upload: MediaUpload,
    options: { coverId?: string; onProgress?: (progress: number) => void } = {},
  ): Promise<string> {
    const ctx = this.ctx;
    const generation = ctx.accountGeneration;
    const userId = ctx.currentUserId;
    // Called after the waits and before requests, so that a change of account stops the upload
    // before it can go on under another user.
    const check = () => {
      if (ctx.accountGeneration !== generation || ctx.currentUserId !== userId) {
        throw new FormatError('登录账号或企业已变化，已停止发送');
      }
    };
    const key = mediaUploadRecordKey(userId ?? '', clientMessageId, part);
    const stored = await ctx.store.readJson(key);
    check();
    let record: JsonMap = isJsonMap(stored) ? stored : {};
    if (record['completed'] === true) return String(record['mediaId']);
    // Started now so that the digest runs beside the transfer; awaited before the completion.
    const checksum = mediaChecksum(upload.bytes);
    // If the upload fails before the digest is awaited, a failed digest would surface as an
    // unhandled rejection. This handler prevents that, and the await further down still receives
    // the error.
    checksum.catch(() => undefined);
    const expiresAt =
      typeof record['expiresAt'] === 'string' ? tryParseLocalDateTime(record['expiresAt']) : null;
    const uploaded = record['uploaded'] === true;
    // A new presign is needed with no record, or when the bytes are not yet up and the expiry is
    // past or unreadable. Once uploaded, the address is not used again, so its expiry no longer
    // matters.
    if (
      Object.keys(record).length === 0 ||
      (!uploaded && (expiresAt === null || expiresAt < this.now()))
    ) {
      check();
      record = await this.presign(upload);
      check();
      await ctx.store.writeJson(key, record);
    }
    const uploadUrl = record['uploadUrl'];
    const mediaId = record['mediaId'];
    if (typeof uploadUrl !== 'string' || typeof mediaId !== 'string') {
      throw new FormatError('媒体上传响应缺少地址或媒体编号');
    }
    const total = upload.bytes.byteLength;
    if (record['uploaded'] !== true) {
      check();
      const response = await this.uploader.upload(
        {
          method: 'PUT',
          url: uploadUrl,
          headers: headersOf(record),
          bytes: upload.bytes,
          timeoutMs: UPLOAD_LIMIT_MS,
        },
        (written) => options.onProgress?.((TRANSFER_SHARE * written) / total),
      );
      if (response.status < 200 || response.status > 299) {
        throw new ImApiException(response.status, 'MEDIA_UPLOAD_FAILED', '文件上传失败，请重试');
      }
      check();
      record = { ...record, uploaded: true };
      // Stored before the completion is tried, so if that fails, the next attempt does not send
      // the bytes again.
      await ctx.store.writeJson(key, record);
    }
    const digest = await checksum;
    check();
    await this.request('POST', `/v2/media/${pathSegment(mediaId)}/complete`, {
      checksum: digest,
      ...(options.coverId === undefined || options.coverId === ''
        ? {}
        : { coverMediaId: options.coverId }),
    });
    check();
    // Written only after the server accepted the checksum, because this flag makes later calls
    // return without asking the server.
    await ctx.store.writeJson(key, { ...record, completed: true });
    options.onProgress?.(1);
    return mediaId;
  }

  /** The message with the media id of a finished upload and the current addresses of its media. */
  async refreshMessageMedia(message: ChatMessage): Promise<ChatMessage> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    let mediaId = message.mediaId ?? '';
    // The message may not carry its id yet although the upload is done. Only a completed record
    // counts; without one the message is returned unchanged.
    if (mediaId === '') {
      const record = await ctx.store.readJson(
        mediaUploadRecordKey(userId ?? '', message.clientMessageId, 'body'),
      );
      if (
        isJsonMap(record) &&
        record['completed'] === true &&
        typeof record['mediaId'] === 'string'
      ) {
        mediaId = record['mediaId'];
      }
    }
    if (mediaId === '') return message;
    if (ctx.currentUserId !== userId) throw new FormatError('登录账号已变化');
    const address = ctx.mediaAccess.url(mediaId);
    const json = message.toJson();
    // With a media token the addresses are built locally and no request is made; otherwise the
    // server is asked for them.
    if (ctx.mediaAccessToken !== null && address !== null) {
      return ChatMessage.fromJson({
        ...json,
        mediaId,
        mediaUrl: address,
        ...(message.kind === 'video' ? { coverUrl: ctx.mediaAccess.url(mediaId, true) } : {}),
      });
    }
    const info = await this.business.mediaInfo(mediaId);
    if (ctx.currentUserId !== userId) throw new FormatError('登录账号已变化');
    const url = info['url'];
    if (typeof url === 'string' && isWebAddress(url)) {
      return ChatMessage.fromJson({
        ...json,
        mediaId,
        mediaUrl: url,
        coverMediaId: info['coverMediaId'] ?? null,
        coverUrl: info['cover'] ?? null,
      });
    }
    throw new FormatError('媒体地址暂不可用');
  }

  /**
   * Takes the same three steps but keeps no record, so a failed attempt starts over with a new
   * presign.
   */
  async uploadAvatar(upload: MediaUpload): Promise<string> {
    const generation = this.ctx.accountGeneration;
    const presign = await this.presign(upload);
    const uploadUrl = presign['uploadUrl'];
    const mediaId = presign['mediaId'];
    if (typeof uploadUrl !== 'string' || typeof mediaId !== 'string') {
      throw new FormatError('头像上传响应缺少地址或媒体编号');
    }
    const response = await this.uploader.upload(
      {
        method: 'PUT',
        url: uploadUrl,
        headers: headersOf(presign),
        bytes: upload.bytes,
        timeoutMs: UPLOAD_LIMIT_MS,
      },
      () => undefined,
    );
    if (response.status < 200 || response.status > 299) {
      throw new ImApiException(response.status, 'AVATAR_UPLOAD_FAILED', '头像上传失败，请重试');
    }
    // Checked before the completion, so that an avatar begun under one account is not confirmed
    // under another.
    if (this.ctx.accountGeneration !== generation)
      throw new StateError('企业已变化，头像上传已取消');
    await this.request('POST', `/v2/media/${pathSegment(mediaId)}/complete`, {
      checksum: await mediaChecksum(upload.bytes),
    });
    return mediaId;
  }

  uploadBusinessMedia(
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<BusinessMedia> {
    return this.business.uploadBusinessMedia(upload, onProgress);
  }
}

function isWebAddress(text: string): boolean {
  // `URL` throws on relative or malformed text, which counts here as no web address.
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
