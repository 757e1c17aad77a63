import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NetworkProbe, ProbeOutcome } from '../network_probe.ts';

/** Socket errors by which the system refuses the process the network. */
const PERMISSION_ERRORS = new Set(['EACCES', 'EPERM']);

/** A HEAD request over Node's own sockets; certificates are not checked, only an answer counts. */
export class NodeNetworkProbe implements NetworkProbe {
  probe(url: string, timeoutMs: number): Promise<ProbeOutcome> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.resolve('failed');
    }
    return new Promise((resolve) => {
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(target, { method: 'HEAD', rejectUnauthorized: false }, (response) => {
        response.resume();
        resolve((response.statusCode ?? 0) > 0 ? 'reachable' : 'failed');
      });
      request.setTimeout(timeoutMs, () => request.destroy(new Error('timeout')));
      request.on('error', (error: NodeJS.ErrnoException) => {
        resolve(PERMISSION_ERRORS.has(error.code ?? '') ? 'permissionDenied' : 'failed');
      });
      request.end();
    });
  }
}
