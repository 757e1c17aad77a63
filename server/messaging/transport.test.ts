/*
 * Checks over real loopback connections when a socket link lets written bytes go: at once outside
 * a batch, together at the end of the outermost one. Each test reads the cork count and queued
 * length on the server's end and counts the bytes that reach the client. Whatever a test opens
 * goes on a shared list that is closed after it.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { socketLink, writesTogether } from './transport.ts';

const opened: { close(): void }[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none.
  for (const item of opened.splice(0)) item.close();
});

/** A connected pair over loopback: the server's end and what the client end has received. */
async function socketPair(): Promise<{ server: Socket; received: () => number }> {
  const listener = createServer();
  opened.push(listener);
  listener.listen(0, '127.0.0.1');
  await once(listener, 'listening');
  // Waiting starts before the client connects, so the event cannot pass unseen.
  const accepted = once(listener, 'connection');
  const client = connect((listener.address() as AddressInfo).port, '127.0.0.1');
  opened.push({ close: () => client.destroy() });
  let count = 0;
  client.on('data', (chunk: Buffer) => (count += chunk.length));
  const [server] = (await accepted) as [Socket];
  opened.push({ close: () => server.destroy() });
  return { server, received: () => count };
}

async function until(check: () => boolean): Promise<void> {
  // Polls every 5 ms with no limit of its own; a condition that never holds ends with the runner's
  // timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('socket links', () => {
  it('hand a write outside a batch to the system at once, so no later write on another socket overtakes it', async () => {
    const { server, received } = await socketPair();
    const link = socketLink(server, 'tcp');
    link.write(new Uint8Array([1, 2, 3]));
    // Read in the same tick as the write, so these prove that nothing was put off.
    expect(server.writableCorked).toBe(0);
    expect(server.writableLength).toBe(0);
    await until(() => received() === 3);
  });

  it('hold what a batch writes until it ends, then send it all, also when a link closes inside it', async () => {
    const a = await socketPair();
    const b = await socketPair();
    const first = socketLink(a.server, 'tcp');
    const second = socketLink(b.server, 'tcp');
    writesTogether(() => {
      first.write(new Uint8Array([1]));
      // A nested batch joins the outer one and uncorks nothing when it ends, so 1 + 2 = 3 bytes
      // are still queued below.
      writesTogether(() => first.write(new Uint8Array([2, 3])));
      second.write(new Uint8Array([4]));
      expect(a.server.writableLength).toBe(3);
      // Closing takes this socket out of the batch, so only the first one is left to uncork at the
      // end.
      second.close();
    });
    expect(a.server.writableCorked).toBe(0);
    expect(a.server.writableLength).toBe(0);
    await until(() => a.received() === 3);
    expect(b.server.destroyed).toBe(true);
  });
});
