/*
 * Carries one reminder as a record that can be built from partial fields, copied with changes and
 * converted to and from JSON. Construction and reading both rest on one defaults constant, and
 * only the data map needs separate handling on the way in.
 */
import {
  fieldsOf,
  flatJson,
  initRecord,
  jsonObject,
  readFlatFields,
  readOptionalMap,
} from './record.ts';
import type { JsonMap, RecordFields } from './record.ts';

/** One reminder (a mention and the like) from the reminder sync. */
export class SVReminder {
  declare readonly reminderId: number;
  declare readonly messageId: string;
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly messageSeq: number;
  declare readonly type: number;
  declare readonly isLocate: number;
  declare readonly uid: string;
  declare readonly text: string;
  declare readonly data: JsonMap | undefined;
  declare readonly version: number;
  declare readonly done: number;
  declare readonly needUpload: number;
  declare readonly publisher: string;

  constructor(init: Partial<RecordFields<SVReminder>> = {}) {
    initRecord(this, REMINDER_DEFAULTS, init);
  }

  /**
   * Changes are spread last, so a key holding undefined still replaces the current value; passing
   * data as undefined therefore clears the map.
   */
  copyWith(changes: Partial<RecordFields<SVReminder>>): SVReminder {
    return new SVReminder({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  static fromJson(json: unknown): SVReminder {
    const map = jsonObject(json, 'SVReminder');
    // The data entry follows the spread so that the map read wins over the flat result for that
    // key.
    return new SVReminder({
      ...readFlatFields(map, REMINDER_DEFAULTS, 'SVReminder'),
      data: readOptionalMap(map, 'data', 'SVReminder'),
    });
  }
}

/**
 * Lists each field of the record, with undefined for data because a reminder without a map differs
 * from one with an empty map.
 */
const REMINDER_DEFAULTS: RecordFields<SVReminder> = {
  reminderId: 0,
  messageId: '',
  channelId: '',
  channelType: 0,
  messageSeq: 0,
  type: 0,
  isLocate: 0,
  uid: '',
  text: '',
  data: undefined,
  version: 0,
  done: 0,
  needUpload: 0,
  publisher: '',
};
