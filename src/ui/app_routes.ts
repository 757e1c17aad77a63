// The addresses of the screens a link can land on. A conversation id may hold any character, so
// it travels percent-encoded as one path segment.
import { matchPath } from 'react-router';

export const HOME_PATH = '/';
export const CHAT_ROUTE = '/chat/:conversationId';

export function chatPath(conversationId: string): string {
  return `/chat/${encodeURIComponent(conversationId)}`;
}

/** The conversation an address names, or none for any other address or a malformed one. */
export function chatIdOfPath(pathname: string): string | null {
  const raw = matchPath(CHAT_ROUTE, pathname)?.params.conversationId;
  if (raw === undefined || raw === '') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}
