import { jsonObject } from './record.ts';

/** One command: its name and its parameter (any JSON value; a map for commands with parameters). */
export class SVCMD {
  constructor(
    readonly cmd: string,
    readonly param: unknown,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { cmd?: string; param?: unknown }): SVCMD {
    return new SVCMD(changes.cmd ?? this.cmd, 'param' in changes ? changes.param : this.param);
  }

  toJson(): Record<string, unknown> {
    return this.param === undefined ? { cmd: this.cmd } : { cmd: this.cmd, param: this.param };
  }

  static fromJson(json: unknown): SVCMD {
    const map = jsonObject(json, 'SVCMD');
    const cmd = map['cmd'] ?? '';
    if (typeof cmd !== 'string') throw new TypeError('SVCMD.cmd must be a string');
    return new SVCMD(cmd, map['param'] ?? undefined);
  }
}
