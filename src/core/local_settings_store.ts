// The device-local preferences of the settings pages, the global search and the chat. It keeps no
// state: every call goes straight to the preferences store, and no key is scoped by account.
import type { PreferencesStore } from '../platform/preferences.ts';
import { StateError } from '../model/errors.ts';

export const NOTIFICATION_ENABLED_KEY = 'settings.notification.enabled';
export const NOTIFICATION_PREVIEW_KEY = 'settings.notification.preview';
export const NOTIFICATION_SOUND_KEY = 'settings.notification.sound';
export const NOTIFICATION_VIBRATION_KEY = 'settings.notification.vibration';
export const CHAT_BACKGROUND_KEY = 'settings.chat.background';
export const FEEDBACK_DRAFT_KEY = 'settings.support.feedback_draft';
export const FEEDBACK_CATEGORY_KEY = 'settings.support.feedback_category';
export const RECENT_SEARCHES_KEY = 'search.recent.v1';
/** The emoji panel's recent emoji, most recent first. */
const RECENT_EMOJIS_KEY = 'chat_recent_emojis';

const RECENT_SEARCH_LIMIT = 8;

export const CHAT_BACKGROUND_STYLES = ['followSystem', 'softMint', 'cleanPaper'] as const;
export type ChatBackgroundStyle = (typeof CHAT_BACKGROUND_STYLES)[number];

interface ChatBackgroundDetails {
  readonly label: string;
  readonly description: string;
  readonly light: string;
  readonly dark: string;
}

const BACKGROUND_DETAILS: Readonly<Record<ChatBackgroundStyle, ChatBackgroundDetails>> = {
  followSystem: {
    label: '跟随系统',
    description: '自动适配浅色与深色外观',
    light: '#E7EFF5',
    dark: '#0F1923',
  },
  softMint: {
    label: '柔和浅蓝',
    description: '低饱和浅蓝，适合长时间阅读',
    light: '#E7F2FC',
    dark: '#203F57',
  },
  cleanPaper: {
    label: '纯净纸面',
    description: '更简洁、对比更清晰的中性背景',
    light: '#FFFFFF',
    dark: '#223445',
  },
};

/** The member whose name is exactly the text; anything else follows the system. */
export function parseChatBackgroundStyle(name: string): ChatBackgroundStyle {
  return CHAT_BACKGROUND_STYLES.find((style) => style === name) ?? 'followSystem';
}

export function chatBackgroundDetails(style: ChatBackgroundStyle): ChatBackgroundDetails {
  return BACKGROUND_DETAILS[style];
}

export function chatBackgroundColor(style: ChatBackgroundStyle, dark: boolean): string {
  const details = BACKGROUND_DETAILS[style];
  return dark ? details.dark : details.light;
}

export class LocalSettingsStore {
  constructor(private readonly preferences: PreferencesStore) {}

  async readBool(key: string): Promise<boolean> {
    return (await this.preferences.getBool(key)) ?? true;
  }

  async writeBool(key: string, value: boolean): Promise<void> {
    await this.checked(this.preferences.setBool(key, value), '本机设置保存失败');
  }

  async readString(key: string, fallback = ''): Promise<string> {
    return (await this.preferences.getString(key)) ?? fallback;
  }

  async writeString(key: string, value: string): Promise<void> {
    await this.checked(this.preferences.setString(key, value), '本机设置保存失败');
  }

  async readChatBackground(): Promise<ChatBackgroundStyle> {
    return parseChatBackgroundStyle(await this.readString(CHAT_BACKGROUND_KEY, 'followSystem'));
  }

  writeChatBackground(style: ChatBackgroundStyle): Promise<void> {
    return this.writeString(CHAT_BACKGROUND_KEY, style);
  }

  readRecentEmojis(): Promise<readonly string[] | undefined> {
    return this.preferences.getStringList(RECENT_EMOJIS_KEY);
  }

  writeRecentEmojis(list: readonly string[]): Promise<void> {
    return this.preferences.setStringList(RECENT_EMOJIS_KEY, list);
  }

  async readRecentSearches(): Promise<readonly string[]> {
    return (await this.preferences.getStringList(RECENT_SEARCHES_KEY)) ?? [];
  }

  /** Newest first, at most eight, no two equal; repeating a query moves it to the front. */
  async addRecentSearch(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === '') return;
    const list = [...(await this.readRecentSearches())];
    const existing = list.indexOf(trimmed);
    if (existing >= 0) list.splice(existing, 1);
    list.unshift(trimmed);
    await this.checked(
      this.preferences.setStringList(RECENT_SEARCHES_KEY, list.slice(0, RECENT_SEARCH_LIMIT)),
      '最近搜索保存失败',
    );
  }

  async clearRecentSearches(): Promise<void> {
    await this.checked(this.preferences.remove(RECENT_SEARCHES_KEY), '最近搜索清除失败');
  }

  /**
   * The preferences store reports an unsuccessful write by rejecting it; callers match on this
   * facade's own text, so the rejection becomes that text with the original as its cause.
   */
  private async checked(write: Promise<void>, text: string): Promise<void> {
    try {
      await write;
    } catch (error) {
      throw new StateError(text, { cause: error });
    }
  }
}
