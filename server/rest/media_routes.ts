/*
 * Keeps uploaded media in the database and serves it back to people allowed to see it. A row moves
 * from presigned to uploaded to completed: presign reserves it, the storage PUT fills in the
 * bytes, and complete checks their SHA-256. Binding, viewing and use as an avatar all require the
 * completed state. A download first settles who the viewer is, from a media token or a signed
 * address, and then passes the same `viewable` check as the url route, so a valid signature does
 * not replace the right to see the media. The storage PUT lives in its own Fastify scope because
 * it replaces the body parsers.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context.ts';
import { registerMigration } from '../db.ts';
import type { UserRow } from './accounts.ts';
import { userById } from './accounts.ts';
import { ApiError, bodyOf, invalid, optionalText, text, useEnvelope } from './envelope.ts';
import {
  MEMBER_CHANNEL_TYPES,
  channelTypeOf,
  forbidden,
  memberOf,
  notFound,
  refuseDissolved,
  requireMembership,
} from './conversation_store.ts';
import { seesMomentMedia } from './business_routes.ts';
import {
  downloadSignature,
  issueMediaToken,
  mediaTokenUser,
  validDownloadSignature,
} from './media_tokens.ts';
import { hashToken, newId, newToken, sameSecret } from './secrets.ts';
import { enterpriseCaller } from './sessions.ts';

// `bytes` stays NULL until the storage PUT, and `upload_hash` holds a hash of the upload token
// rather than the token. The three-column key of `media_bindings` is what lets a repeated bind be
// ignored instead of failing.
registerMigration(`
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  mime TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  upload_hash TEXT NOT NULL,
  upload_expires_at INTEGER NOT NULL,
  bytes BLOB,
  status TEXT NOT NULL DEFAULT 'presigned',
  cover_media_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE media_bindings (
  media_id TEXT NOT NULL REFERENCES media(id),
  channel_id TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  PRIMARY KEY (media_id, channel_id, channel_type)
);
`);

/**
 * A whole `media` row as `SELECT *` returns it, the body included.
 */
interface MediaRow {
  id: string;
  owner_id: string;
  tenant_id: string;
  mime: string;
  file_name: string;
  /**
   * The size declared at presign; the PUT must deliver exactly this many bytes.
   */
  size: number;
  upload_hash: string;
  upload_expires_at: number;
  /**
   * Null while the row is presigned; the type makes each reader check before using it.
   */
  bytes: Buffer | null;
  status: 'presigned' | 'uploaded' | 'completed';
  /**
   * The id of another `media` row with its own upload and completion, or null when there is no
   * cover.
   */
  cover_media_id: string | null;
  created_at: number;
}

const MEDIA_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * 100 MiB (100 × 1024 × 1024). It bounds both the size declared at presign and the body the
 * storage PUT accepts.
 */
const MAX_MEDIA_BYTES = 104_857_600;
/**
 * 15 minutes, counted from presign to the arrival of the PUT; completion has no deadline of its
 * own.
 */
const UPLOAD_TTL_MS = 15 * 60_000;
/**
 * One hour, the same span as the `max-age` sent with a download.
 */
const DOWNLOAD_TTL_MS = 3600_000;
/**
 * A bare type and subtype. Spaces, semicolons and line breaks do not match, so `text/plain;
 * charset=utf-8` is refused; the accepted value is later sent unchanged as the content-type
 * header.
 */
const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

/** Types a browser shows without running anything of the file's own. */
const INLINE_MIME =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/pdf)$/i;

/** What any served picture or file carries, so that opening it directly never runs it on this origin. */
export const SANDBOXED: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
};

/**
 * Uploaded bytes are the uploader's, never a page of this origin: nothing is sniffed, every type
 * a browser could run is a download, and whatever is shown runs sandboxed in an opaque origin.
 */
