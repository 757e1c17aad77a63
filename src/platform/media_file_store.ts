/** A file being written; nothing is visible under its path until `close` resolves. */
export interface MediaFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file may stay behind empty, so callers remove it. */
  abort(): Promise<void>;
}

/**
 * The application's own files for media (prepared pictures and the downloaded-file cache), by
 * absolute path with "/" separators. Missing parents are created on writing; removing what does
 * not exist succeeds.
 */
export interface MediaFileStore {
  /** The byte length, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** The content in chunks, read from storage as the caller goes. */
  read(path: string): AsyncIterable<Uint8Array>;
  create(path: string): Promise<MediaFileWriter>;
  /** Moves a file within its folder, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Removes a folder with everything in it. */
  removeFolder(path: string): Promise<void>;
  /** The sizes of the files directly in a folder; none when it does not exist. */
  fileSizes(folder: string): Promise<readonly number[]>;
}

/** The whole content of a small file, such as a marker. */
export async function readAll(store: MediaFileStore, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of store.read(path)) chunks.push(chunk);
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

export async function writeAll(
  store: MediaFileStore,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const writer = await store.create(path);
  try {
    await writer.write(bytes);
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
}
