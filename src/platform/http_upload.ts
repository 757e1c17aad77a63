import { HttpConnectionError, HttpTimeoutError } from './http_client.ts';

/** A streamed upload with a known length, reporting bytes written as it goes. */
export interface HttpUploadRequest {
  readonly method: 'PUT' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** Limit for the response, counted from the start of the upload. */
  readonly timeoutMs: number;
}

export interface HttpUploadResponse {
  readonly status: number;
}

export interface HttpUploader {
  /** `onProgress` receives the number of bytes written so far. */
  upload(
    request: HttpUploadRequest,
    onProgress: (written: number) => void,
  ): Promise<HttpUploadResponse>;
}

export const UPLOAD_CHUNK_BYTES = 65_536;

/** The browser's uploader: XMLHttpRequest is the one API that reports upload progress. */
export class XhrUploader implements HttpUploader {
  upload(
    request: HttpUploadRequest,
    onProgress: (written: number) => void,
  ): Promise<HttpUploadResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
      xhr.timeout = request.timeoutMs;
      xhr.upload.onprogress = (event) => onProgress(event.loaded);
      xhr.onload = () => resolve({ status: xhr.status });
      xhr.onerror = () => reject(new HttpConnectionError(request.url));
      xhr.ontimeout = () => reject(new HttpTimeoutError(request.url, request.timeoutMs));
      xhr.send(new Blob([request.bytes.slice().buffer]));
    });
  }
}
