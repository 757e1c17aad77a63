/*
 * Holds the lowest Node version that package.json admits against the README and the lockfile. The
 * three files are read as the module loads, by paths relative to the working directory, and both
 * tests use the one floor worked out from the engines range.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// A dependency of fastify; it has no types of its own.
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

interface LockEntry {
  engines?: { node?: string };
}

const read = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
const manifest = read('package.json') as { engines: { node: string } };
const lock = read('package-lock.json') as { packages: Record<string, LockEntry> };
const readme = readFileSync('README.md', 'utf8');

describe('the Node floor', () => {
  const floor = semver.minVersion(manifest.engines.node)?.version ?? '';

  it('is the one the README states', () => {
    // One trailing `.0` is dropped, so a floor of 20.1.0 is looked up as 20.1.
    expect(readme).toContain(`Node.js ${floor.replace(/\.0$/, '')} is the floor`);
  });

  it('is accepted by every locked package but those the README names as wanting more', () => {
    // The empty path is the project's own entry. Nested paths are cut to the package name:
    // `node_modules/a/node_modules/b` gives `b`.
    const wantMore = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.engines?.node)
      .filter(([, entry]) => !semver.satisfies(floor, entry.engines?.node ?? '*'))
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
      .sort();
    const named = wantMore.filter((name) => readme.includes(`\`${name}\``));
    // Two empty lists would also be equal, so this makes the next check compare something.
    expect(wantMore.length).toBeGreaterThan(0);
    expect(named).toEqual(wantMore);
  });
});
