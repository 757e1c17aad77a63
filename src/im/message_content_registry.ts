// The content types a message payload may carry: how each is validated before sending and
// summarised when nothing better is known.
import { FormatError, StateError } from '../model/errors.ts';
import { type JsonMap, optReal, optText } from '../model/json_read.ts';
import { groupSystemEventDisplayText, isGroupSystemEvent } from '../model/structured_event_text.ts';

/**
 * The rules of one content type. The type is the key for lookup, validate reports a problem by
 * throwing, and digest may be handed a payload that was not validated, so it has to cope with
 * missing fields.
 */
export class MessageContentCodec {
  constructor(
    readonly type: number,
    readonly validate: (payload: JsonMap) => void,
    readonly digest: (payload: JsonMap) => string,
  ) {}
}

export const UNSUPPORTED_DIGEST = '[不支持的消息]';
const MAX_EVENT_LENGTH = 128;

/**
 * Absent, null and blank text all fail with the same message, while a value that is not text
 * raises a TypeError in optText. Trimming serves the test alone; the payload keeps its spaces.
 */
function requireNonBlank(payload: JsonMap, key: string): void {
  if ((optText(payload, key) ?? '').trim() === '')
    throw new FormatError(`message payload requires ${key}`);
}

/**
 * The version is truncated before the comparison, so 1.0 and 1.9 pass while 0.9 and 2 fail. Unlike
 * the type, the version is not rewritten in the checked copy.
 */
function requireSchemaVersion(payload: JsonMap, name: string): void {
  const version = optReal(payload, 'schemaVersion');
  if (version === null || Math.trunc(version) !== 1)
    throw new FormatError(`${name} requires schemaVersion: 1`);
}

/** A non-blank event name of at most 128 UTF-16 units that meets the type's restriction. */
function requireEvent(payload: JsonMap, name: string, allowed: (event: string) => boolean): void {
  // Read raw instead of through optText, so an event such as 5 ends in the FormatError below and
  // not in a TypeError.
  const event = payload['event'];
  // The order matters: the typeof test must come first for trim and length to be usable, and
  // allowed runs last, so it sees a non-blank string within the limit.
  const valid =
    typeof event === 'string' &&
    event.trim() !== '' &&
    event.length <= MAX_EVENT_LENGTH &&
    allowed(event);
  if (!valid) throw new FormatError(`${name} requires a valid event`);
}

/**
 * The digest is the content as it stands, so ' hi ' keeps its spaces, and missing content gives an
 * empty string because digests are also asked for unchecked payloads.
 */
function textCodec(): MessageContentCodec {
  return new MessageContentCodec(
    1,
    (p) => requireNonBlank(p, 'content'),
    (p) => optText(p, 'content') ?? '',
  );
}

/**
 * Shared by the types whose content is a stored file: they differ in number, in the name used in
 * the error and in a fixed digest that ignores the payload.
 */
function mediaCodec(type: number, name: string, digest: string): MessageContentCodec {
  return new MessageContentCodec(
    type,
    (p) => {
      // Both keys are read before either is judged, so a mediaId of the wrong kind raises a
      // TypeError even when the url would be enough.
      const url = optText(p, 'url') ?? '';
      const mediaId = optText(p, 'mediaId') ?? '';
      if (url === '' && mediaId === '')
        throw new FormatError(`${name} message requires url or mediaId`);
    },
    () => digest,
  );
}

function locationCodec(): MessageContentCodec {
  return new MessageContentCodec(
    6,
    (p) => {
      // Testing the kind keeps 0 valid, which a truthiness test would refuse, and turns away
      // coordinates sent as text such as '1'.
      if (typeof p['latitude'] !== 'number' || typeof p['longitude'] !== 'number') {
        throw new FormatError('location requires latitude and longitude');
      }
    },
    (p) => `[位置] ${optText(p, 'name') ?? optText(p, 'address') ?? ''}`,
  );
}

function cardCodec(): MessageContentCodec {
  return new MessageContentCodec(
    7,
    (p) => requireNonBlank(p, 'userId'),
    (p) => `[名片] ${optText(p, 'name') ?? ''}`,
  );
}

/**
 * The name appears in error messages, and the digest is the fallback when a payload brings none.
 */
interface CustomType {
  readonly type: number;
  readonly name: string;
  readonly digest: string;
}

/**
 * The one list of custom types: standard registers a plain codec for each row, and customSpec
 * looks rows up by number. A new row without an entry in the list of specific codecs is checked
 * for its schema version and nothing else.
 */
const CUSTOM_TYPES: readonly CustomType[] = [
  { type: 1001, name: 'merged_history', digest: '[聊天记录]' },
  { type: 1002, name: 'system_event', digest: '[系统消息]' },
  { type: 1003, name: 'store_sticker', digest: '[表情]' },
  { type: 1004, name: 'moment_share', digest: '[朋友圈]' },
  { type: 1005, name: 'call_event', digest: '[通话]' },
  { type: 1006, name: 'live_event', digest: '[直播互动]' },
  { type: 1007, name: 'support_event', digest: '[客服消息]' },
  { type: 1008, name: 'screenshot_notice', digest: '[截屏提示]' },
];

/**
 * Live events are matched by full name and not by prefix, so 'live.gift' is refused.
 */
const LIVE_EVENTS = new Set(['live.like', 'live.applause', 'live.follow']);

/**
 * A digest of '' is used as it is; the default of the type steps in when the key is absent or
 * null.
 */
function customDigest(spec: CustomType): (payload: JsonMap) => string {
  return (p) => optText(p, 'digest') ?? spec.digest;
}

/**
 * Base of all custom codecs: the version check comes first, then the rule of the type, so a wrong
 * version is reported before any other problem. The default rule accepts everything.
 */
