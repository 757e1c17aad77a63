// Build step: every icon taken from the icon set's index becomes a module of its own. The index is
// one module, and a module goes whole into one chunk, so every icon any screen names would be
// downloaded with the first screen that names one; one module per icon lets each go with the
// screens that show it. Each importing module has its own copy of the icon's module: an icon
// shared by screens fetched apart would otherwise be a file of its own, a few hundred bytes, and
// a screen showing thirty icons would fetch thirty more files, each a request the page pays for.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const INDEX = 'ionicons/icons';
const PREFIX = 'icon-import:';
const RESOLVED = `\0${PREFIX}`;
/** Separates the icon's name from the module that imports it in a resolved id. */
const IMPORTER = '?in=';
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ENTRY = /^export const (\w+) = ("[^\n]*")$/gm;

/** Each icon's value in the index, as the string literal written there. */
export function iconLiterals(indexSource: string): Map<string, string> {
  return new Map([...indexSource.matchAll(ENTRY)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/** `code` with its named imports from the index turned into one default import per icon. */
export function splitIconImports(code: string): string {
  return code.replace(NAMED_IMPORT, (_statement, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [imported = '', local = imported] = name.split(/\s+as\s+/);
        return `import ${local} from '${PREFIX}${imported}';`;
      })
      .join('\n'),
  );
}

export function iconImportsPlugin(): Plugin {
  let literals: Map<string, string> | null = null;
  const literalOf = (name: string): string => {
    literals ??= iconLiterals(readFileSync(resolve(`node_modules/${INDEX}/index.mjs`), 'utf8'));
    const literal = literals.get(name);
    if (literal === undefined) throw new Error(`${INDEX} has no icon ${name}`);
    return literal;
  };
  return {
    name: 'ombrel-icon-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      return source.startsWith(PREFIX) ? `\0${source}${IMPORTER}${importer ?? ''}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length, id.indexOf(IMPORTER));
      return `export default ${literalOf(name)};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(INDEX)) return null;
      const split = splitIconImports(code);
      return split === code ? null : { code: split, map: null };
    },
  };
}
