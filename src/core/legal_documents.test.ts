/*
 * Tests the path from a configured address to a document's text: which addresses are usable, which
 * charset decodes the bytes, and how loading succeeds or fails. Decoding runs on hand-made bytes,
 * while loading goes through a real server and HTTP client, with files in a temporary folder. The
 * time limit is tested apart from these, with a client that never answers and a clock moved by
 * hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { testSettings } from '../../server/config.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { ManualScheduler, systemScheduler } from '../platform/scheduler.ts';
import { decodeLegalDocument, legalDocumentAddress, loadLegalDocument } from './legal_documents.ts';

describe('which configured addresses open a document', () => {
  test.each([
    ['https://example.org/legal/terms.html', true],
    ['  http://10.0.0.2:8080/privacy.html ', true],
    ['ftp://example.org/terms.html', false],
    ['https://', false],
    ['file:///etc/terms.html', false],
    ['/legal/terms.html', false],
    ['', false],
  ])('%j opens a document: %s', (text, usable) => {
    expect(legalDocumentAddress(text) !== null).toBe(usable);
  });
});

describe('decoding a document', () => {
  const gbk = Uint8Array.from([0xd3, 0xc3, 0xbb, 0xa7]); // "用户" in GBK
  const latin = Uint8Array.from([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1
  // Only the tag is encoded as UTF-8; the bytes after it are appended raw, so one body can declare
  // a charset that its text does not use.
  const meta = (charset: string, bytes: Uint8Array) =>
    Uint8Array.from([...new TextEncoder().encode(`<meta charset="${charset}"><p>`), ...bytes]);

  test.each([
    ['the content type names the charset', gbk, 'text/html; charset=GBK', '用户'],
    ['a quoted charset in the content type', latin, 'text/html; charset="iso-8859-1"', 'café'],
    ['the document declares it', meta('gbk', gbk), 'text/html', '<meta charset="gbk"><p>用户'],
    [
      'the content type wins over the document',
      meta('gbk', latin),
      'text/html; charset=iso-8859-1',
      '<meta charset="gbk"><p>café',
    ],
    ['neither names one: UTF-8', new TextEncoder().encode('用户协议'), '', '用户协议'],
    [
      'an unknown name counts as none',
      new TextEncoder().encode('协议'),
      'text/html; charset=x-no',
      '协议',
    ],
  ])('%s', (_name, body, contentType, text) => {
    // In the row where both name a charset, the last byte 0xe9 becomes é only under iso-8859-1, so
    // the expected text proves which name was used.
    expect(decodeLegalDocument(body, contentType)).toBe(text);
  });
});

describe('loading a document from the server', () => {
  let server: RunningServer;
  let http: NodeHttpClient;
  // Created while the tests are being collected, before beforeAll writes into it; afterAll removes
  // it.
  const legalDir = mkdtempSync(join(tmpdir(), 'ombrel-legal-'));

  beforeAll(async () => {
    writeFileSync(join(legalDir, 'terms.html'), '<h1>用户协议</h1><p>条款</p>');
    writeFileSync(join(legalDir, 'blank.html'), '  \n ');
    server = await startServer(testSettings({ legalDir }));
    // The client is given the test server's own certificate as its authority, because the system's
    // authorities do not vouch for it.
    http = new NodeHttpClient({ ca: server.certificate.cert });
  });
  afterAll(async () => {
    http.close();
    await server.close();
    rmSync(legalDir, { recursive: true, force: true });
  });

  const load = (path: string) =>
    loadLegalDocument(http, systemScheduler, new URL(`${server.urls.origin}${path}`));

  test('a served document is its text, read anew on every opening', async () => {
    expect(await load('/legal/terms.html')).toBe('<h1>用户协议</h1><p>条款</p>');
    // Overwriting the file between two loads would expose a cached copy in the client or the
    // server, as the second load has to return the revised text.
    writeFileSync(join(legalDir, 'terms.html'), '<h1>用户协议（修订）</h1>');
    expect(await load('/legal/terms.html')).toBe('<h1>用户协议（修订）</h1>');
  });

  test('the documents that ship with the server are served', async () => {
    // Settings without a legalDir leave the server on its default folder, so this needs a second
    // server with its own certificate and client.
    const shipped = await startServer(testSettings());
    const client = new NodeHttpClient({ ca: shipped.certificate.cert });
    try {
      for (const name of ['terms', 'privacy']) {
        const text = await loadLegalDocument(
          client,
          systemScheduler,
          new URL(`${shipped.urls.origin}/legal/${name}.html`),
        );
        expect(text).toContain('<h1>Ombrel ');
      }
    } finally {
      client.close();
      await shipped.close();
    }
  });

  // The slash in ..%2F stays encoded, so URL does not fold the path and the server receives the
  // name as written.
  test.each([
    ['a missing document', '/legal/privacy.html', 'Bad state: legal document returned HTTP 404'],
    [
      'a name outside the folder',
      '/legal/..%2Fterms.html',
      'Bad state: legal document returned HTTP 404',
    ],
    ['a blank document', '/legal/blank.html', 'FormatException: legal document is empty'],
  ])('%s fails', async (_name, path, text) => {
    // The rejection is turned into a value to compare. If the load succeeded, its text would land
    // here instead and fail the comparison.
    const failure: unknown = await load(path).catch((error: unknown) => error);
    expect(String(failure)).toBe(text);
  });

  test('an answer later than fifteen seconds is a failure', async () => {
    const scheduler = new ManualScheduler();
    const silent: HttpClient = { send: () => new Promise(() => {}), close: () => {} };
    const pending = loadLegalDocument(silent, scheduler, new URL('https://example.org/t.html'));
    // Both outcomes are handled before the clock moves, so the rejection at 15000 ms is never left
    // unhandled.
    const outcome = pending.then(
      () => 'loaded',
      (error: unknown) => String(error),
    );
    await scheduler.advance(14_999);
    await scheduler.advance(1);
    expect(await outcome).toBe('Error: TimeoutException after 15000 ms');
  });
});
