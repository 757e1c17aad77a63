/*
 * Keeps a phone and password as an unchangeable pair and converts it to and from JSON, where a
 * value that is not a string reads back as empty.
 */
import { type JsonMap, objectMap } from '../model/json_read.ts';

/** The remembered login form of the device: phone and password (empty when not remembered). */
export class PersistedLoginForm {
  constructor(
    readonly phone: string,
    readonly password: string,
  ) {}

  copyWith(changes: { phone?: string; password?: string }): PersistedLoginForm {
    // An empty string counts as a change, so passing '' clears a field; only an omitted one keeps
    // its value.
    return new PersistedLoginForm(changes.phone ?? this.phone, changes.password ?? this.password);
  }

  static fromJson(json: unknown): PersistedLoginForm {
    const map = objectMap(json);
    return new PersistedLoginForm(
      typeof map['phone'] === 'string' ? map['phone'] : '',
      typeof map['password'] === 'string' ? map['password'] : '',
    );
  }

  toJson(): JsonMap {
    return { phone: this.phone, password: this.password };
  }
}
