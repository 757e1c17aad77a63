import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { assetFileName } from '../asset_store.ts';
import type { AssetStore } from '../asset_store.ts';

const REPOSITORY_ASSETS = fileURLToPath(new URL('../../../assets/', import.meta.url));

/** Assets read from a directory (the repository's assets/ by default). */
export class NodeAssetStore implements AssetStore {
  constructor(private readonly directory = REPOSITORY_ASSETS) {}

  async loadString(key: string): Promise<string> {
    return readFile(join(this.directory, assetFileName(key)), 'utf8');
  }
}

/** Assets held in memory; lets tests feed schema scripts of their own. */
export class MemoryAssetStore implements AssetStore {
  private readonly files: Map<string, string>;

  constructor(files: Readonly<Record<string, string>> = {}) {
    this.files = new Map(Object.entries(files));
  }

  set(fileName: string, text: string): void {
    this.files.set(fileName, text);
  }

  async loadString(key: string): Promise<string> {
    const text = this.files.get(assetFileName(key));
    if (text === undefined) throw new Error(`Asset not found: ${key}`);
    return text;
  }
}
