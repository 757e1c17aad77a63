/*
 * Checks which messaging addresses parse, into what, and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseSocketAddress } from './socket.ts';

describe('messaging addresses', () => {
  // The last colon splits off the port, so `[::1]:9000` gives host `::1`, its brackets stripped.
  it.each([
    ['127.0.0.1:8444', { kind: 'tcp', host: '127.0.0.1', port: 8444 }],
    ['tcp://im.example:5100', { kind: 'tcp', host: 'im.example', port: 5100 }],
    ['tcp://im.example:5100/', { kind: 'tcp', host: 'im.example', port: 5100 }],
    ['tls://localhost:8445', { kind: 'tls', host: 'localhost', port: 8445 }],
    ['[::1]:9000', { kind: 'tcp', host: '::1', port: 9000 }],
    ['wss://localhost:8443/im', { kind: 'ws', url: 'wss://localhost:8443/im' }],
  ])('%s', (address, expected) => {
    expect(parseSocketAddress(address)).toEqual(expected);
  });

  // `:80` has its colon at index 0, leaving no host; 70000 has five digits but exceeds 65535.
  it.each(['localhost', 'localhost:', 'localhost:port', 'localhost:70000', 'http://x:1', ':80'])(
    'refuses %s',
    (address) => {
      expect(() => parseSocketAddress(address)).toThrow();
    },
  );
});
