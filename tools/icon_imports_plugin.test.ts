/*
 * Checks the splitting of icon imports against the installed ionicons package. The first group
 * parses the source of the package's index and compares the result with what the package exports
 * at run time, then runs the import rewriter on small sources. The second group calls the plugin's
 * hooks directly, handing the ids from resolveId to load, so no bundler runs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconImportsPlugin, iconLiterals, splitIconImports } from './icon_imports_plugin.ts';

describe('icons taken one module each', () => {
  it('reads every icon of the index with the value the index exports', () => {
    const literals = iconLiterals(
      readFileSync(resolve('node_modules/ionicons/icons/index.mjs'), 'utf8'),
    );
    const exported = Object.entries(icons);
    // Without this floor, an index that exported nothing would pass, since both counts would be 0
    // and the loop would check nothing.
    expect(exported.length).toBeGreaterThan(1000);
    expect(literals.size).toBe(exported.length);
    // The map holds source text, quotes included, so JSON.parse turns it back into the string. A
    // name the parser missed becomes null and fails the comparison.
    for (const [name, value] of exported)
      expect(JSON.parse(literals.get(name) ?? 'null')).toBe(value);
  });

  // An alias splits in two: `close as closeIcon` asks for the icon `close` but binds `closeIcon`,
  // so the code below the import still works. The last case names another ionicons path and must
  // come back untouched.
  it.each([
    [
      "import { callOutline, lockClosedOutline } from 'ionicons/icons';",
      "import callOutline from 'icon-import:callOutline';\nimport lockClosedOutline from 'icon-import:lockClosedOutline';",
    ],
    [
      'import {\n  add,\n  close as closeIcon,\n} from "ionicons/icons"\nconst x = 1;',
      "import add from 'icon-import:add';\nimport closeIcon from 'icon-import:close';\nconst x = 1;",
    ],
    [
      "import { add } from 'ionicons/components';\nimport { IonIcon } from '@ionic/react';",
      "import { add } from 'ionicons/components';\nimport { IonIcon } from '@ionic/react';",
    ],
  ])('rewrites %j', (code, expected) => {
    expect(splitIconImports(code)).toBe(expected);
  });
});

describe('an icon module per importing module', () => {
  const plugin = iconImportsPlugin();
  const resolveId = plugin.resolveId as (source: string, importer?: string) => string | null;
  const load = plugin.load as (id: string) => string | null;

  it('gives each importer a module of its own with the icon the index exports', () => {
    const fromList = resolveId('icon-import:trashOutline', '/src/ui/list.tsx');
    const fromChat = resolveId('icon-import:trashOutline', '/src/ui/chat.tsx');
    expect(fromList).not.toBeNull();
    expect(fromChat).not.toBeNull();
    // One module shared by screens fetched apart would be a file of its own.
    expect(fromList).not.toBe(fromChat);
    for (const id of [fromList, fromChat])
      expect(load(id ?? '')).toBe(`export default ${JSON.stringify(icons.trashOutline)};`);
  });

  // A null from either hook tells the bundler to ask the next plugin.
  it('leaves other imports to the other resolvers', () => {
    expect(resolveId('ionicons/icons', '/src/ui/list.tsx')).toBeNull();
    expect(load('/src/ui/list.tsx')).toBeNull();
  });
});
