/*
 * Checks that chatPath and chatIdOfPath undo each other for ids full of reserved characters, and
 * that other addresses yield null.
 */
import { describe, expect, it } from 'vitest';
import { chatIdOfPath, chatPath, HOME_PATH } from './app_routes.ts';

describe('chat addresses', () => {
  it.each(['c_1', 'g/1', 'a?b#c', '100%', '%2F', '群聊 一', 'x'.repeat(300)])(
    'give back the conversation id %s whole',
    (id) => {
      const path = chatPath(id);
      expect(path.slice('/chat/'.length)).not.toMatch(/[/?#]/);
      expect(chatIdOfPath(path)).toBe(id);
    },
  );

  // The last address ends inside a multi-byte character, so decoding throws and must still give
  // null.
  it.each([HOME_PATH, '/chat', '/chat/', '/chat/a/b', '/chats/a', '/x/chat/a', '/chat/%E4%B8'])(
    'name no conversation at %s',
    (path) => {
      expect(chatIdOfPath(path)).toBeNull();
    },
  );
});
