/*
 * Turns message payloads into small frozen models that hold a type number and the text a search
 * can match. A model arises in one of two ways: the factories in DEFAULT_CONTENT_FACTORIES build
 * it from a payload, or `fromJson` rebuilds it from the `toJson` form with the help of
 * CONTENT_KINDS. Text carries words from the payload, while image, voice, video and card carry a
 * fixed label. The reply and entity decoders at the end stand apart from this and turn loosely
 * shaped payload parts into typed values.
 */
import { SVDBConst } from '../db/sv_db_const.ts';
import { isJsonMap, jsonObject, readFlatFields } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';

/** Content types that the library itself knows. */
export const SVContentType = {
  unknown: -1,
  text: 1,
  image: 2,
  voice: 4,
  video: 5,
  card: 7,
  /** Assigned to a message whose content is empty or the JSON null. */
  empty: 97,
  cmd: 99,
} as const;

/** The content model built from a message payload; it keeps only what search needs. */
export class SVMessageContent {
  constructor(
    readonly contentType: number,
    readonly searchableWord = '',
  ) {
    // Runs before a subclass constructor continues after `super()`, so a subclass cannot add
    // instance fields of its own: the assignment would throw on the frozen object.
    Object.freeze(this);
  }

  static readInt(map: JsonMap, key: string): number {
    return SVDBConst.readInt(map, key);
  }

  static readString(map: JsonMap, key: string): string {
    return SVDBConst.readString(map, key);
  }

  toJson(): Record<string, unknown> {
    return { contentType: this.contentType, searchableWord: this.searchableWord };
  }

  /**
   * Rebuilds the matching subclass where one is registered. Type 2 gives an SVImageContent
   * labelled '[图片]' whatever word was saved, while type 97 has no entry and gives a plain
   * SVMessageContent that keeps its word.
   */
  static fromJson(json: unknown): SVMessageContent {
    const fields = readFlatFields(
      jsonObject(json, 'SVMessageContent'),
      { contentType: 0, searchableWord: '' },
      'SVMessageContent',
    );
    // A type that is absent after reading counts as 0, which is no key of CONTENT_KINDS, so the
    // plain base model results.
    const contentType = fields.contentType ?? 0;
    const kind = CONTENT_KINDS.get(contentType);
    if (kind !== undefined) return kind.fromSearchableWord(fields.searchableWord ?? '');
    return new SVMessageContent(contentType, fields.searchableWord ?? '');
  }
}

/** Base of the media kinds. */
export class SVMediaMessageContent extends SVMessageContent {}

export class SVTextContent extends SVMessageContent {
  constructor(searchableWord = '') {
    super(SVContentType.text, searchableWord);
  }
  /**
   * The payload's 'content' becomes the searchable word, the one case here where payload text
   * reaches the model.
   */
  static decodeJson(map: JsonMap): SVTextContent {
    return new SVTextContent(SVMessageContent.readString(map, 'content'));
  }
  static fromSearchableWord(word: string): SVTextContent {
    return new SVTextContent(word);
  }
}

export class SVImageContent extends SVMediaMessageContent {
  constructor() {
    super(SVContentType.image, '[图片]');
  }
  /**
   * The payload is ignored, so every image has the same searchable word; voice, video and card
   * work the same way.
   */
  static decodeJson(_map: JsonMap): SVImageContent {
    return new SVImageContent();
  }
  /**
   * The parameter is there to fit ContentKind; the label comes from the constructor, not from the
   * saved word.
   */
  static fromSearchableWord(_word: string): SVImageContent {
    return new SVImageContent();
  }
}

export class SVVoiceContent extends SVMediaMessageContent {
  constructor() {
    super(SVContentType.voice, '[语音]');
  }
  static decodeJson(_map: JsonMap): SVVoiceContent {
    return new SVVoiceContent();
  }
  static fromSearchableWord(_word: string): SVVoiceContent {
    return new SVVoiceContent();
  }
}

export class SVVideoContent extends SVMediaMessageContent {
  constructor() {
    super(SVContentType.video, '[视频]');
  }
  static decodeJson(_map: JsonMap): SVVideoContent {
    return new SVVideoContent();
  }
  static fromSearchableWord(_word: string): SVVideoContent {
    return new SVVideoContent();
  }
}

