// The terms of use and the privacy policy: fetched from the configured addresses on every opening
// and decoded as text. The page parses the text itself and shows only the text it finds.
import type { HttpClient } from '../platform/http_client.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import { FormatError, StateError } from '../model/errors.ts';
import { withTimeLimit } from './time_limit.ts';

export const LEGAL_DOCUMENTS = ['terms', 'privacy'] as const;
export type LegalDocument = (typeof LEGAL_DOCUMENTS)[number];

export const LEGAL_DOCUMENT_TITLES: Readonly<Record<LegalDocument, string>> = {
  terms: '用户协议',
  privacy: '隐私政策',
};

/** The whole request, answer and body included, may take this long. */
export const LEGAL_DOCUMENT_TIME_LIMIT_MS = 15_000;

/** The address of a configured document, or null when it is not a usable web address. */
export function legalDocumentAddress(configured: string): URL | null {
  let url: URL;
  try {
    url = new URL(configured.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.hostname === '' ? null : url;
}

function decoderFor(label: string | undefined): TextDecoder | null {
  if (label === undefined || label.trim() === '') return null;
  try {
    return new TextDecoder(label.trim().replace(/^["']|["']$/g, ''));
  } catch {
    return null;
  }
}

/** The charset a `<meta>` in the document's first bytes names, as HTML looks for it. */
function documentCharset(body: Uint8Array): string | undefined {
  const head = new TextDecoder('windows-1252').decode(body.subarray(0, 1024));
  for (const meta of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const charset = /charset\s*=\s*["']?([^"'\s;/>]+)/i.exec(meta)?.[1];
    if (charset !== undefined) return charset;
  }
  return undefined;
}

/**
 * The document's text: decoded with the charset the answer's content type names, else the one
 * the document declares, else UTF-8. A name no decoder knows counts as none.
 */
export function decodeLegalDocument(body: Uint8Array, contentType: string): string {
  const named = /charset\s*=\s*("[^"]*"|[^;\s]+)/i.exec(contentType)?.[1];
  const decoder =
    decoderFor(named) ?? decoderFor(documentCharset(body)) ?? new TextDecoder('utf-8');
  return decoder.decode(body);
}

export async function loadLegalDocument(
  http: HttpClient,
  scheduler: Scheduler,
  address: URL,
): Promise<string> {
  const response = await withTimeLimit(
    scheduler,
    http.send({
      method: 'GET',
      url: address.href,
      headers: {},
      headTimeoutMs: LEGAL_DOCUMENT_TIME_LIMIT_MS,
    }),
    LEGAL_DOCUMENT_TIME_LIMIT_MS,
  );
  if (response.status < 200 || response.status > 299)
    throw new StateError(`legal document returned HTTP ${response.status}`);
  const text = decodeLegalDocument(response.body, response.headers['content-type'] ?? '');
  if (text.trim() === '') throw new FormatError('legal document is empty');
  return text;
}
