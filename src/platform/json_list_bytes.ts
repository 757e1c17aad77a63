const utf8 = new TextEncoder();

/**
 * The UTF-8 form of each element's JSON text, kept per element: a list written again after one
 * change encodes only the new element, and the list's bytes are copied together from the parts.
 */
export class EncodedTexts<T extends object> {
  private readonly held = new WeakMap<T, { readonly text: string; readonly bytes: Uint8Array }>();

  bytesOf(item: T, text: string): Uint8Array {
    const held = this.held.get(item);
    if (held !== undefined && held.text === text) return held.bytes;
    const bytes = utf8.encode(text);
    this.held.set(item, { text, bytes });
    return bytes;
  }
}

/** The bytes of the JSON list whose elements are these encoded JSON texts, in this order. */
export function jsonListBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = parts.length === 0 ? 2 : parts.length + 1;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  out[0] = 0x5b; // [
  let offset = 1;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) out[offset++] = 0x2c; // ,
    const part = parts[i] as Uint8Array;
    out.set(part, offset);
    offset += part.length;
  }
  out[offset] = 0x5d; // ]
  return out;
}
