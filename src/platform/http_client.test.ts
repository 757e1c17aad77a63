/*
 * Runs FetchHttpClient against a local HTTP server whose request path chooses how late the head or
 * the body arrives. The server starts before the tests and fills in the shared base address they
 * build URLs from. Each result is flattened to a string, so answers, timeouts and aborts can be
 * compared side by side.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpClient, HttpClientClosedError, HttpTimeoutError } from './http_client.ts';

let server: Server;
let base = '';
const held: ServerResponse[] = [];

beforeAll(async () => {
  // /head/<ms>: the head after that long; /body/<ms>: the head at once, the body after that long.
  server = createServer((request, response) => {
    // "/head/600" splits into "", "head" and "600"; "/never" leaves ms undefined, which its branch
    // does not use.
    const [, kind, ms] = request.url?.split('/') ?? [];
    const wait = Number(ms);
    if (kind === 'never') {
      held.push(response);
      return;
    }
    if (kind === 'head') {
      setTimeout(() => response.end(`head ${wait}`), wait);
      return;
    }
    response.writeHead(200);
    // Writing a first chunk sends the head out now, so only the rest of the body waits.
    response.write('body ');
    setTimeout(() => response.end(String(wait)), wait);
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Unanswered responses would otherwise keep their connections open and server.close waiting.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function outcome(client: FetchHttpClient, path: string, limitMs: number): Promise<string> {
  try {
    const answer = await client.send({
      method: 'GET',
      url: `${base}${path}`,
      headers: {},
      headTimeoutMs: limitMs,
    });
    return new TextDecoder().decode(answer.body);
  } catch (error) {
    return error instanceof HttpTimeoutError ? `timed out after ${error.limitMs}` : String(error);
  }
}

describe('FetchHttpClient head limits', () => {
  test('holds each request in flight to its own limit, sent together or one after another', async () => {
    const client = new FetchHttpClient();
    // The shared timer is armed for 3000 ms, then pulled forward to 150; on expiry it is rearmed
    // for 250, then 900.
    const together = await Promise.all([
      outcome(client, '/head/600', 3_000),
      outcome(client, '/never', 150),
      outcome(client, '/head/600', 250),
      outcome(client, '/head/50', 3_000),
      outcome(client, '/never', 900),
    ]);
    expect(together).toEqual([
      'head 600',
      'timed out after 150',
      'timed out after 250',
      'head 50',
      'timed out after 900',
    ]);
    // A later, shorter limit is not held back by the longer one armed before it.
    const long = outcome(client, '/never', 5_000);
    expect(await outcome(client, '/never', 100)).toBe('timed out after 100');
    client.close();
    // Closing aborts the request without marking it timed out, so the abort error itself comes
    // through.
    expect(await long).toMatch(/Abort/);
  });

  test('limits the head only: a body slower than the limit is read to its end', async () => {
    const client = new FetchHttpClient();
    expect(await outcome(client, '/body/500', 150)).toBe('body 500');
    client.close();
  });

  test('refuses requests once closed', async () => {
    const client = new FetchHttpClient();
    client.close();
    await expect(
      client.send({ method: 'GET', url: `${base}/head/0`, headers: {}, headTimeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpClientClosedError);
  });
});
