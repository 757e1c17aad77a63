/*
 * Checks which asset keys load and which are refused, for the directory store and the in-memory
 * one alike.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssetStore, NodeAssetStore } from './node_asset_store.ts';

describe('asset stores', () => {
  it('read the library schema list from the repository assets', async () => {
    const text = await new NodeAssetStore().loadString('packages/sorvikimsdk/assets/sql.txt');
    expect(
      text
        .split(';')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== ''),
    ).toEqual(['1', '2']);
  });

  it.each([
    'packages/sorvikimsdk/assets/../package.json',
    'packages/sorvikimsdk/assets/sub/1.sql',
    'packages/sorvikimsdk/assets/',
    'packages/other/sql.txt',
    '/etc/passwd',
  ])('refuse the key %j', async (key) => {
    await expect(new NodeAssetStore().loadString(key)).rejects.toThrow('Unknown asset');
    // The store does hold `package.json`, so cutting the first key down to its last segment would
    // find a file; the refusal must come from checking the whole key.
    await expect(new MemoryAssetStore({ 'package.json': '{}' }).loadString(key)).rejects.toThrow(
      'Unknown asset',
    );
  });
});
