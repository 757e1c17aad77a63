/*
 * Uploads one in-memory body and resolves with the status of the answer. The response promise is
 * created before the first write, so that an early answer or error is caught while the body is
 * still going out. Chunks then follow one another, pausing when the socket's buffer is full. One
 * timer spans the whole exchange, up to the end of the response body.
 */
import { request as httpsRequest, Agent } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import {
  UPLOAD_CHUNK_BYTES,
  type HttpUploadRequest,
  type HttpUploadResponse,
  type HttpUploader,
} from '../http_upload.ts';

/** Writes the body in chunks of 64 KiB, yielding to the event loop between chunks. */
export class NodeHttpUploader implements HttpUploader {
  private readonly agent: Agent;

  constructor(options: { ca?: string } = {}) {
    this.agent = new Agent({ keepAlive: false, ...(options.ca ? { ca: options.ca } : {}) });
  }

  async upload(
    request: HttpUploadRequest,
    onProgress: (written: number) => void,
  ): Promise<HttpUploadResponse> {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    const req = (secure ? httpsRequest : httpRequest)(url, {
      method: request.method,
      headers: { ...request.headers, 'content-length': request.bytes.byteLength },
      ...(secure ? { agent: this.agent } : {}),
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`TimeoutException: upload took over ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    // A failure before the body is written must not go unhandled while we are still writing.
    response.catch(() => undefined);
    try {
      let written = 0;
      while (written < request.bytes.byteLength) {
        // With 64 KiB chunks, 150,000 bytes go out as 65,536, 65,536 and 18,928; an empty body
        // skips the loop and reports no progress.
        const chunk = request.bytes.subarray(written, written + UPLOAD_CHUNK_BYTES);
        // Racing the response ends the wait for 'drain' if the server answers early or the request
        // fails.
        if (!req.write(chunk)) await Promise.race([once(req, 'drain'), response]);
        written += chunk.byteLength;
        // Progress counts bytes handed to the request, not bytes the server has confirmed.
        onProgress(written);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      req.end();
      const res = await response;
      // The body is discarded, but it must flow or 'end' would not fire.
      res.resume();
      await once(res, 'end');
      return { status: res.statusCode ?? 0 };
    } finally {
      clearTimeout(timer);
    }
  }
}
