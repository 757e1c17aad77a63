// The floors of src/ and what each may import. A relative import that climbs to a floor it may
// not use fails here, so CI holds the layering and not only review.
//
// Tests and their support files are composition roots of their own: they wire the real layers
// below (the data layer, the messaging library, the reference server) under the code they test,
// so they may import any floor. Production code may never import a test file.
// The entry point, the root application and the composition root wire every floor together.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname);

const FLOORS: Readonly<Record<string, readonly string[]>> = {
  model: ['model'],
  platform: ['platform', 'model'],
  sorvikimsdk: ['sorvikimsdk', 'platform'],
  im: ['im', 'sorvikimsdk', 'platform', 'model'],
  core: ['core', 'platform', 'model'],
  // Of core, data sees only the ports it implements.
  data: ['data', 'core/ports', 'core/app_ports.ts', 'im', 'platform', 'model'],
  // The call controller and its media engines sit beside the application state.
  calls: ['calls', 'core', 'platform', 'model'],
  ui: ['ui', 'calls', 'core', 'platform', 'model'],
};

const COMPOSITION_ROOTS = new Set([
  'main.ts',
  'tavrin_app.tsx',
  'app_services.ts',
  'app_shell_services.ts',
]);

/** Floors that run in Node as well as the browser: no view library. */
const WITHOUT_VIEWS = new Set(['model', 'platform', 'sorvikimsdk', 'im', 'core', 'data']);
const VIEW_PACKAGES = /^(react|react-dom|@ionic\/|ionicons|react-router)/;

const TEST_FILE = /(\.test\.tsx?|_test_support\.tsx?|\.cases\.ts)$/;

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

interface ImportEdge {
  readonly from: string;
  readonly specifier: string;
  /** Path of the target relative to src/, or null for a package. */
  readonly target: string | null;
  /** Loaded with `import()`, as a chunk of its own. */
  readonly dynamic: boolean;
}

function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? '';
    const target = specifier.startsWith('.')
      ? relative(SRC, resolve(SRC, dirname(file), specifier)).replaceAll('\\', '/')
      : null;
    edges.push({ from: file, specifier, target, dynamic: match[2] !== undefined });
  }
  return edges;
}

function floorOf(path: string): string {
  return path.split('/')[0] ?? path;
}

function within(target: string, allowed: string): boolean {
  return target === allowed || target.startsWith(`${allowed}/`);
}

/** Why `edge` breaks the floors, or null when it keeps them. */
function violation(edge: ImportEdge): string | null {
  const floor = floorOf(edge.from);
  const testFile = TEST_FILE.test(edge.from);
  if (edge.target === null) {
    return WITHOUT_VIEWS.has(floor) && !testFile && VIEW_PACKAGES.test(edge.specifier)
      ? `${floor} imports the view library ${edge.specifier}`
      : null;
  }
  const target = edge.target;
  if (!testFile && TEST_FILE.test(target)) return `production code imports the test file ${target}`;
  if (testFile || COMPOSITION_ROOTS.has(edge.from)) return null;
  if (target.startsWith('..')) {
    return target.startsWith('../server/') ? `production code imports the server` : null;
  }
  const allowed = FLOORS[floor];
  if (allowed === undefined) return `${edge.from} sits on no floor`;
  return allowed.some((a) => within(target, a)) ? null : `${floor} imports ${target}`;
}

// A folder of ui/ is a feature, but for the views several features share and the theme. Outside
// a feature, its public entry is all there is of it. The composition roots wire features in, the
// route table loads their pages as chunks of their own, and a stylesheet, which exports nothing,
// is shared as it is.
const SHARED_UI = new Set(['widgets', 'theme']);
const ROUTE_TABLE = 'ui/routes.ts';

function featureOf(path: string): string | null {
  const [top, feature, rest] = path.split('/', 3);
  return top === 'ui' && feature !== undefined && rest !== undefined && !SHARED_UI.has(feature)
    ? feature
    : null;
}

