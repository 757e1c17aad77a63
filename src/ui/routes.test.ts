/*
 * Checks that building an address and reading it back undo each other, for each route crossed with
 * ids full of reserved characters. CASES pairs the table with ODD_IDS, pathOf turns a pair into a
 * path, and matchRoute has to return the same route and the decoded params. Further tests hold the
 * table to its naming rules and list addresses that must match nothing.
 */
import { matchPath } from 'react-router';
import { describe, expect, it } from 'vitest';
import { HOME_PATH, matchRoute, pathOf, ROUTES, type Route, type RouteParams } from './routes.ts';

// Ids that break a naive address: separators, escapes, spaces, other scripts, great length.
const ODD_IDS = ['c_1', 'g/1', 'a?b#c', '100%', '%2F', '群聊 一', ':id', 'x'.repeat(300)];

/** Each route with its params filled by `id`, numbered so two params never share a value. */
function filled(target: Route, id: string): Record<string, string> {
  // For '/groups/:groupId/members' and id 'g/1' this gives { groupId: 'g/1' }; a second param
  // would get 'g/11', so swapped params would show up.
  const names = [...target.pattern.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
  return Object.fromEntries(names.map((name, n) => [name, n === 0 ? id : `${id}${n}`]));
}

const CASES = Object.values(ROUTES).flatMap((target) =>
  ODD_IDS.map((id) => ({ target, id, params: filled(target, id) })),
);

describe('the route table', () => {
  it.each(CASES)('$target.name gives back its params for $id', ({ target, params }) => {
    const path = pathOf(target, params as RouteParams<typeof target>);
    const segments = path.split('/').slice(1);
    // A slash left unescaped in an id would add a segment: '/chat/g%2F1' has two, as its pattern
    // does, while '/chat/g/1' has three.
    expect(segments).toHaveLength(target.pattern.split('/').length - 1);
    for (const segment of segments) expect(segment).not.toMatch(/[?#\s]/);
    // One route names the address, and no other.
    const named = Object.values(ROUTES).filter((other) => matchPath(other.pattern, path) !== null);
    expect(named).toEqual([target]);
    expect(matchRoute(path)).toEqual({ name: target.name, route: target, params });
  });

  it('keeps its ASCII paths readable and its names and patterns each its own', () => {
    const all = Object.entries(ROUTES);
    for (const [key, target] of all) {
      expect(target.name).toBe(key);
      expect(target.pattern).toMatch(/^(\/([a-z-]+|:[a-zA-Z]+))+$/);
    }
    // Param names are blanked first, because '/users/:a' and '/users/:b' match the same addresses
    // and must count as one.
    expect(new Set(all.map(([, t]) => t.pattern.replaceAll(/:\w+/g, ':'))).size).toBe(all.length);
  });

  it('names the chat with its conversation id whole', () => {
    for (const id of ODD_IDS) {
      const path = pathOf(ROUTES.chat, { conversationId: id });
      expect(path.slice('/chat/'.length)).not.toMatch(/[/?#]/);
      const match = matchRoute(path);
      expect(match?.name === 'chat' ? match.params.conversationId : null).toBe(id);
    }
  });

  it.each([
    HOME_PATH,
    '',
    '/chat',
    '/chat/',
    '/chat/a/b',
    '/chats/a',
    '/x/chat/a',
    '/chat/%E4%B8',
    '/users/%',
    '/users//',
    '/groups/g1/members/x',
    '/groups//members',
    '/settings/unknown',
    '/legal/other',
    '/nowhere',
  ])('names no page at %s', (path) => {
    expect(matchRoute(path)).toBeNull();
  });
});