export class SVCardContent extends SVMessageContent {
  constructor() {
    super(SVContentType.card, '[名片]');
  }
  static decodeJson(_map: JsonMap): SVCardContent {
    return new SVCardContent();
  }
  static fromSearchableWord(_word: string): SVCardContent {
    return new SVCardContent();
  }
}

/**
 * Has no `decodeJson` and no default factory; through CONTENT_KINDS it is reached only when a
 * saved type is -1.
 */
export class SVUnknownContent extends SVMessageContent {
  constructor() {
    super(SVContentType.unknown, '');
  }
  static fromSearchableWord(_word: string): SVUnknownContent {
    return new SVUnknownContent();
  }
}

/**
 * Describes the static side of a content class, so the classes themselves serve as map values.
 * `decodeJson` is optional because SVUnknownContent lacks it.
 */
interface ContentKind {
  decodeJson?(map: JsonMap): SVMessageContent;
  fromSearchableWord(word: string): SVMessageContent;
}

/**
 * Has to stand below the classes, since it reads them while the module loads. `fromJson` above may
 * still refer to it because it looks the map up only when called. A type added here should get the
 * same class in DEFAULT_CONTENT_FACTORIES, or a decoded and a restored message would end up with
 * different models.
 */
const CONTENT_KINDS: ReadonlyMap<number, ContentKind> = new Map<number, ContentKind>([
  [SVContentType.text, SVTextContent],
  [SVContentType.image, SVImageContent],
  [SVContentType.voice, SVVoiceContent],
  [SVContentType.video, SVVideoContent],
  [SVContentType.card, SVCardContent],
  [SVContentType.unknown, SVUnknownContent],
]);

/** Builds a content model from a payload map. */
export type SVContentFactory = (payload: JsonMap) => SVMessageContent | undefined;

/** The default factories, in the order the client root registers them. */
export const DEFAULT_CONTENT_FACTORIES: ReadonlyArray<readonly [number, SVContentFactory]> = [
  [SVContentType.text, (payload) => SVTextContent.decodeJson(payload)],
  [SVContentType.card, (payload) => SVCardContent.decodeJson(payload)],
  [SVContentType.image, (payload) => SVImageContent.decodeJson(payload)],
  [SVContentType.voice, (payload) => SVVoiceContent.decodeJson(payload)],
  [SVContentType.video, (payload) => SVVideoContent.decodeJson(payload)],
];

/**
 * A payload's "reply" block. The library keeps nothing of it; decoding never fails whatever its
 * shape, so a malformed reply cannot stop a message from being handled.
 */
export class SVReply {
  constructor(
    readonly rootMid: string,
    readonly messageId: string,
    readonly messageSeq: number,
    readonly fromUid: string,
    readonly fromName: string,
    readonly payload: JsonMap | undefined,
  ) {
    // The freeze is shallow: `payload` is the very map found in the decoded value, not a copy.
    Object.freeze(this);
  }

  /**
   * Gives undefined when the block itself is not an object. A nested payload of another shape is
   * dropped on its own, and the other fields are kept.
   */
  static decode(value: unknown): SVReply | undefined {
    if (!isJsonMap(value)) return undefined;
    const payload = value['payload'];
    return new SVReply(
      SVDBConst.readString(value, 'root_mid'),
      SVDBConst.readString(value, 'message_id'),
      SVDBConst.readInt(value, 'message_seq'),
      SVDBConst.readString(value, 'from_uid'),
      SVDBConst.readString(value, 'from_name'),
      isJsonMap(payload) ? payload : undefined,
    );
  }
}

/** One element of a payload's "entities" list; elements that are not objects are skipped. */
export class SVMsgEntity {
  constructor(
    readonly type: string,
    readonly offset: number,
    readonly length: number,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Anything but an array gives an empty list. Order is kept, but skipped elements close up: `[7,
   * {type: 'a'}]` yields one entity at index 0, so positions need not match the payload's.
   */
  static decodeList(value: unknown): SVMsgEntity[] {
    if (!Array.isArray(value)) return [];
    return value
      .filter(isJsonMap)
      .map(
        (item) =>
          new SVMsgEntity(
            SVDBConst.readString(item, 'type'),
            SVDBConst.readInt(item, 'offset'),
            SVDBConst.readInt(item, 'length'),
            SVDBConst.readString(item, 'value'),
          ),
      );
  }
}
