// Which failures of a media attempt are worth one automatic resend: those of the connection, not
// the server's refusals.

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
]);
const TRANSIENT_NAMES: ReadonlySet<string> = new Set([
  'TimeoutException',
  'ClientException',
  'SocketException',
]);
const TRANSIENT_PHRASES = [
  'socket',
  'connection abort',
  'connection closed',
  'network is unreachable',
  'software caused connection abort',
];

/** A failure of the socket layer or a time-out, found on the error or any error it wraps. */
export function isTransientMediaFailure(error: unknown): boolean {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
    if (TRANSIENT_NAMES.has(error.name)) return true;
    if (
      error.cause !== undefined &&
      error.cause !== error &&
      isTransientMediaFailure(error.cause)
    ) {
      return true;
    }
  }
  const text = (
    error instanceof Error ? error.toString() : typeof error === 'string' ? error : ''
  ).toLowerCase();
  return TRANSIENT_PHRASES.some((phrase) => text.includes(phrase));
}
