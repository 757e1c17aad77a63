/*
 * Turns event packets into frozen SVEvent objects and passes them to keyed listeners. A packet
 * body must decode as strict UTF-8 and parse to a JSON object before an event exists, whereas
 * `fromJson` fills in defaults for missing fields. The manager keeps no events: it forwards each
 * one to a ListenerRegistry.
 */
import { isJsonMap, jsonObject } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';
import type { EventPacket } from '../proto/packets.ts';
import { ListenerRegistry } from './listener_registry.ts';

/**
 * With `fatal`, malformed bytes throw; without it they would turn into replacement characters and
 * could pass unnoticed inside a JSON string.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class SVEventDataError extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** One server event; `data` is the packet body read as a JSON object. */
export class SVEvent {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly timestamp: number,
    readonly data: JsonMap,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the `data` object stays mutable
    // and is shared with copies and `toJson` results.
    Object.freeze(this);
  }

  /** Fails with "SorVikIM event data must be a JSON object" unless the body is a UTF-8 JSON object. */
  static fromPacket(packet: EventPacket): SVEvent {
    let data: unknown;
    try {
      data = JSON.parse(strictUtf8.decode(packet.data)) as unknown;
    } catch {
      // Undefined is not a JSON object, so decoding and parsing failures reach the same error as a
      // wrong shape.
      data = undefined;
    }
    if (!isJsonMap(data)) throw new SVEventDataError('SorVikIM event data must be a JSON object');
    return new SVEvent(packet.id, packet.type, packet.timestamp, data);
  }

  copyWith(
    changes: Partial<{ id: string; type: string; timestamp: number; data: JsonMap }>,
  ): SVEvent {
    // `??` keeps the old value only for null or undefined, so an empty string or 0 does replace
    // it.
    return new SVEvent(
      changes.id ?? this.id,
      changes.type ?? this.type,
      changes.timestamp ?? this.timestamp,
      changes.data ?? this.data,
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, type: this.type, timestamp: this.timestamp, data: this.data };
  }

  static fromJson(json: unknown): SVEvent {
    const map = jsonObject(json, 'SVEvent');
    const text = (key: string) => (typeof map[key] === 'string' ? map[key] : '');
    const timestamp = map['timestamp'];
    // A timestamp of 42.9 becomes 42 and a non-number becomes 0; missing or null data becomes an
    // empty object.
    return new SVEvent(
      text('id'),
      text('type'),
      typeof timestamp === 'number' ? Math.trunc(timestamp) : 0,
      jsonObject(map['data'] ?? {}, 'SVEvent.data'),
    );
  }
}

/** Server events to their listeners, in registration order. */
export class SVEventManager {
  private readonly listeners = new ListenerRegistry<[SVEvent]>();

  addEventListener(key: string, callback: (event: SVEvent) => void): void {
    this.listeners.add(key, callback);
  }

  removeEventListener(key: string): void {
    this.listeners.remove(key);
  }

  notifyEventListeners(event: SVEvent): void {
    this.listeners.fire(event);
  }
}
