// Media files on the local disk under one root folder, for Node tests and tools. A writer fills
// a hidden sibling and renames it into place on close, as the browser's writable streams do.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { MediaFileStore, MediaFileWriter } from '../media_file_store.ts';

export class NodeMediaFileStore implements MediaFileStore {
  constructor(private readonly root: string) {}

  /**
   * Maps a slash-separated path to one under the root. Empty parts are dropped, so '/a//b' becomes
   * a/b below the root, while a '.' or '..' part throws, which keeps 'a/../../b' from climbing
   * out.
   */
  private resolve(path: string): string {
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.some((p) => p === '.' || p === '..')) throw new Error(`not a file path: ${path}`);
    return join(this.root, ...parts);
  }

  /**
   * Null stands for a missing file, a folder and also a rejected path, because resolving happens
   * inside the try.
   */
  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.resolve(path));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(this.resolve(path))) {
      yield new Uint8Array(chunk as Buffer);
    }
  }

  async create(path: string): Promise<MediaFileWriter> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    // The swap file lies in the target's own folder, so the rename stays within one file system;
    // time and a random number keep concurrent writers apart.
    const swap = join(dirname(target), `.${Date.now()}-${Math.random()}.swap`);
    const file = await open(swap, 'w');
    return {
      write: async (chunk) => {
        await file.write(chunk);
      },
      close: async () => {
        // Flushing comes before the rename, so the final name does not appear ahead of the data on
        // disk.
        await file.sync();
        await file.close();
        await rename(swap, target);
      },
      // The target is untouched here: an earlier file of that name survives an aborted write.
      abort: async () => {
        await file.close();
        await rm(swap, { force: true });
      },
    };
  }

  /**
   * Unlike create, this makes no parent folders, so the destination's folder must already exist.
   */
  async rename(from: string, to: string): Promise<void> {
    await rename(this.resolve(from), this.resolve(to));
  }

  async remove(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  async removeFolder(path: string): Promise<void> {
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  /**
   * Sizes of the files directly in the folder; subfolders are skipped, and a folder that can't be
   * read gives an empty list.
   */
  async fileSizes(folder: string): Promise<readonly number[]> {
    let names: string[];
    try {
      names = await readdir(this.resolve(folder));
    } catch {
      return [];
    }
    const sizes: number[] = [];
    for (const name of names) {
      const info = await stat(join(this.resolve(folder), name));
      if (info.isFile()) sizes.push(info.size);
    }
    return sizes;
  }
}