/** Why `edge` reaches into another feature, or null when it keeps to features' entries. */
function featureViolation(edge: ImportEdge): string | null {
  const target = edge.target;
  if (target === null || TEST_FILE.test(edge.from)) return null;
  const feature = featureOf(target);
  if (feature === null || featureOf(edge.from) === feature) return null;
  if (target === `ui/${feature}/index.ts` || target.endsWith('.css')) return null;
  if (COMPOSITION_ROOTS.has(edge.from) || (edge.dynamic && edge.from === ROUTE_TABLE)) return null;
  return `${edge.from} reaches into ${target} past the entry of ${feature}`;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('import floors', () => {
  it('hold for every file of src', () => {
    const broken = sourceFiles('').flatMap((file) =>
      importsOf(file, readFileSync(join(SRC, file), 'utf8'))
        .map((edge) => ({ edge, why: violation(edge) }))
        .filter(({ why }) => why !== null)
        .map(({ edge, why }) => `${edge.from}: ${why}`),
    );
    expect(broken).toEqual([]);
  });

  it('let a feature be reached only through its entry', () => {
    const reaching = sourceFiles('ui')
      .concat(sourceFiles('').filter((file) => !file.includes('/')))
      .flatMap((file) =>
        importsOf(file, readFileSync(join(SRC, file), 'utf8'))
          .map(featureViolation)
          .filter((why) => why !== null),
      );
    expect(reaching).toEqual([]);
  });

  it.each([
    [
      'ui/shell/a.tsx',
      "import { o } from '../chat/chat_navigation.tsx';",
      'ui/chat/chat_navigation.tsx',
    ],
    ['ui/widgets/a.tsx', "import { r } from '../shell/home_rules.ts';", 'ui/shell/home_rules.ts'],
    ['ui/shell/a.tsx', "const m = import('../chat/chat_screen.tsx');", 'ui/chat/chat_screen.tsx'],
    ['ui/routes.ts', "import { C } from './chat/chat_screen.tsx';", 'ui/chat/chat_screen.tsx'],
  ])('refuse %s reaching into a feature by "%s"', (file, text, target) => {
    expect(importsOf(file, text).map(featureViolation)).toEqual([
      `${file} reaches into ${target} past the entry of ${target.split('/')[1] ?? ''}`,
    ]);
  });

  it.each([
    ['ui/shell/a.tsx', "import { o } from '../chat/index.ts';"],
    ['ui/chat/a.tsx', "import { r } from './chat_view_rules.ts';"],
    ['ui/routes.ts', "const page = () => import('./chat/chat_screen.tsx');"],
    ['ui/chat/a.test.ts', "import { h } from '../shell/home_rules.ts';"],
    ['ui/chat/a.tsx', "import '../settings/settings_screens.css';"],
    ['tavrin_app.tsx', "const home = () => import('./ui/shell/home_screen.tsx');"],
    ['ui/chat/a.tsx', "import { w } from '../widgets/message_list.tsx';"],
  ])('allow %s reaching a feature by "%s"', (file, text) => {
    expect(importsOf(file, text).map(featureViolation)).toEqual([null]);
  });

  it.each([
    ['core/a.ts', "import { x } from '../data/b.ts';", 'core imports data/b.ts'],
    ['core/a.ts', "export { x } from '../im/b.ts';", 'core imports im/b.ts'],
    ['core/a.ts', "const m = import('../sorvikimsdk/b.ts');", 'core imports sorvikimsdk/b.ts'],
    [
      'data/a.ts',
      "import type { X } from '../core/app_controller.ts';",
      'data imports core/app_controller.ts',
    ],
    ['im/a.ts', "import { B } from '../data/broadcast.ts';", 'im imports data/broadcast.ts'],
    [
      'sorvikimsdk/a.ts',
      "import { j } from '../model/json_read.ts';",
      'sorvikimsdk imports model/json_read.ts',
    ],
    [
      'platform/a.ts',
      "import { s } from '../sorvikimsdk/sv_im.ts';",
      'platform imports sorvikimsdk/sv_im.ts',
    ],
    [
      'model/a.ts',
      "import { s } from '../platform/scheduler.ts';",
      'model imports platform/scheduler.ts',
    ],
    [
      'ui/chat/a.tsx',
      "import { d } from '../../data/im_repository.ts';",
      'ui imports data/im_repository.ts',
    ],
    ['core/a.ts', "import { useState } from 'react';", 'core imports the view library react'],
    [
      'core/a.ts',
      "import { f } from './b_test_support.ts';",
      'production code imports the test file core/b_test_support.ts',
    ],
    ['data/a.ts', "import { s } from '../../server/app.ts';", 'production code imports the server'],
  ])('refuse %s importing by "%s"', (file, text, why) => {
    expect(importsOf(file, text).map(violation)).toEqual([why]);
  });

  it.each([
    ['data/a.ts', "import type { P } from '../core/ports/messages.ts';"],
    ['data/a.ts', "import type { AppPorts } from '../core/app_ports.ts';"],
    [
      'ui/chat/a.tsx',
      "import { c } from '../../core/app_controller.ts';\nimport { useState } from 'react';",
    ],
    ['core/a.test.ts', "import { r } from '../data/live_repository.ts';"],
    ['app_services.ts', "import { r } from './data/im_repository.ts';"],
    ['platform/device_info.ts', "import pkg from '../../package.json';"],
  ])('allow %s importing by "%s"', (file, text) => {
    expect(
      importsOf(file, text)
        .map(violation)
        .filter((why) => why !== null),
    ).toEqual([]);
  });
});
