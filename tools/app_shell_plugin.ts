// Build step of the installable app: the web app manifest with its icons, and the app's own
// service worker with the list of the build's files it keeps.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { TavrinPalette } from '../src/core/tavrin_palette.ts';
import {
  ACTIVATE_UPDATE_MESSAGE,
  MEDIA_ACCESS_MESSAGE,
  MEDIA_ACCESS_REQUEST,
  NOTIFICATION_OPENED_MESSAGE,
  OPENED_NOTIFICATION_PARAM,
  PRECACHE_PLACEHOLDER,
  PRECACHE_REST_MESSAGE,
  SERVICE_WORKER_PATH,
} from '../src/platform/web/app_service_worker_protocol.ts';

const WORKER_SOURCE = 'src/platform/web/app_service_worker.ts';
const WORKER_FILE = SERVICE_WORKER_PATH.slice(1);
export const MANIFEST_FILE = 'manifest.webmanifest';
const ICONS = [
  { file: 'assets/brand/bellomir-icon-192.png', sizes: '192x192', type: 'image/png' },
  { file: 'assets/brand/bellomir-icon-512.png', sizes: '512x512', type: 'image/png' },
  { file: 'assets/brand/bellomir-badge.svg', sizes: 'any', type: 'image/svg+xml' },
] as const;

function manifest(icons: readonly { src: string; sizes: string; type: string }[]): string {
  const light = TavrinPalette.of(false);
  return JSON.stringify(
    {
      name: 'Ombrel',
      short_name: 'Ombrel',
      lang: 'zh-Hans-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: light.background,
      theme_color: light.surface,
      icons: icons.map((icon) => ({ ...icon, purpose: 'any' })),
    },
    null,
    2,
  );
}

/**
 * The files the worker keeps at once: the page, its styles and pictures, and the code up to the
 * sign-in (the entry, what it loads right after its first frame, and what those import). The
 * rest is kept once the signed-in app is idle, so installing never competes with the first use.
 */
function shellFiles(bundle: Rollup.OutputBundle, files: readonly string[]): string[] {
  const shell = new Set(files.filter((name) => !/\.(?:js|wasm)$/.test(name)));
  const add = (name: string): void => {
    const chunk = bundle[name];
    if (shell.has(name) || chunk?.type !== 'chunk') return;
    shell.add(name);
    chunk.imports.forEach(add);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.fileName === WORKER_FILE) continue;
    add(chunk.fileName);
    chunk.dynamicImports.forEach(add);
  }
  return files.filter((name) => shell.has(name));
}

export function appShellPlugin(): Plugin {
  return {
    name: 'ombrel-app-shell',
    apply: 'build',
    // After the page itself is written, so the list holds index.html too.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(WORKER_SOURCE), fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const icons = ICONS.map(({ file, sizes, type }) => {
        const reference = this.emitFile({
          type: 'asset',
          name: file.slice(file.lastIndexOf('/') + 1),
          source: readFileSync(resolve(file)),
        });
        return { src: `/${this.getFileName(reference)}`, sizes, type };
      });
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest(icons) });

      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error(`${WORKER_FILE} was not built`);
      // A worker script is fetched alone: it may import nothing and must speak the page's texts.
      const shared = [
        ACTIVATE_UPDATE_MESSAGE,
        NOTIFICATION_OPENED_MESSAGE,
        OPENED_NOTIFICATION_PARAM,
        MEDIA_ACCESS_MESSAGE,
        MEDIA_ACCESS_REQUEST,
        PRECACHE_REST_MESSAGE,
      ];
      if (worker.imports.length > 0 || !shared.every((text) => worker.code.includes(text))) {
        throw new Error(`${WORKER_FILE} must stand alone and answer the page's messages`);
      }
      const emitted = [MANIFEST_FILE, ...icons.map((icon) => icon.src.slice(1))];
      const built = Object.keys(bundle).filter((name) => !emitted.includes(name));
      const files = [...built, ...emitted]
        .filter((name) => name !== WORKER_FILE && !name.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const name of files) {
        const file = bundle[name];
        hash.update(`${name}\n`);
        if (file !== undefined) hash.update(file.type === 'chunk' ? file.code : file.source);
      }
      const version = hash.digest('hex').slice(0, 16);
      const literal = new RegExp(`(["'\`])${PRECACHE_PLACEHOLDER}\\1`);
      if (!literal.test(worker.code)) throw new Error(`${WORKER_FILE} lost its file list`);
      worker.code = worker.code.replace(
        literal,
        JSON.stringify(JSON.stringify({ version, files, shell: shellFiles(bundle, files) })),
      );
    },
  };
}
