// Sending picked pictures as one batch: prepared one at a time in source order, at most three
// uploads in flight, and one result that says what went out, what failed and what never started.
import { FormatError } from '../model/errors.ts';
import { MediaUpload } from '../model/media_upload.ts';
import type { ChatMessage } from '../model/message.ts';

export const MAX_BATCH_IMAGES = 9;
export const MAX_BATCH_SENDS = 3;
export const MAX_MEDIA_BYTES = 104_857_600;
const SOURCE_READ_LIMIT_MS = 30_000;

/** One picked picture: its display name and a reader of its bytes. */
export interface ChatImageSource {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

export interface ChatImageBatchFailure {
  readonly name: string;
  readonly reason: string;
  readonly retryable: boolean;
}

export interface ChatImageBatchResult {
  readonly sent: number;
  readonly failures: readonly ChatImageBatchFailure[];
  readonly notStarted: number;
}

export interface EncodedChatImage {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly extension: '.jpg' | '.gif';
  readonly width: number;
  readonly height: number;
}

/** What preparing a picture needs of the platform: the codec, the temporary files and time. */
export interface ChatImagePreparation {
  encode(bytes: Uint8Array): Promise<EncodedChatImage>;
  /** Writes the bytes into a new temporary file and gives its path. */
  persist(bytes: Uint8Array, extension: string): Promise<string>;
  /** Rejects after the given time; the batch races a source's read against it. */
  deadline(ms: number): Promise<never>;
}

export type BatchSend = (upload: MediaUpload, queued: () => void) => Promise<ChatMessage>;

/** The reason shown for a failure: the error's own text without its type prefix. */
function reasonOf(error: unknown): string {
  const own = error instanceof Error ? error.message.trim() : '';
  return own === '' ? String(error).trim() : own;
}

/** The name of a prepared picture: the picked name without its extension, or "image". */
export function preparedImageName(name: string, extension: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return `image${extension}`;
  const dot = trimmed.lastIndexOf('.');
  return `${dot > 0 ? trimmed.slice(0, dot) : trimmed}${extension}`;
}

export async function prepareChatImage(
  source: ChatImageSource,
  limit: number,
  preparation: ChatImagePreparation,
): Promise<MediaUpload> {
  const bytes = await Promise.race([
    source.readBytes(),
    preparation.deadline(SOURCE_READ_LIMIT_MS),
  ]);
  if (bytes.length === 0) throw new FormatError('图片内容为空');
  const tooLarge = new FormatError(`图片不能超过 ${Math.floor(limit / 1_048_576)} MB`);
  if (bytes.length > limit) throw tooLarge;
  const encoded = await preparation.encode(bytes);
  if (encoded.bytes.length > limit) throw tooLarge;
  const path = await preparation.persist(encoded.bytes, encoded.extension);
  return new MediaUpload(
    encoded.bytes,
    preparedImageName(source.name, encoded.extension),
    encoded.mime,
    'image',
    path,
    null,
    encoded.width,
    encoded.height,
  );
}

interface RunningSend {
  readonly name: string;
  done: Promise<void>;
  settled: boolean;
  queued: boolean;
  message: ChatMessage | null;
  error: unknown;
}

export interface ChatImageBatch {
  readonly sources: readonly ChatImageSource[];
  readonly preparation: ChatImagePreparation;
  readonly send: BatchSend;
  readonly onQueued: () => void;
  readonly stillActive: () => boolean;
}

export async function sendChatImageBatch(batch: ChatImageBatch): Promise<ChatImageBatchResult> {
  const { sources } = batch;
  if (sources.length > MAX_BATCH_IMAGES) throw new FormatError('一次最多发送 9 张图片');
  const running: RunningSend[] = [];
  const failures: ChatImageBatchFailure[] = [];
  let sent = 0;

  const collect = (): void => {
    for (const send of running.filter((s) => s.settled)) {
      running.splice(running.indexOf(send), 1);
      if (send.message === null) {
        failures.push({ name: send.name, reason: reasonOf(send.error), retryable: send.queued });
      } else if (send.message.status === 'failed') {
        const reason = send.message.sendError ?? '发送失败，可在消息旁重试';
        failures.push({ name: send.name, reason, retryable: true });
      } else {
        sent += 1;
      }
    }
  };
  const waitForOne = async (): Promise<void> => {
    await Promise.race(running.map((s) => s.done));
    collect();
  };

  let position = 0;
  for (; position < sources.length; position++) {
    const source = sources[position] as ChatImageSource;
    if (!batch.stillActive()) break;
    while (running.length >= MAX_BATCH_SENDS) await waitForOne();
    let upload: MediaUpload;
    try {
      upload = await prepareChatImage(source, MAX_MEDIA_BYTES, batch.preparation);
    } catch (error) {
      failures.push({ name: source.name, reason: reasonOf(error), retryable: false });
      continue;
    }
    if (!batch.stillActive()) break;
    let markQueued = (): void => undefined;
    const queuedOrSettled = new Promise<void>((resolve) => (markQueued = resolve));
    const record: RunningSend = {
      name: source.name,
      done: Promise.resolve(),
      settled: false,
      queued: false,
      message: null,
      error: null,
    };
    const started = (async () => {
      try {
        record.message = await batch.send(upload, () => {
          record.queued = true;
          batch.onQueued();
          markQueued();
        });
      } catch (error) {
        record.error = error;
      }
      record.settled = true;
      markQueued();
    })();
    record.done = started;
    running.push(record);
    await queuedOrSettled;
    collect();
  }
  while (running.length > 0) await waitForOne();
  return { sent, failures, notStarted: sources.length - position };
}

/** The transient bar's text after a batch, or null when there is nothing to say. */
export function batchSummaryText(result: ChatImageBatchResult, sourceCount: number): string | null {
  const { sent, failures, notStarted } = result;
  if (failures.length > 0 || notStarted > 0) {
    let text = `已发送 ${sent} 张，${failures.length} 张失败`;
    if (notStarted > 0) text += `，${notStarted} 张未开始`;
    if (failures.length > 0) {
      text += `；${failures
        .slice(0, 2)
        .map((f) => `${f.name}：${f.reason}`)
        .join('；')}`;
    }
    if (failures.some((f) => f.retryable)) text += '；发送失败的消息可点击重试';
    return text;
  }
  return sourceCount >= 2 ? `已发送 ${sent} 张图片` : null;
}

export function isGifImageBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 6) return false;
  const head = String.fromCharCode(...bytes.subarray(0, 6));
  return head === 'GIF87a' || head === 'GIF89a';
}