function customCodec(
  spec: CustomType,
  rule: (payload: JsonMap) => void = () => undefined,
): MessageContentCodec {
  return new MessageContentCodec(
    spec.type,
    (p) => {
      requireSchemaVersion(p, spec.name);
      rule(p);
    },
    customDigest(spec),
  );
}

function listCustomCodec(spec: CustomType): MessageContentCodec {
  return customCodec(spec, (p) => {
    const entries = p['entries'];
    // The array test has to come first: the string 'x' has length 1 and would otherwise pass the
    // count. What the entries contain is left unchecked.
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > 100) {
      throw new FormatError(`${spec.name} requires 1–100 entries`);
    }
  });
}

function referenceCustomCodec(spec: CustomType, key: string): MessageContentCodec {
  return customCodec(spec, (p) => requireNonBlank(p, key));
}

/**
 * Without a restriction any non-blank name within the length limit passes, which is what system
 * events use.
 */
function eventCustomCodec(
  spec: CustomType,
  allowed: (event: string) => boolean = () => true,
): MessageContentCodec {
  return customCodec(spec, (p) => requireEvent(p, spec.name, allowed));
}

/** Group events are summarised from their data; every other system event by its digest. */
function systemEventCodec(spec: CustomType): MessageContentCodec {
  // Only the validation of this codec is reused; its digest is replaced below so that group events
  // are worded from their data.
  const base = eventCustomCodec(spec);
  const fallback = customDigest(spec);
  return new MessageContentCodec(spec.type, base.validate, (p) =>
    isGroupSystemEvent(p) ? groupSystemEventDisplayText(p) : fallback(p),
  );
}

/**
 * Throws while the registry is being built if the number is not in the table, so a mistyped type
 * fails in standard() and not at the first message.
 */
function customSpec(type: number): CustomType {
  const spec = CUSTOM_TYPES.find((c) => c.type === type);
  if (spec === undefined) throw new StateError(`message content type ${type} is not a custom type`);
  return spec;
}

/** A payload's "type": absent or null gives null, a number is truncated, anything else is a TypeError. */
function payloadType(payload: JsonMap): number | null {
  const type = optReal(payload, 'type');
  return type === null ? null : Math.trunc(type);
}

/**
 * Maps each integer type to its codec, and both validate and digest go through that map. They
 * differ on unknown types: validate throws, while digest falls back to a fixed text.
 */
export class MessageContentRegistry {
  /**
   * Lookups use truncated numbers, so a codec registered under a fractional type would not be
   * found.
   */
  private readonly codecs = new Map<number, MessageContentCodec>();

  /** The registry with every built-in content type. */
  static standard(): MessageContentRegistry {
    const registry = new MessageContentRegistry();
    registry.register(textCodec());
    registry.register(mediaCodec(2, 'image', '[图片]'));
    registry.register(mediaCodec(3, 'gif', '[动图]'));
    registry.register(mediaCodec(4, 'voice', '[语音]'));
    registry.register(mediaCodec(5, 'video', '[视频]'));
    registry.register(locationCodec());
    registry.register(cardCodec());
    registry.register(mediaCodec(8, 'file', '[文件]'));
    // Gives every custom type its schema check first; the codecs below then take the place of
    // these plain ones.
    for (const spec of CUSTOM_TYPES) registry.register(customCodec(spec));
    // Each codec here has a different type, so their order has no effect.
    const specific = [
      listCustomCodec(customSpec(1001)),
      referenceCustomCodec(customSpec(1003), 'stickerId'),
      systemEventCodec(customSpec(1002)),
      eventCustomCodec(customSpec(1005), (e) => e.startsWith('call.')),
      eventCustomCodec(customSpec(1006), (e) => LIVE_EVENTS.has(e)),
      eventCustomCodec(customSpec(1007), (e) => e.startsWith('support.')),
      eventCustomCodec(customSpec(1008), (e) => e === 'screenshot.taken'),
      referenceCustomCodec(customSpec(1004), 'momentId'),
    ];
    // The plain codecs already hold these types, so without replace the first call would throw a
    // StateError.
    for (const codec of specific) registry.register(codec, { replace: true });
    return registry;
  }

  /**
   * The check comes before the write, so a refused codec leaves the existing one in place.
   */
  register(codec: MessageContentCodec, options: { replace?: boolean } = {}): void {
    if (this.codecs.has(codec.type) && options.replace !== true) {
      throw new StateError(`message content type ${codec.type} is already registered`);
    }
    this.codecs.set(codec.type, codec);
  }

  /** A checked copy of the payload with its integer type; the caller's map is left alone. */
  validate(payload: JsonMap): JsonMap {
    // The copy is shallow: nested values such as entries are still shared with the caller's
    // payload.
    const copy: JsonMap = { ...payload };
    const type = payloadType(copy);
    if (type === null) throw new FormatError('message payload requires an integer type');
    const codec = this.codecs.get(type);
    if (codec === undefined)
      throw new FormatError(`message content type ${type} is not registered`);
    // Written before the codec runs, so the codec and the caller both see the whole number, for
    // example 2 for an incoming 2.7.
    copy['type'] = type;
    codec.validate(copy);
    return copy;
  }

  /** The preview text of a payload; an unknown or missing type gives "[不支持的消息]". */
  digest(payload: JsonMap): string {
    // Read raw so that a type sent as text, such as '1', gives the unsupported text, where
    // validate would raise a TypeError.
    const type = payload['type'];
    const codec = typeof type === 'number' ? this.codecs.get(Math.trunc(type)) : undefined;
    return codec === undefined ? UNSUPPORTED_DIGEST : codec.digest(payload);
  }
}
