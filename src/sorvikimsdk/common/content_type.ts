// The one reading of a payload's content type, shared by the client library and the reference
// server: whatever spelling the library takes as a type, the server judges by the same reading.

/** The command content type: only the server sends it. */
export const COMMAND_CONTENT_TYPE = 99;

/** Content types that clients may not send: commands and server notices. */
export const SERVER_ONLY_CONTENT_TYPES: ReadonlySet<number> = new Set([
  COMMAND_CONTENT_TYPE,
  1002,
  1005,
  1007,
]);

/**
 * A stored or received value as an integer: a number truncated, a boolean as 1 or 0, a text that
 * is a decimal or "0x" hexadecimal literal (surrounding white space ignored), 0 for anything else.
 */
export function toInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(text);
  if (hex !== null) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2] ?? '0', 16);
  return 0;
}

/** The payload's "type"; absent is 0. */
export function contentTypeOf(payload: Readonly<Record<string, unknown>>): number {
  return toInt(payload['type']);
}

/**
 * Whether a message carries a command the server sent: the server writes commands with no sender,
 * addressed to the user's own person channel, and a client's message always names its sender.
 */
export function isServerCommandOrigin(
  fromUid: string,
  channelType: number,
  channelId: string,
  uid: string,
): boolean {
  return fromUid === '' && channelType === 1 && uid !== '' && channelId === uid;
}
