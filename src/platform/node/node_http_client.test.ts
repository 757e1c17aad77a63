/*
 * Runs the client against a real HTTP server on the loopback interface, so that sockets, header
 * parsing and timers take part. The server picks its behaviour by URL: one path never answers, one
 * sends its head at once and finishes its body later, and other paths echo the request as JSON.
 * The tests share that server and its base address, but each builds and closes its own client.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpClientClosedError, HttpTimeoutError } from '../http_client.ts';
import { NodeHttpClient } from './node_http_client.ts';

let server: Server;
let base = '';
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/never') {
      stalled.push(response);
      return;
    }
    if (request.url === '/slow-body') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"a":');
      // The 300 ms wait exceeds the 100 ms limit used by the test, so a limit that also covered
      // the body would fail there.
      setTimeout(() => response.end('1}'), 300);
      return;
    }
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      response.writeHead(201, {
        'content-type': 'application/json',
        'X-Echo': request.method ?? '',
      });
      response.end(JSON.stringify({ body, auth: request.headers['authorization'] ?? null }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server's close callback waits for open connections to end, so held responses are destroyed
  // first.
  for (const response of stalled) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('NodeHttpClient', () => {
  test('sends method, headers and body; reads status, lower-case headers and body', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
      body: '{"中":1}',
      headTimeoutMs: 2_000,
    });
    expect(response.status).toBe(201);
    // The server sends this name as X-Echo; finding it in lower case shows the normalised key.
    expect(response.headers['x-echo']).toBe('PUT');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      body: '{"中":1}',
      auth: 'Bearer x',
    });
    client.close();
  });

  test('the limit covers the response head only', async () => {
    const client = new NodeHttpClient();
    await expect(
      client.send({ method: 'GET', url: `${base}/never`, headers: {}, headTimeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    const slow = await client.send({
      method: 'GET',
      url: `${base}/slow-body`,
      headers: {},
      headTimeoutMs: 100,
    });
    expect(new TextDecoder().decode(slow.body)).toBe('{"a":1}');
    client.close();
  });

  test('a closed client refuses new requests', async () => {
    const client = new NodeHttpClient();
    client.close();
    await expect(
      client.send({ method: 'GET', url: `${base}/echo`, headers: {}, headTimeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpClientClosedError);
  });
});
