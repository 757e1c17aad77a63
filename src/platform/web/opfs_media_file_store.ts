// Media files in the origin-private file system. Writes go through the browser's writable
// streams, whose content appears under the name only once closed.
import type { MediaFileStore, MediaFileWriter } from '../media_file_store.ts';

/**
 * Adds the `move` method that `rename` relies on to the standard handle type.
 */
interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/**
 * Also counts an entry of the wrong kind as missing, such as a folder where a file was asked for.
 * Other errors are not absorbed by the callers.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * Empty parts are dropped, so "/a//b.jpg" gives the folder "a" and the name "b.jpg". A path
 * without a name, or with ".." in it, throws before storage is touched.
 */
function split(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined || parts.some((p) => p === '.' || p === '..') || name === '..')
    throw new Error(`not a file path: ${path}`);
  return { folders: parts, name };
}

export class OpfsMediaFileStore implements MediaFileStore {
  /**
   * Walks down from the root one level at a time; an empty list gives the root itself. With
   * `create`, missing levels are made on the way.
   */
  private async folder(
    names: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let folder = await navigator.storage.getDirectory();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  private async handle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folders, name } = split(path);
    return (await this.folder(folders, create)).getFileHandle(name, { create });
  }

  /** The file itself, for handing to the browser; null when there is none. */
  async file(path: string): Promise<File | null> {
    try {
      return await (await this.handle(path)).getFile();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    // An empty file gives 0, and only a missing one gives null.
    return (await this.file(path))?.size ?? null;
  }

  /**
   * A missing file throws at the first step of the iteration, unlike in `file`. The reader's lock
   * is released even when the caller leaves the loop early.
   */
  async *read(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.handle(path)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /**
   * Makes the missing folders and the entry at once, so a new path exists with no content until
   * `close`. An existing file keeps its old content until then.
   */
  async create(path: string): Promise<MediaFileWriter> {
    const stream = await (await this.handle(path, true)).createWritable();
    return {
      write: (chunk) => stream.write(chunk as BufferSource),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up first, so if it is missing, the call fails before the target is
    // deleted.
    const handle = (await this.handle(from)) as MovableHandle;
    await this.remove(to);
    // Only the name is passed on, so the file stays in its folder and both paths must share one.
    await handle.move(split(to).name);
  }

  /**
   * Removing what is not there succeeds, which lets `rename` call this without checking.
   */
  async remove(path: string): Promise<void> {
    const { folders, name } = split(path);
    try {
      await (await this.folder(folders, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async removeFolder(path: string): Promise<void> {
    const { folders, name } = split(path);
    try {
      await (await this.folder(folders, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * Counts only files directly in the folder, not those in subfolders. A missing folder gives an
   * empty list, and an empty path means the root.
   */
  async fileSizes(folder: string): Promise<readonly number[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.folder(
        folder.split('/').filter((p) => p !== ''),
        false,
      );
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const sizes: number[] = [];
    for await (const entry of directory.values()) {
      if (entry.kind === 'file') sizes.push((await entry.getFile()).size);
    }
    return sizes;
  }
}