function mediaHeaders(media: MediaRow): Record<string, string> {
  // SVG and HTML are not on the inline list, so they go out as attachments.
  const inline = INLINE_MIME.test(media.mime);
  const fileName = media.file_name === '' ? media.id : media.file_name;
  // The plain `filename` sits between quotes in an ASCII header, so quotes, backslashes and
  // everything outside printable ASCII become underscores. For `报告.pdf` this gives `__.pdf`, while
  // the encoded form below gives `%E6%8A%A5%E5%91%8A.pdf`.
  const asciiName = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // Percent-encoded UTF-8 bytes; a lone surrogate becomes U+FFFD rather than a failure.
  const utf8Name = [...Buffer.from(fileName, 'utf8')]
    .map((byte) =>
      /[A-Za-z0-9!#$&+.^_`|~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
  // Both names are sent: clients that understand `filename*` prefer it, and the others fall back
  // to the ASCII one.
  return {
    'content-type': media.mime,
    ...SANDBOXED,
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename="${asciiName}"; filename*=UTF-8''${utf8Name}`,
  };
}

/** Per database, how often each media body was requested: tests read it, clients cannot. */
const downloadCounts = new WeakMap<object, Map<string, number>>();

/** The first bytes of each raster format an avatar may be, by its declared type. */
const RASTER_SIGNATURES: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  'image/png': (b) => b.subarray(0, 4).equals(Buffer.from('89504e47', 'hex')),
  'image/jpeg': (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')),
  'image/gif': (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/avif': (b) => b.subarray(4, 12).toString('latin1') === 'ftypavif',
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
};

/**
 * Only a raster picture of the caller's own, fully uploaded, can become an avatar: everyone who
 * sees the avatar loads it, so a scriptable type (SVG) is refused whatever it claims to be.
 */
export function requireOwnImage(
  context: Pick<ServerContext, 'db'>,
  mediaId: string,
  userId: string,
): void {
  const media = context.db
    .prepare('SELECT owner_id, status, mime, bytes FROM media WHERE id = ?')
    .get(mediaId) as
    { owner_id: string; status: string; mime: string; bytes: Buffer | null } | undefined;
  // Lower-cased because presign accepts a type in any case and stores it as given. A type without
  // an entry yields undefined and is refused below.
  const signature = media === undefined ? undefined : RASTER_SIGNATURES[media.mime.toLowerCase()];
  // The declared type alone proves nothing, so the leading bytes must match it too. All the
  // refusals share one error, which keeps the caller from learning whether someone else's media
  // exists.
  if (
    media === undefined ||
    media.owner_id !== userId ||
    media.status !== 'completed' ||
    signature === undefined ||
    media.bytes === null ||
    !signature(media.bytes)
  )
    throw new ApiError(400, 'AVATAR_INVALID', '头像无效，请重新上传');
}

/** How many download requests for the media's body reached this server. */
export function mediaDownloadCount(context: Pick<ServerContext, 'db'>, mediaId: string): number {
  // A media nobody has requested has no entry and counts as 0.
  return downloadCounts.get(context.db)?.get(mediaId) ?? 0;
}

/**
 * A malformed id gets the same not-found answer as an unknown one, before the database is asked.
 */
const mediaIdOf = (request: FastifyRequest): string => {
  const id = (request.params as Record<string, string>)['id'] ?? '';
  if (!MEDIA_ID.test(id)) throw notFound('媒体不存在');
  return id;
};

/**
 * The one byte range a player asks for when it seeks, ends included; null serves the whole body
 * (no range, another unit, several ranges or a malformed one, which a server may ignore).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  // A missing header becomes empty text and fails the pattern, as does a list such as
  // `bytes=0-1,5-6`; both lead to the whole body.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  // The suffix form asks for the last bytes: `bytes=-500` on 1000 bytes gives 500 to 999, and on
  // 200 bytes it is cut to 0 to 199. A suffix of zero or an empty body has no byte to give.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // A reversed range is malformed rather than out of reach, so this test comes before the size
  // test: `bytes=900-5` on 100 bytes serves the whole body, not a 416.
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  // An open or too distant end stops at the last byte: `bytes=900-2000` on 1000 bytes becomes 900
  // to 999.
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Presigned media: presign, the storage PUT to this server's own origin, the checksum-checked
 * completion, binding to a channel and downloads, signed or with the viewer's media token.
 */
export const mediaRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const byId = (id: string) =>
    db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined;

  /** A colleague of a user whose avatar it is, or a member of a group whose avatar it is. */
  const seesAvatar = (mediaId: string, uid: string): boolean => {
    const viewer = userById(db, uid);
    if (viewer === undefined) return false;
    // The tenant in the query is the viewer's, so an avatar is visible to colleagues only, and a
    // deleted user's avatar no longer opens this way.
    const colleague = db
      .prepare(
        'SELECT 1 FROM users WHERE avatar_media_id = ? AND tenant_id = ? AND deleted_at IS NULL',
      )
      .get(mediaId, viewer.tenant_id);
    if (colleague !== undefined) return true;
    const groups = db
      .prepare(
        `SELECT id FROM conversations WHERE avatar_media_id = ? AND type = 'group' AND dissolved_at IS NULL`,
      )
      .all(mediaId) as { id: string }[];
    // Several groups may share one picture; membership in one of them is enough.
    return groups.some((g) => memberOf(db, g.id, uid) !== undefined);
  };

  /** The owner, a member of a channel the media was bound to, a viewer of its moment or avatar. */
  const mayView = (media: MediaRow, uid: string): boolean => {
    if (media.owner_id === uid || seesMomentMedia(db, media.id, uid)) return true;
    const bindings = db
      .prepare('SELECT channel_id, channel_type FROM media_bindings WHERE media_id = ?')
      .all(media.id) as { channel_id: string; channel_type: number }[];
    // For channel type 1 the bound `channel_id` is the peer's user id, so it is compared with the
    // viewer directly. For the other types it is a conversation id, and membership is looked up at
    // each request rather than stored with the binding.
    return (
      bindings.some((b) =>
        b.channel_type === 1 ? b.channel_id === uid : memberOf(db, b.channel_id, uid) !== undefined,
      ) || seesAvatar(media.id, uid)
    );
  };

  // Unknown, unfinished and forbidden media all give the same not-found answer, so a caller cannot
  // tell whether an id exists.
  const viewable = (id: string, uid: string): MediaRow => {
    const media = byId(id);
    if (media === undefined || media.status !== 'completed' || !mayView(media, uid))
      throw notFound('媒体不存在');
    return media;
  };

  // The signature covers the path, the viewer and the expiry. The download route rebuilds the same
  // path text, so the two must stay identical, and an address signed for `content` does not open
  // `cover`.
  const signedUrl = (id: string, part: 'content' | 'cover', viewer: string): string => {
    const path = `/v2/media/${id}/${part}`;
    const expires = Date.now() + DOWNLOAD_TTL_MS;
    const query = new URLSearchParams({
      viewer,
      expires: String(expires),
      signature: downloadSignature(db, path, viewer, expires),
    });
    return `${context.urls.origin}${path}?${query.toString()}`;
  };

  // The cover address uses the media's own id, not the cover's; the download route looks up the
  // cover row itself.
  const info = (media: MediaRow, viewer: string) => ({
    mediaId: media.id,
    url: signedUrl(media.id, 'content', viewer),
    cover: media.cover_media_id === null ? null : signedUrl(media.id, 'cover', viewer),
    coverMediaId: media.cover_media_id,
    mime: media.mime,
    size: media.size,
  });

  void app.register((scope, _options, done) => {
    useEnvelope(scope);
    const caller = (request: FastifyRequest): UserRow => enterpriseCaller(context, request).user;

    scope.post('/v2/media/session', (request) => ({
      mediaAccessToken: issueMediaToken(db, caller(request).id),
    }));

    scope.post('/v2/media/presign', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const mime = text(body, 'mime');
      const fileName = text(body, 'fileName');
      const size = body['size'];
      // Zero is a valid size, so an empty file can be registered; fractions and numeric strings
      // are refused.
      if (
        !MIME.test(mime) ||
        fileName.length > 255 ||
        typeof size !== 'number' ||
        !Number.isInteger(size) ||
        size < 0
      ) {
        throw invalid();
      }
      if (size > MAX_MEDIA_BYTES) throw new ApiError(413, 'MEDIA_TOO_LARGE', '文件过大');
      const id = newId('md');
      const uploadToken = newToken('mu_');
      const expiresAt = Date.now() + UPLOAD_TTL_MS;
      // Only the token's hash is stored. The token itself goes out once, inside `uploadUrl`, and
      // cannot be read back from the row.
      db.prepare(
        `INSERT INTO media (id, owner_id, tenant_id, mime, file_name, size, upload_hash, upload_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.id,
        user.tenant_id,
        mime,
        fileName,
        size,
        hashToken(uploadToken),
        expiresAt,
        Date.now(),
      );
      return {
        mediaId: id,
        uploadUrl: `${context.urls.origin}/v2/media-upload/${id}?token=${encodeURIComponent(uploadToken)}`,
        headers: { 'content-type': mime },
        expiresAt: new Date(expiresAt).toISOString(),
      };
    });

    // Completing again with the right checksum succeeds, so a client can retry, or add a cover
    // later.
    scope.post('/v2/media/:id/complete', (request) => {
      const user = caller(request);
      const media = byId(mediaIdOf(request));
      if (media === undefined || media.owner_id !== user.id) throw notFound('媒体不存在');
      const body = bodyOf(request);
      const checksum = text(body, 'checksum').toLowerCase();
      const coverId = optionalText(body, 'coverMediaId');
      if (media.status === 'presigned' || media.bytes === null) {
        throw new ApiError(409, 'MEDIA_NOT_UPLOADED', '文件尚未上传完成');
      }
      // The digest is lower-case hex, which is why the client's checksum was lower-cased above.
      if (createHash('sha256').update(media.bytes).digest('hex') !== checksum) {
        throw new ApiError(400, 'MEDIA_CHECKSUM_MISMATCH', '文件校验失败，请重新上传');
      }
      // A cover must already be completed and belong to the same user, so a client finishes the
      // cover before the media that uses it.
      if (coverId !== null) {
        const cover = byId(coverId);
        if (cover === undefined || cover.owner_id !== user.id || cover.status !== 'completed')
          throw invalid('封面无效');
      }
      // COALESCE keeps the earlier cover when this request names none.
      db.prepare(
        `UPDATE media SET status = 'completed', cover_media_id = COALESCE(?, cover_media_id) WHERE id = ?`,
      ).run(coverId, media.id);
      return { mediaId: media.id, status: 'completed' };
    });

    scope.post('/v2/media/:id/bind', (request) => {
      const user = caller(request);
      const media = byId(mediaIdOf(request));
      if (media === undefined || media.owner_id !== user.id || media.status !== 'completed')
        throw notFound('媒体不存在');
      const body = bodyOf(request);
      const channelId = text(body, 'channelId');
      const channelType = body['channelType'];
      // Type 1 names a user, not a conversation, so the check is that the peer exists in the
      // caller's tenant.
      if (channelType === 1) {
        const peer = userById(db, channelId);
        if (peer === undefined || peer.tenant_id !== user.tenant_id) throw forbidden();
      } else if (typeof channelType === 'number' && MEMBER_CHANNEL_TYPES.has(channelType)) {
        const { conversation } = requireMembership(db, channelId, user.id);
        // The claimed type must be the conversation's real one, since it becomes part of the
        // stored binding.
        if (channelTypeOf(conversation) !== channelType) throw invalid();
        refuseDissolved(conversation);
      } else {
        throw invalid();
      }
      db.prepare(
        'INSERT OR IGNORE INTO media_bindings (media_id, channel_id, channel_type) VALUES (?, ?, ?)',
      ).run(media.id, channelId, channelType);
      // The cover has an id of its own, which `info` hands out, so it needs its own binding for
      // the channel's members to open it under that id.
      if (media.cover_media_id !== null) {
        db.prepare(
          'INSERT OR IGNORE INTO media_bindings (media_id, channel_id, channel_type) VALUES (?, ?, ?)',
        ).run(media.cover_media_id, channelId, channelType);
      }
      return { url: signedUrl(media.id, 'content', user.id) };
    });

    scope.get('/v2/media/:id/url', (request) => {
      const user = caller(request);
      return info(viewable(mediaIdOf(request), user.id), user.id);
    });

    /** The viewer's media token, or a signed address; the viewer must be allowed to see the media. */
    const download =
      (part: 'content' | 'cover') =>
      (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
        const id = mediaIdOf(request);
        if (part === 'content') {
          // Counted before any check, so refused requests and each separate range request are
          // included; cover requests are not.
          const counts = downloadCounts.get(db) ?? new Map<string, number>();
          downloadCounts.set(db, counts.set(id, (counts.get(id) ?? 0) + 1));
        }
        const query = request.query as Record<string, string | undefined>;
        const viewer = query['viewer'] ?? '';
        const header = request.headers.authorization;
        let uid: string | undefined;
        // A `Media` header takes precedence: when its token fails, the signed query is not tried.
        // A `viewer` in the query must then name the token's user.
        if (typeof header === 'string' && header.startsWith('Media ')) {
          uid = mediaTokenUser(db, header.slice('Media '.length));
          if (uid !== undefined && viewer !== '' && viewer !== uid) uid = undefined;
        } else {
          // A missing expiry becomes 0, which is long past, and text that is no number becomes
          // NaN; neither gets through.
          const expires = Number(query['expires'] ?? '');
          const signature = query['signature'] ?? '';
          if (
            viewer !== '' &&
            Number.isFinite(expires) &&
            validDownloadSignature(db, `/v2/media/${id}/${part}`, viewer, expires, signature)
          ) {
            uid = viewer;
          }
        }
        if (uid === undefined) throw new ApiError(401, 'MEDIA_UNAUTHORIZED', '媒体访问凭证无效');
        // The credential only says who is asking. Rights are checked afresh, so someone who lost
        // access is refused even while the address has not expired.
        const media = viewable(id, uid);
        // For a cover, the viewer's right was checked on the media it belongs to; here only the
        // bytes come from the cover's row.
        const served =
          part === 'content'
            ? media
            : media.cover_media_id === null
              ? undefined
              : byId(media.cover_media_id);
        if (served === undefined || served.bytes === null) throw notFound('媒体不存在');
        // `private` keeps shared caches from storing a body that only this viewer was cleared for.
        reply
          .headers(mediaHeaders(served))
          .header('cache-control', 'private, max-age=3600')
          .header('accept-ranges', 'bytes');
        const size = served.bytes.byteLength;
        const range = byteRange(request.headers.range, size);
        // The 416 answer states the real size so the player can ask again within it.
        if (range === 'unsatisfiable')
          return reply.code(416).header('content-range', `bytes */${size}`).send();
        if (range === null) return reply.send(served.bytes);
        // The range includes its end but `subarray` excludes it, hence the added one: 0 to 99
        // sends 100 bytes.
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .send(served.bytes.subarray(range.start, range.end + 1));
      };
    scope.get('/v2/media/:id/content', download('content'));
    scope.get('/v2/media/:id/cover', download('cover'));
    done();
  });

  // Registered beside the scope above, not inside it, so that removing the parsers there leaves
  // the JSON routes untouched.
  registerStorage(app, context, byId);
};

