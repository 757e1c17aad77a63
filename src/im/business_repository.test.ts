/*
 * Runs `BusinessRepository` with the real Node HTTP client and uploader against a Fastify server
 * on the loopback address. Each test assigns `handler` to program the answers, calls a repository
 * made by `repository()`, and then checks the result and the requests recorded in `seen`. The
 * server, `handler`, `seen` and `uploadChunks` are shared by the whole file, so the tests have to
 * run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { NodeHttpUploader } from '../platform/node/node_http_uploader.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { BusinessApiException, BusinessRepository } from './business_repository.ts';
import { SorvikChannel } from './sorvik_gateway_contract.ts';

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** A loopback HTTP server whose answers each test programs. */
let server: FastifyInstance;
/**
 * Known only once `beforeAll` has a port, so it must be read inside a test or handler and not
 * while the `it.each` tables are built.
 */
let base = '';
/**
 * Not reset between tests: the last assigned handler stays in force until another test replaces
 * it.
 */
let handler: Handler = () => ({});
const seen: { method: string; url: string; headers: FastifyRequest['headers']; body: unknown }[] =
  [];
let uploadChunks: number[] = [];

beforeAll(async () => {
  server = Fastify();
  // Replaces the binary body by its byte count, so `request.body` of an upload is a number; the
  // chunk sizes go to `uploadChunks`.
  server.addContentTypeParser('application/octet-stream', (_req, payload, done) => {
    const sizes: number[] = [];
    payload.on('data', (chunk: Buffer) => sizes.push(chunk.length));
    payload.on('end', () => {
      uploadChunks = sizes;
      done(
        null,
        sizes.reduce((a, b) => a + b, 0),
      );
    });
  });
  server.all('/*', async (request, reply) => {
    // Recorded before the handler runs, so a request that is refused or never answered still
    // counts in `seen`.
    seen.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
    });
    return handler(request, reply);
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await server.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place, since the constant array is also the one the server route pushes to.
  seen.length = 0;
});

function repository(overrides: Partial<ConstructorParameters<typeof BusinessRepository>[0]> = {}) {
  return new BusinessRepository({
    baseUrl: base,
    platform: 'web',
    accessToken: () => 'access-1',
    // By default a 401 is final; tests of the repeat override this.
    refreshTokens: async () => false,
    http: new NodeHttpClient(),
    uploader: new NodeHttpUploader(),
    // With no resolved address, `mediaUrl` has to ask the server.
    mediaUrlResolver: () => undefined,
    ...overrides,
  });
}

/**
 * Sends the text untouched with a chosen status and type, which allows blank, malformed or HTML
 * bodies that a returned object could not produce.
 */
const raw =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_request, reply) =>
    reply.code(status).type(type).send(body);

describe('the request envelope', () => {
  it('sends the headers and body of the data-source routes', async () => {
    // The text and the number in the list must be dropped, leaving the one object.
    handler = () => ({ items: [{ channel_id: 'u2' }, 'skip me', 3] });
    const items = await repository().syncConversations('u2:1:5', 20, 7);
    expect(items).toEqual([{ channel_id: 'u2' }]);
    const request = seen[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v2/im/datasource/conversations');
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      'x-client-platform': 'web',
      authorization: 'Bearer access-1',
    });
    // Compared as text because `toEqual` ignores key order, and this pins the order of the fields
    // too.
    expect(JSON.stringify(request?.body)).toBe(
      '{"version":7,"lastMsgSeqs":"u2:1:5","msgCount":20,"onlyUnread":false,"page":0,"pageSize":500}',
    );
  });

  it('leaves the authorization out without a token and encodes ids into paths', async () => {
    handler = () => ({ item: { channelType: 2 } });
    await repository({ accessToken: () => '' }).businessChannel('a/../b?x', 2);
    expect(seen[0]?.headers['authorization']).toBeUndefined();
    // The slashes and the question mark of the id are escaped, so it stays one path segment and
    // cannot start the query early.
    expect(seen[0]?.url).toBe('/v2/channels/business/a%2F..%2Fb%3Fx?channelType=2');
  });
});

