/*
 * Pins down what the search page says and allows for each state of the platform's settings, and
 * how its result rows are ordered and keyed. A table feeds one set of capabilities and one mode to
 * three rules at once, since the hint and the note must fit the same decision; the rows are built
 * from one user and one conversation.
 */
import { describe, expect, it } from 'vitest';
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import { UserSearchCapabilities } from '../../model/account.ts';
import { Conversation } from '../../model/conversation.ts';
import { AppUser } from '../../model/user.ts';
import {
  searchHint,
  searchModeEnabled,
  searchModeNote,
  searchResultKey,
  searchResultRows,
  type SearchCapabilities,
} from './search_rules.ts';

const ready = (byHandle: boolean, byPhone: boolean): SearchCapabilities => ({
  state: 'ready',
  value: new UserSearchCapabilities(byHandle, byPhone, true),
});

describe('search settings of the platform', () => {
  const HANDLE_OFF = '平台当前已关闭Vexa号搜索。';
  const PHONE_OFF = '平台当前已关闭手机号搜索，手机号不会展示给其他用户。';
  const NO_PHONE = '为保护隐私，平台当前不支持通过手机号查找用户。';
  // After the capabilities come the mode, then the expected permission, hint and note. With only
  // handle search on, the handle mode is enabled yet still carries NO_PHONE, whereas choosing
  // phone there gives PHONE_OFF: a mode that is itself off takes its own note first.
  it.each<[string, SearchCapabilities, UserSearchMode, boolean, string, string | null]>([
    ['loading', { state: 'loading' }, 'handle', false, '搜索本地联系人或会话', null],
    ['failed', { state: 'failed' }, 'phone', false, '搜索本地联系人或会话', null],
    ['both on, by handle', ready(true, true), 'handle', true, '搜索联系人、会话或完整Vexa号', null],
    ['both on, by phone', ready(true, true), 'phone', true, '输入完整手机号', null],
    ['handle only', ready(true, false), 'handle', true, '搜索联系人、会话或完整Vexa号', NO_PHONE],
    ['handle only, by phone', ready(true, false), 'phone', false, '输入完整手机号', PHONE_OFF],
    [
      'phone only, by handle',
      ready(false, true),
      'handle',
      false,
      '搜索联系人、会话或完整Vexa号',
      HANDLE_OFF,
    ],
    [
      'both off, by handle',
      ready(false, false),
      'handle',
      false,
      '搜索联系人、会话或完整Vexa号',
      HANDLE_OFF,
    ],
  ])('%s: enabled %s, hint and note', (_, capabilities, mode, enabled, hint, note) => {
    expect(searchModeEnabled(capabilities, mode)).toBe(enabled);
    expect(searchHint(capabilities, mode)).toBe(hint);
    expect(searchModeNote(capabilities, mode)).toBe(note);
  });
});

describe('search result rows', () => {
  it('lists the people under their header, then the conversations, each with its own key', () => {
    const ann = AppUser.fromJson({ id: 'u1', name: 'Ann' });
    const chat = new Conversation({
      id: 'c1',
      title: 'Team',
      subtitle: '',
      updatedAt: new Date(0),
      kind: 'group',
    });
    const rows = searchResultRows([ann], [chat]);
    expect(rows).toEqual([
      { kind: 'section', title: '联系人' },
      { kind: 'user', user: ann },
      { kind: 'section', title: '会话与消息' },
      { kind: 'conversation', conversation: chat },
    ]);
    // The kind prefix keeps a user and a conversation with equal ids apart; a section has no id,
    // so its title serves.
    expect(rows.map(searchResultKey)).toEqual([
      'section:联系人',
      'user:u1',
      'section:会话与消息',
      'conversation:c1',
    ]);
  });
});
