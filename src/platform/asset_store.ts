/** Read-only packaged assets, addressed by keys such as "packages/sorvikimsdk/assets/sql.txt". */
export interface AssetStore {
  loadString(key: string): Promise<string>;
}

export const SDK_ASSET_PREFIX = 'packages/sorvikimsdk/assets/';

/** The file name an asset key stands for; keys outside the library's assets or with a path are refused. */
export function assetFileName(key: string): string {
  if (!key.startsWith(SDK_ASSET_PREFIX)) throw new Error(`Unknown asset: ${key}`);
  const name = key.slice(SDK_ASSET_PREFIX.length);
  if (!/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(name)) throw new Error(`Unknown asset: ${key}`);
  return name;
}
