/** A response whose body is read chunk by chunk as it arrives. */
export interface StreamedResponse {
  readonly status: number;
  /** The declared content length, or null when none was declared. */
  readonly declaredLength: number | null;
  readonly chunks: AsyncIterator<Uint8Array>;
  /** Stops the request and its body. */
  cancel(): void;
}

/** A GET whose body is not held whole: a download of any size streams through. */
export type StreamingGet = (
  url: string,
  headers: Readonly<Record<string, string>>,
  /** Stops the request before its answer began. */
  signal: AbortSignal,
) => Promise<StreamedResponse>;

/** The platform's fetch as a streaming GET; each call is a request of its own. */
export const fetchStreamingGet: StreamingGet = async (url, headers, signal) => {
  const abort = new AbortController();
  signal.addEventListener('abort', () => abort.abort(), { once: true });
  const response = await fetch(url, { headers, signal: abort.signal, cache: 'no-store' });
  const length = response.headers.get('content-length');
  const declared = length === null || length.trim() === '' ? null : Number(length);
  const reader = response.body?.getReader() ?? null;
  return {
    status: response.status,
    declaredLength: declared !== null && Number.isFinite(declared) ? declared : null,
    chunks: {
      next: async () => {
        if (reader === null) return { done: true, value: undefined };
        const { done, value } = await reader.read();
        return done ? { done: true, value: undefined } : { done: false, value };
      },
    },
    cancel: () => abort.abort(),
  };
};
