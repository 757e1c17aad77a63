import { HttpConnectionError } from './http_client.ts';
import type { NetworkProbe } from './network_probe.ts';

const PROBE_TIMEOUT_MS = 3000;

/** Whether a failure is a request that got no answer at all: the fetch itself was refused. */
export function isConnectionFailure(failure: unknown): boolean {
  for (let error = failure; error instanceof Error; error = error.cause) {
    if (error instanceof HttpConnectionError) return true;
  }
  return false;
}

/**
 * The line that names an untrusted certificate, or null. A browser reports a certificate it does
 * not trust as a bare network failure; the telling case is an HTTPS API origin that still answers
 * nothing while the page's own origin, another origin of the same deployment, does.
 */
export async function untrustedCertificateHint(
  apiBaseUrl: string,
  ownOrigin: string,
  probe: NetworkProbe,
): Promise<string | null> {
  let api: URL;
  try {
    api = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (api.protocol !== 'https:' || api.origin === ownOrigin) return null;
  const [apiOutcome, ownOutcome] = await Promise.all([
    probe.probe(`${api.origin}/`, PROBE_TIMEOUT_MS),
    probe.probe(`${ownOrigin}/`, PROBE_TIMEOUT_MS),
  ]);
  if (apiOutcome !== 'failed' || ownOutcome !== 'reachable') return null;
  return `若首次使用，请先在浏览器中打开 ${api.origin} 并信任其证书`;
}
