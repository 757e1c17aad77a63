// A 20 MiB media upload through the client (presign, streamed PUT in 64 KiB chunks, checked
// completion), as a ratio to the same bytes sent with one plain PUT to a presigned address of the
// same server in the same run.
import { request as httpsRequest } from 'node:https';
import { startServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { MediaUpload } from '../src/model/media_upload.ts';
import { DEMO_PASSWORD, DEV_CODE } from '../src/data/live_test_support.ts';
import { ALICE, signedInUser } from '../src/data/messaging_test_support.ts';
import { percentile, type BenchRow } from './measure.ts';

const BYTES = 20 * 1024 * 1024;
const ROUNDS = 5;

/**
 * Resolves with the status code whatever it is and leaves judging it to the caller; only a request
 * error rejects. The certificate in `ca` is what lets the TLS connection accept the test server.
 */
function plainPut(
  url: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  ca: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      new URL(url),
      { method: 'PUT', headers: { ...headers, 'content-length': bytes.byteLength }, ca },
      (res) => {
        // The body has to be consumed, or "end" would not fire and the promise would stay pending.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(bytes);
  });
}

export async function runUploadBench(): Promise<
  Array<{ name: string; value: number; unit: string; ratio?: number }>
> {
  Logs.sink = () => undefined;
  const server = await startServer(
    testSettings({ demoPassword: DEMO_PASSWORD, devCode: DEV_CODE }),
  );
  const user = await signedInUser(server, ALICE);
  try {
    // 31 shares no factor with 256, so all byte values occur before the pattern repeats: index 9
    // gives 279 % 256 = 23.
    const bytes = new Uint8Array(BYTES).map((_, i) => (i * 31) % 256);
    const upload = new MediaUpload(bytes, 'bench.bin', 'application/octet-stream', 'file');
    const transport = user.client.ctx.parts.transport;
    const client: number[] = [];
    const plain: number[] = [];
    // Client and plain uploads alternate, so a slow spell of the machine tends to touch both.
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await user.client.mediaUploads.uploadMediaPart(`bench-${round}`, 'body', upload);
      client.push(performance.now() - start);

      // The address is fetched before the clock is restarted, so the plain figure holds the PUT
      // alone, while the client's covers its whole upload call.
      const presign = await transport.request('POST', '/v2/media/presign', {
        mime: upload.mime,
        fileName: upload.fileName,
        size: BYTES,
      });
      const headers = Object.fromEntries(
        Object.entries(presign['headers'] ?? {}).map(([k, v]) => [k, String(v)]),
      );
      start = performance.now();
      const status = await plainPut(
        String(presign['uploadUrl']),
        headers,
        bytes,
        server.certificate.cert,
      );
      plain.push(performance.now() - start);
      // One refused PUT ends the bench, since its time would be no baseline.
      if (status !== 200) throw new Error(`plain PUT answered ${status}`);
    }
    // A sorted copy is handed on, with a numeric comparison because the default one orders as text
    // and puts 1000 before 900.
    const median = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    const clientMs = median(client);
    const plainMs = median(plain);
    const mib = BYTES / (1024 * 1024);
    // A ratio above 1 means the client is slower: 300 ms against 200 ms gives 1.5. For throughput,
    // 20 MiB in 250 ms is 80 MiB/s.
    return [
      {
        name: 'media upload 20 MiB through the client vs plain PUT',
        value: clientMs,
        unit: 'ms',
        ratio: clientMs / plainMs,
      },
      {
        name: 'media upload throughput through the client',
        value: mib / (clientMs / 1000),
        unit: 'MiB/s',
      },
      { name: 'plain PUT throughput (baseline)', value: mib / (plainMs / 1000), unit: 'MiB/s' },
    ] satisfies BenchRow[];
  } finally {
    // The client closes first, while its server is still running.
    await user.client.close();
    await server.close();
  }
}

// Holds only when this module is the script being run, so importing it from bench/run.ts starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await runUploadBench());
}
