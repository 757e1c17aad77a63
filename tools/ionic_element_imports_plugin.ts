// Build step: each toolkit component's element code goes with the screens that use it. The React
// bindings are one module that defines every element it wraps as it loads, and a module goes whole
// into one chunk, so every element any screen names would be downloaded with the first screen.
// Here the bindings stop defining the elements that only screens use; each module that imports
// such a binding defines its element itself, as it loads and so before it renders one.
import type { Plugin } from 'vite';

const BINDINGS = '@ionic/react/dist/index.js';
const ELEMENTS = '@ionic/core/components/';
/** A binding's import of one element: its class, its definer or both. */
const ELEMENT_IMPORT =
  /^import \{ ([^}]*) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm;
/** Overlays the bindings reach by their definer alone, from an inline component and a hook. */
const OVERLAYS = new Set([
  'ion-action-sheet',
  'ion-alert',
  'ion-loading',
  'ion-modal',
  'ion-popover',
]);
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

const pascal = (tag: string): string =>
  tag.replace(/(?:^|-)([a-z])/g, (_match, letter: string) => letter.toUpperCase());

/** The element that each public name of the bindings needs defined, for the deferred elements. */
export type DeferredElements = ReadonlyMap<string, string>;

/**
 * The bindings with the elements deferred that only their public wrapper renders: a wrapper whose
 * class and definer are used once (by the wrapper itself), an inner element of one of the
 * bindings' own wrappers, and the overlays above.
 */
export function deferElementDefinitions(source: string): {
  readonly code: string;
  readonly deferred: DeferredElements;
} {
  const deferred = new Map<string, string>();
  const uses = (alias: string): number =>
    source.split(new RegExp(`(?<![\\w$])${alias.replace(/\$/g, '\\$')}(?![\\w$])`)).length - 2;
  const code = source.replace(ELEMENT_IMPORT, (statement, specifiers: string, tag: string) => {
    const bound = specifiers.split(',').map((s) => s.trim().split(/\s+as\s+/));
    const cls = bound.find(([imported]) => imported !== 'defineCustomElement');
    const definer = bound.find(([imported]) => imported === 'defineCustomElement');
    const name = pascal(tag);
    let names: string[] | null = null;
    if (cls !== undefined) {
      const once = definer === undefined || uses(definer[1] ?? '') === 1;
      if (uses(cls[1] ?? '') === 1 && once) names = [name];
    } else if (OVERLAYS.has(tag)) {
      const controller = `${name.slice(3, 4).toLowerCase()}${name.slice(4)}Controller`;
      names = [name, `use${name}`, controller];
    } else if (
      definer !== undefined &&
      uses(definer[1] ?? '') === 1 &&
      source.includes(`createReactComponent('${tag}', undefined, undefined, ${definer[1]})`)
    ) {
      // The inner element of a wrapper of the bindings' own, such as the tabs or the back button.
      names = [name];
    }
    if (names === null) return statement;
    for (const publicName of names) deferred.set(publicName, tag);
    const lines: string[] = [];
    if (cls !== undefined) {
      // A routing wrapper takes the class only to define the element with it.
      const routing = source.includes(`createRoutingComponent('${tag}', ${cls[1]})`);
      const standIn = routing
        ? 'undefined'
        : `/*@__PURE__*/ __deferredElement('${tag}', '${name}')`;
      lines.push(`const ${cls[1]} = ${standIn};`);
    }
    if (definer !== undefined) lines.push(`const ${definer[1]} = () => {};`);
    return lines.join(' ');
  });
  // The class stands in for the element's until it is defined: its name, and its prototype, where
  // the wrapper looks up which props are properties, read when a wrapper renders.
  const helper =
    'const __deferredElement = (tag, name) => ({ name, get prototype() { ' +
    'return (customElements.get(tag) ?? HTMLElement).prototype; } });\n';
  return { code: helper + code, deferred };
}

/** `code` with a definition of each deferred element its imports from the bindings name. */
export function defineImportedElements(code: string, deferred: DeferredElements): string {
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(NAMED_IMPORT)) {
    for (const specifier of (names ?? '').split(',')) {
      const [imported = ''] = specifier.trim().split(/\s+as\s+/);
      const tag = deferred.get(imported.replace(/^type\s+/, ''));
      if (tag !== undefined && !specifier.trim().startsWith('type ')) tags.add(tag);
    }
  }
  if (tags.size === 0) return code;
  const definitions = [...tags].sort().map((tag, i) => {
    const local = `__defineElement${i}`;
    return `import { defineCustomElement as ${local} } from '${ELEMENTS}${tag}.js'; ${local}();`;
  });
  return `${definitions.join('\n')}\n${code}`;
}

export function ionicElementImportsPlugin(): Plugin {
  let deferred: DeferredElements | null = null;
  return {
    name: 'ionic-element-imports',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const { readFile } = await import('node:fs/promises');
      const { createRequire } = await import('node:module');
      const path = createRequire(import.meta.url).resolve('@ionic/react');
      deferred = deferElementDefinitions(await readFile(path, 'utf8')).deferred;
    },
    transform(code, id) {
      if (id.replace(/\\/g, '/').endsWith(BINDINGS)) {
        return { code: deferElementDefinitions(code).code, map: null };
      }
      if (deferred === null || !code.includes('@ionic/react')) return null;
      if (id.includes('/node_modules/@ionic/react/')) return null;
      const next = defineImportedElements(code, deferred);
      return next === code ? null : { code: next, map: null };
    },
  };
}
