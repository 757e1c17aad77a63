/*
 * Checks how an event packet's bytes become an SVEvent and how SVEventManager hands events to its
 * listeners. The `packet` helper fixes id, type and timestamp, so the body cases differ only in
 * their bytes. The listener cases go through the manager's public methods and read results from a
 * `calls` array and the collected logs.
 */
import { describe, expect, it } from 'vitest';
import { EventPacket } from '../proto/packets.ts';
import { SVEvent, SVEventManager } from './sv_event_manager.ts';
import { collectLogs } from './messaging_test_client.ts';

const logs = collectLogs();

const utf8 = new TextEncoder();

function packet(data: Uint8Array): EventPacket {
  return new EventPacket({ id: 'e1', type: 'user.update', timestamp: 42, data });
}

describe('server events', () => {
  it('reads the body as a JSON object', () => {
    const event = SVEvent.fromPacket(packet(utf8.encode('{"name":"张三","n":1}')));
    expect(event.toJson()).toEqual({
      id: 'e1',
      type: 'user.update',
      timestamp: 42,
      data: { name: '张三', n: 1 },
    });
    expect(SVEvent.fromJson(event.toJson())).toEqual(event);
  });

  it.each([
    ['an array', utf8.encode('[1,2]')],
    ['a string', utf8.encode('"x"')],
    ['null', utf8.encode('null')],
    ['text that is not JSON', utf8.encode('{nope')],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['an empty body', new Uint8Array(0)],
  ])('refuses %s', (_name, data) => {
    // Valid JSON of the wrong shape fails the object check, while bad bytes and bad syntax throw
    // during decoding or parsing. Both routes must end in the same message.
    expect(() => SVEvent.fromPacket(packet(data))).toThrow(
      'SorVikIM event data must be a JSON object',
    );
  });

  it('calls listeners in registration order; one that removes itself does not stop the others', () => {
    const manager = new SVEventManager();
    const calls: string[] = [];
    manager.addEventListener('a', () => {
      calls.push('a');
      manager.removeEventListener('a');
    });
    manager.addEventListener('b', () => calls.push('b'));
    manager.addEventListener('c', () => {
      throw new Error('c fails');
    });
    manager.addEventListener('d', () => calls.push('d'));
    const event = new SVEvent('e', 't', 1, {});
    manager.notifyEventListeners(event);
    manager.notifyEventListeners(event);
    // The first pass runs a, b, c and d, and the second b, c and d, because a removed itself. The
    // throw from c is logged on both passes and does not keep d from running.
    expect(calls).toEqual(['a', 'b', 'd', 'b', 'd']);
    expect(
      logs.filter((line) => line.startsWith('error:') && line.includes('c fails')),
    ).toHaveLength(2);
  });

  it('a second listener under the same key replaces the first; removing an absent key does nothing', () => {
    const manager = new SVEventManager();
    const calls: string[] = [];
    manager.addEventListener('k', () => calls.push('first'));
    manager.addEventListener('k', () => calls.push('second'));
    manager.removeEventListener('never-added');
    manager.notifyEventListeners(new SVEvent('e', 't', 1, {}));
    expect(calls).toEqual(['second']);
  });
});