/** The storage PUT: the upload token of the presign is the only credential, bytes are taken raw. */
function registerStorage(
  app: FastifyInstance,
  context: ServerContext,
  byId: (id: string) => MediaRow | undefined,
): void {
  void app.register((scope, _options, done) => {
    useEnvelope(scope);
    // The default parsers would decode a JSON or text upload. With them gone, the catch-all hands
    // over each body as raw bytes, whatever its content type, which the size and checksum tests
    // depend on.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_MEDIA_BYTES },
      (_request, body, parsed) => {
        parsed(null, body);
      },
    );
    scope.put('/v2/media-upload/:id', (request) => {
      const media = byId(mediaIdOf(request));
      const token = (request.query as Record<string, string | undefined>)['token'] ?? '';
      // An unknown id and a wrong token get the same refusal.
      if (media === undefined || !sameSecret(hashToken(token), media.upload_hash))
        throw forbidden('上传地址无效');
      if (media.upload_expires_at < Date.now()) throw forbidden('上传地址已过期');
      // Completed bytes are final, since their checksum has been confirmed. Until then, a repeated
      // PUT simply replaces the earlier body.
      if (media.status === 'completed') throw new ApiError(409, 'CONFLICT', '文件已上传');
      // A request without a body counts as zero bytes and passes only when the declared size was
      // 0.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (bytes.byteLength !== media.size) throw invalid('文件大小与登记不符');
      context.db
        .prepare(`UPDATE media SET bytes = ?, status = 'uploaded' WHERE id = ?`)
        .run(bytes, media.id);
      return { ok: true };
    });
    done();
  });
}
