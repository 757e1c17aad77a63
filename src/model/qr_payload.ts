// What the QR codes of the system say and how a scanned text is read back. Written codes carry
// their value percent-encoded as one path segment, so ids holding "/", "?", "#" or "%" come back
// whole; reading splits the text as a URI itself, because the browser's URL parser keeps the host
// of a custom scheme as written while these codes compare scheme and host in lower case.
import { publicUserHandle } from './identity_policy.ts';

/** The one scheme the system writes; "soltave" codes are read as well. */
export const QR_SCHEME = 'bellomir';
const ACCEPTED_SCHEMES: readonly string[] = [QR_SCHEME, 'soltave'];

const MAX_LOGIN_TOKEN_LENGTH = 128;
const BARE_HANDLE = /^[a-zA-Z0-9_]{4,64}$/;

export interface QrUri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Lower-cased; "" without an authority. */
  readonly host: string;
  /** The path's segments, percent-decoded; none for an empty path or "/". */
  readonly segments: readonly string[];
}

// RFC 3986, appendix B, with the scheme's own grammar.
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/** The parts of a URI, or none when the text is no URI. */
export function splitQrUri(text: string): QrUri | null {
  const match = URI.exec(text);
  if (match === null) return null;
  const authority = match[2] ?? '';
  // The host sits after any user information and before any port.
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  const path = (match[3] ?? '').replace(/^\//, '');
  try {
    return {
      scheme: (match[1] ?? '').toLowerCase(),
      host: host.toLowerCase(),
      segments: path === '' ? [] : path.split('/').map((s) => decodeURIComponent(s)),
    };
  } catch {
    return null; // A malformed escape: the text is no URI.
  }
}

function qrUri(host: string, value: string): string {
  return `${QR_SCHEME}://${host}/${encodeURIComponent(value)}`;
}

/** The personal code: the public handle, else the id, else "unknown". */
export function userQrPayload(
  user: { readonly handle: string; readonly id: string } | null,
): string {
  const id = user?.id ?? '';
  return qrUri('user', publicUserHandle(user?.handle) ?? (id === '' ? 'unknown' : id));
}

export function groupQrPayload(token: string): string {
  return qrUri('group', token);
}

export function loginQrPayload(token: string): string {
  return qrUri('login', token);
}

export type QrPayload =
  | { readonly kind: 'login'; readonly token: string }
  | { readonly kind: 'group'; readonly token: string }
  | { readonly kind: 'user'; readonly query: string }
  | { readonly kind: 'unrecognised' };

function acceptedUri(text: string, host: string): QrUri | null {
  const uri = splitQrUri(text);
  return uri !== null && ACCEPTED_SCHEMES.includes(uri.scheme) && uri.host === host ? uri : null;
}

/** The token of a sign-in code, or none. */
export function qrLoginTokenFrom(text: string): string | null {
  const token = acceptedUri(text, 'login')?.segments[0]?.trim() ?? '';
  return token.startsWith('ql_') && token.length <= MAX_LOGIN_TOKEN_LENGTH ? token : null;
}

/** What a scanned text asks for: the forms are tried in the order sign-in, group, user. */
export function readQrPayload(text: string): QrPayload {
  const token = qrLoginTokenFrom(text);
  if (token !== null) return { kind: 'login', token };
  const group = acceptedUri(text, 'group')?.segments[0]?.trim() ?? '';
  if (group !== '') return { kind: 'group', token: group };
  const user = acceptedUri(text, 'user');
  if (user !== null) {
    const query = user.segments[0];
    return query === undefined ? { kind: 'unrecognised' } : { kind: 'user', query };
  }
  return BARE_HANDLE.test(text) ? { kind: 'user', query: text } : { kind: 'unrecognised' };
}
