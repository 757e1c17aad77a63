/*
 * Runs the settings store over an in-memory preferences store, which stands for the device's
 * storage. The tests cover defaults for keys never written, the parsing of the chat background,
 * the order and limit of recent searches, and the error texts for refused writes. Since the
 * settings store holds no state, some tests write or read the preferences directly to see what is
 * really kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import {
  CHAT_BACKGROUND_KEY,
  chatBackgroundColor,
  FEEDBACK_CATEGORY_KEY,
  FEEDBACK_DRAFT_KEY,
  LocalSettingsStore,
  NOTIFICATION_ENABLED_KEY,
  NOTIFICATION_PREVIEW_KEY,
  NOTIFICATION_SOUND_KEY,
  NOTIFICATION_VIBRATION_KEY,
  RECENT_SEARCHES_KEY,
} from './local_settings_store.ts';

/** A store whose writes the platform refuses. */
class RefusingPreferences extends MemoryPreferencesStore {
  /**
   * Only writes and removal are refused; reads still work. Adding a search therefore gets past
   * reading the old list and fails at the write, whose text is the one expected.
   */
  override setString(): Promise<void> {
    return Promise.reject(new Error('quota'));
  }
  override setStringList(): Promise<void> {
    return Promise.reject(new Error('quota'));
  }
  override remove(): Promise<void> {
    return Promise.reject(new Error('quota'));
  }
}

describe('LocalSettingsStore', () => {
  it('reads the defaults of a fresh installation', async () => {
    const store = new LocalSettingsStore(new MemoryPreferencesStore());
    for (const key of [
      NOTIFICATION_ENABLED_KEY,
      NOTIFICATION_PREVIEW_KEY,
      NOTIFICATION_SOUND_KEY,
      NOTIFICATION_VIBRATION_KEY,
    ]) {
      // An unset switch reads as true, so a fresh installation has all four notification options
      // on.
      expect(await store.readBool(key)).toBe(true);
    }
    expect(await store.readChatBackground()).toBe('followSystem');
    expect(await store.readString(FEEDBACK_DRAFT_KEY)).toBe('');
    expect(await store.readString(FEEDBACK_CATEGORY_KEY, '功能建议')).toBe('功能建议');
    expect(await store.readRecentSearches()).toEqual([]);
  });

  it.each([
    ['softMint', 'softMint'],
    ['cleanPaper', 'cleanPaper'],
    ['SoftMint', 'followSystem'],
    ['sepia', 'followSystem'],
  ])(
    'reads the stored background %s as %s and leaves the stored text alone',
    async (stored, read) => {
      const preferences = new MemoryPreferencesStore();
      // Written past the settings store, since its own method accepts only known styles. The names
      // match by exact case, so SoftMint falls back to followSystem.
      await preferences.setString(CHAT_BACKGROUND_KEY, stored);
      const store = new LocalSettingsStore(preferences);
      expect(await store.readChatBackground()).toBe(read);
      // The fallback applies to the returned value alone; reading must not overwrite a name it
      // does not know.
      expect(await preferences.getString(CHAT_BACKGROUND_KEY)).toBe(stored);
    },
  );

  it('writes a background by its name and gives each theme its colour', async () => {
    const store = new LocalSettingsStore(new MemoryPreferencesStore());
    await store.writeChatBackground('cleanPaper');
    expect(await store.readChatBackground()).toBe('cleanPaper');
    expect(chatBackgroundColor('cleanPaper', false)).toBe('#FFFFFF');
    expect(chatBackgroundColor('followSystem', true)).toBe('#0F1923');
  });

  it('keeps at most eight distinct recent searches, newest first, trimmed', async () => {
    const store = new LocalSettingsStore(new MemoryPreferencesStore());
    for (const query of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'])
      await store.addRecentSearch(query);
    // The ninth query is trimmed to i and put in front, and cutting the list to eight drops a, the
    // oldest.
    await store.addRecentSearch('  i  ');
    expect(await store.readRecentSearches()).toEqual(['i', 'h', 'g', 'f', 'e', 'd', 'c', 'b']);
    // A query already in the list is removed from its old place before going to the front, so the
    // length stays eight and h, g and f keep their order.
    await store.addRecentSearch('e');
    expect(await store.readRecentSearches()).toEqual(['e', 'i', 'h', 'g', 'f', 'd', 'c', 'b']);
    // Nothing is left after trimming, so the call returns before it reads or writes the list.
    await store.addRecentSearch('   ');
    expect((await store.readRecentSearches()).length).toBe(8);
    await store.clearRecentSearches();
    expect(await store.readRecentSearches()).toEqual([]);
  });

  it('turns refused writes into its own texts', async () => {
    const store = new LocalSettingsStore(new RefusingPreferences());
    // Each kind of write has its own text, and callers match on it; the platform's quota error
    // must not come through as the message.
    await expect(store.writeString(FEEDBACK_DRAFT_KEY, 'x')).rejects.toThrow('本机设置保存失败');
    await expect(store.addRecentSearch('x')).rejects.toThrow('最近搜索保存失败');
    await expect(store.clearRecentSearches()).rejects.toThrow('最近搜索清除失败');
  });

  it('keeps values in a preferences store shared by every instance', async () => {
    const preferences = new MemoryPreferencesStore();
    // Each call uses a fresh instance, so the values can reach the last one only through the
    // shared preferences.
    await new LocalSettingsStore(preferences).addRecentSearch('周航');
    await new LocalSettingsStore(preferences).writeBool(NOTIFICATION_SOUND_KEY, false);
    const other = new LocalSettingsStore(preferences);
    expect(await other.readRecentSearches()).toEqual(['周航']);
    expect(await other.readBool(NOTIFICATION_SOUND_KEY)).toBe(false);
    expect(await preferences.getStringList(RECENT_SEARCHES_KEY)).toEqual(['周航']);
  });
});
