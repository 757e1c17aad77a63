import { assetFileName } from '../asset_store.ts';
import type { AssetStore } from '../asset_store.ts';

// The schema scripts are small; bundling them as text spares a request per script at sign-in.
const SCRIPTS = import.meta.glob<string>(['../../../assets/sql.txt', '../../../assets/*.sql'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

const BY_NAME = new Map(
  Object.entries(SCRIPTS).map(([path, text]) => [path.slice(path.lastIndexOf('/') + 1), text]),
);

/** The library's assets as bundled by the build. */
export class BundledAssetStore implements AssetStore {
  async loadString(key: string): Promise<string> {
    const text = BY_NAME.get(assetFileName(key));
    if (text === undefined) throw new Error(`Asset not found: ${key}`);
    return text;
  }
}