describe('decoding answers', () => {
  it.each([
    ['a 204', raw(204, '')],
    ['a blank 200', raw(200, '  \n ')],
  ])('%s reads as an empty object', async (_name, answer) => {
    handler = answer;
    const repo = repository();
    expect(await repo.syncConversations('', 0, 0)).toEqual([]);
    // An empty object is a valid answer to `request`, so the methods that need a field must fail
    // with their own message.
    await expect(repo.issueImSession()).rejects.toThrow('business API did not return imSession');
    await expect(repo.bindMedia('m1', new SorvikChannel('u2', 1))).rejects.toThrow(
      'media binding did not return a URL',
    );
  });

  it('takes "data" when it is an object, the whole body otherwise, and refuses a list', async () => {
    const repo = repository();
    handler = () => ({ data: { url: 'https://cdn.example/a' }, url: 'https://other/b' });
    expect(await repo.mediaInfo('m')).toEqual({ url: 'https://cdn.example/a' });
    // A list under `data` is not unwrapped, so the body comes back whole, including its `data`
    // key.
    handler = () => ({ data: [1], url: 'https://other/b' });
    expect(await repo.mediaInfo('m')).toEqual({ data: [1], url: 'https://other/b' });
    handler = raw(200, '[1,2]');
    await expect(repo.mediaInfo('m')).rejects.toThrow('business API returned invalid JSON');
  });

  // The rows cover a full error object, an `error` that is mere text, and a body that is a list;
  // the last two fall back to a code built from the status and a general message.
  it.each([
    [raw(500, '{"error":{"code":"BOOM","message":"服务出错"}}'), 500, 'BOOM', '服务出错'],
    [raw(500, '{"error":"nope"}'), 500, 'HTTP_500', '业务服务暂时不可用'],
    [raw(403, '[]'), 403, 'HTTP_403', '业务服务暂时不可用'],
  ])('a failure becomes a BusinessApiException (%#)', async (answer, status, code, message) => {
    handler = answer;
    const error = await repository()
      .mediaInfo('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BusinessApiException);
    expect(error).toMatchObject({ statusCode: status, code, message });
    expect(String(error)).toBe(`BusinessApiException: ${message}`);
  });

  // Parsing comes before the status check, so a 502 with HTML never gets as far as a
  // `BusinessApiException`.
  it('an HTML error page fails as malformed JSON, and a non-text code as a type error', async () => {
    handler = raw(502, '<html>bad gateway</html>', 'text/html');
    await expect(repository().mediaInfo('m')).rejects.toMatchObject({ name: 'FormatError' });
    handler = raw(500, '{"error":{"code":5}}');
    await expect(repository().mediaInfo('m')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('authorisation refresh and generations', () => {
  it('repeats once after a refresh, keeps a second 401, and fails at once when refused', async () => {
    let token = 'old';
    let refreshes = 0;
    // Only the renewed token is accepted, so the first call goes 401 with "old", refresh, then
    // success with "new".
    handler = (request, reply) =>
      request.headers['authorization'] === 'Bearer new' ? { ok: 1 } : reply.code(401).send({});
    const repo = repository({
      accessToken: () => token,
      refreshTokens: async () => {
        refreshes++;
        token = 'new';
        return true;
      },
    });
    expect(await repo.request('GET', '/v2/x')).toEqual({ ok: 1 });
    expect(seen.map((r) => r.headers['authorization'])).toEqual(['Bearer old', 'Bearer new']);

    seen.length = 0;
    token = 'stale';
    // Now every token is refused: the refresh runs once more, the repeat gets its 401 too, and
    // that one is thrown after two requests.
    handler = (_request, reply) => reply.code(401).send({});
    await expect(repo.request('GET', '/v2/x')).rejects.toMatchObject({ statusCode: 401 });
    expect(seen).toHaveLength(2);
    expect(refreshes).toBe(2);

    seen.length = 0;
    await expect(
      repository({ refreshTokens: async () => false }).request('GET', '/v2/x'),
    ).rejects.toMatchObject({ statusCode: 401 });
    expect(seen).toHaveLength(1);
  });

  it('fails calls in flight when the enterprise changes, and not when it stays', async () => {
    let release = () => {};
    // The answer is held back until `release` is called, which keeps the call in flight while the
    // enterprise changes.
    handler = () => new Promise((resolve) => (release = () => resolve({ ok: 1 })));
    const repo = repository();
    const pending = repo.request('GET', '/v2/slow');
    // Waits until the request has reached the server; otherwise `release` could still be the empty
    // function.
    await expect.poll(() => seen.length).toBe(1);
    // Setting the same base again leaves the generation at 0; the added slash below makes a
    // different string and raises it.
    repo.useEnterprise(base);
    expect(repo.generation).toBe(0);
    repo.useEnterprise(`${base}/`);
    release();
    await expect(pending).rejects.toThrow('旧企业回调已失效');
  });

  it('a refresh that moved the enterprise cancels the repeat', async () => {
    handler = (_request, reply) => reply.code(401).send({});
    const repo = repository({
      refreshTokens: async () => {
        // Raises the generation during the refresh, so the call stops before the second send and
        // just one request is seen.
        repo.invalidateIdentity();
        return true;
      },
    });
    await expect(repo.request('GET', '/v2/x')).rejects.toThrow('企业已变化，旧请求已取消');
    expect(seen).toHaveLength(1);
  });
});

describe('media', () => {
  it('asks for no address while the resolver gives one', async () => {
    const repo = repository({ mediaUrlResolver: (id) => `https://media.local/${id}?t=1` });
    // The resolver's address is returned as it stands, with the space in the id unescaped.
    expect(await repo.mediaUrl('m 1')).toBe('https://media.local/m 1?t=1');
    expect(seen).toHaveLength(0);
    handler = () => ({ url: 'not an address' });
    await expect(repository().mediaUrl('m')).rejects.toThrow('media URL response is invalid');
  });

  it('uploads in 64 KiB chunks with progress, then completes with the checksum', async () => {
    const bytes = new Uint8Array(150_000).map((_, i) => i % 251);
    handler = (request) => {
      if (request.url === '/v2/media/presign') {
        return {
          data: {
            uploadUrl: `${base}/storage/obj-1`,
            mediaId: 'med/1',
            headers: { 'content-type': 'application/octet-stream', 'x-n': 5 },
          },
        };
      }
      // The completion call gets the plain `{}` below, and the address lookup after it gets this
      // URL.
      if (request.url.startsWith('/v2/media/med%2F1/url')) return { url: 'https://cdn.local/med1' };
      return {};
    };
    const progress: number[] = [];
    const media = await repository().uploadBusinessMedia(
      new MediaUpload(bytes, 'a.bin', 'application/octet-stream', 'file'),
      (p) => progress.push(p),
    );
    expect(media.mediaId).toBe('med/1');
    // The leading 0 is reported before the presign call; then 65536, 131072 and 150000 of 150000
    // bytes give 0.437, 0.874 and 1.
    expect(progress.map((p) => Number(p.toFixed(3)))).toEqual([0, 0.437, 0.874, 1]);
    // Only the sum is compared, because the network may split the body at other points than the
    // sender did.
    expect(uploadChunks.reduce((a, b) => a + b, 0)).toBe(150_000);
    // A fourth request, the address lookup, follows these three.
    const [presign, put, complete] = seen;
    expect(presign?.body).toEqual({
      mime: 'application/octet-stream',
      fileName: 'a.bin',
      size: 150_000,
    });
    expect(put).toMatchObject({ method: 'PUT', url: '/storage/obj-1' });
    // The upload carries the headers from the presign answer and not the API token; the number 5
    // arrives as the text "5".
    expect(put?.headers['authorization']).toBeUndefined();
    expect(put?.headers['x-n']).toBe('5');
    expect(complete?.url).toBe('/v2/media/med%2F1/complete');
    const { createHash } = await import('node:crypto');
    expect(complete?.body).toEqual({ checksum: createHash('sha256').update(bytes).digest('hex') });
  });

  it('a failed PUT is MEDIA_UPLOAD_FAILED and nothing is completed', async () => {
    handler = (request, reply) =>
      request.url === '/v2/media/presign'
        ? {
            uploadUrl: `${base}/storage/x`,
            mediaId: 'm2',
            headers: { 'content-type': 'application/octet-stream' },
          }
        : reply.code(507).send({});
    await expect(
      repository().uploadBusinessMedia(
        new MediaUpload(new Uint8Array(10), 'f', 'application/octet-stream', 'file'),
        () => {},
      ),
    ).rejects.toMatchObject({ statusCode: 507, code: 'MEDIA_UPLOAD_FAILED' });
    // The list ends with the PUT, so neither completion nor address lookup was called.
    expect(seen.map((r) => r.url)).toEqual(['/v2/media/presign', '/storage/x']);
  });
});
