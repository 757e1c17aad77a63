import {
  fieldsOf,
  flatJson,
  initRecord,
  jsonObject,
  readFlatFields,
  readOptionalMap,
} from './record.ts';
import type { JsonMap, RecordFields } from './record.ts';

/** Holds nothing; attached to every conversation row that is read. */
export class SVConversationMsgExtra {
  constructor() {
    Object.freeze(this);
  }
}

/** One row of the `conversation` table. */
export class SVConversationMsg {
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly lastClientMsgNo: string;
  declare readonly isDeleted: number;
  declare readonly version: number;
  declare readonly lastMsgTimestamp: number;
  declare readonly unreadCount: number;
  declare readonly lastMsgSeq: number;
  declare readonly localExtra: JsonMap | undefined;
  declare readonly conversationExtra: SVConversationMsgExtra | undefined;
  declare readonly parentChannelId: string;
  declare readonly parentChannelType: number;

  constructor(init: Partial<RecordFields<SVConversationMsg>> = {}) {
    initRecord(this, CONVERSATION_DEFAULTS, init);
  }

  copyWith(changes: Partial<RecordFields<SVConversationMsg>>): SVConversationMsg {
    return new SVConversationMsg({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    const { conversationExtra, ...flat } = this;
    return {
      ...flatJson(flat),
      ...(conversationExtra === undefined ? {} : { conversationExtra: {} }),
    };
  }

  static fromJson(json: unknown): SVConversationMsg {
    const map = jsonObject(json, 'SVConversationMsg');
    return new SVConversationMsg({
      ...readFlatFields(map, CONVERSATION_DEFAULTS, 'SVConversationMsg'),
      localExtra: readOptionalMap(map, 'localExtra', 'SVConversationMsg'),
      conversationExtra:
        readOptionalMap(map, 'conversationExtra', 'SVConversationMsg') === undefined
          ? undefined
          : new SVConversationMsgExtra(),
    });
  }
}

const CONVERSATION_DEFAULTS: RecordFields<SVConversationMsg> = {
  channelId: '',
  channelType: 1,
  lastClientMsgNo: '',
  isDeleted: 0,
  version: 0,
  lastMsgTimestamp: 0,
  unreadCount: 0,
  lastMsgSeq: 0,
  localExtra: undefined,
  conversationExtra: undefined,
  parentChannelId: '',
  parentChannelType: 0,
};

/** The conversation item that conversation-list listeners receive. */
export class SVUIConversationMsg {
  declare readonly lastMsgSeq: number;
  declare readonly lastClientMsgNo: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  /** Time of the last message, seconds. */
  declare readonly timestamp: number;
  declare readonly unreadCount: number;

  constructor(init: Partial<RecordFields<SVUIConversationMsg>> = {}) {
    initRecord(this, UI_DEFAULTS, init);
  }

  copyWith(changes: Partial<RecordFields<SVUIConversationMsg>>): SVUIConversationMsg {
    return new SVUIConversationMsg({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  static fromJson(json: unknown): SVUIConversationMsg {
    return new SVUIConversationMsg(
      readFlatFields(jsonObject(json, 'SVUIConversationMsg'), UI_DEFAULTS, 'SVUIConversationMsg'),
    );
  }
}

const UI_DEFAULTS: RecordFields<SVUIConversationMsg> = {
  lastMsgSeq: 0,
  lastClientMsgNo: '',
  channelId: '',
  channelType: 1,
  timestamp: 0,
  unreadCount: 0,
};
