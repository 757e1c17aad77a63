// What the search page decides from the platform's search settings, and the rows of its results.
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import type { UserSearchCapabilities } from '../../model/account.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';

export type SearchCapabilities =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly value: UserSearchCapabilities };

/** Whether the platform lets others be found by `mode`; never while its settings are unknown. */
export function searchModeEnabled(capabilities: SearchCapabilities, mode: UserSearchMode): boolean {
  if (capabilities.state !== 'ready') return false;
  return mode === 'handle'
    ? capabilities.value.allowSearchByHandle
    : capabilities.value.allowSearchByPhone;
}

export function searchHint(capabilities: SearchCapabilities, mode: UserSearchMode): string {
  if (capabilities.state !== 'ready') return '搜索本地联系人或会话';
  return mode === 'handle' ? '搜索联系人、会话或完整Vexa号' : '输入完整手机号';
}

/** The line under the field about a search the platform has turned off, or none. */
export function searchModeNote(
  capabilities: SearchCapabilities,
  mode: UserSearchMode,
): string | null {
  if (capabilities.state !== 'ready') return null;
  if (!searchModeEnabled(capabilities, mode)) {
    return mode === 'phone'
      ? '平台当前已关闭手机号搜索，手机号不会展示给其他用户。'
      : '平台当前已关闭Vexa号搜索。';
  }
  return capabilities.value.allowSearchByPhone
    ? null
    : '为保护隐私，平台当前不支持通过手机号查找用户。';
}

export type SearchResultRow =
  | { readonly kind: 'section'; readonly title: string }
  | { readonly kind: 'user'; readonly user: AppUser }
  | { readonly kind: 'conversation'; readonly conversation: Conversation };

/** The people under "联系人", then the conversations under "会话与消息". */
export function searchResultRows(
  users: readonly AppUser[],
  conversations: readonly Conversation[],
): SearchResultRow[] {
  return [
    { kind: 'section', title: '联系人' },
    ...users.map((user) => ({ kind: 'user' as const, user })),
    { kind: 'section', title: '会话与消息' },
    ...conversations.map((conversation) => ({ kind: 'conversation' as const, conversation })),
  ];
}

export function searchResultKey(row: SearchResultRow): string {
  if (row.kind === 'section') return `section:${row.title}`;
  return row.kind === 'user' ? `user:${row.user.id}` : `conversation:${row.conversation.id}`;
}
