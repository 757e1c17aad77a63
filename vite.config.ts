/*
 * Sets up the build of the React app: the build steps from tools run beside the React plugin, and
 * unused toolkit modules are dropped from the bundle.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShellPlugin } from './tools/app_shell_plugin.ts';
import { iconImportsPlugin } from './tools/icon_imports_plugin.ts';
import { ionicElementImportsPlugin } from './tools/ionic_element_imports_plugin.ts';
import { precompressPlugin } from './tools/precompress_plugin.ts';

// Ionic's component registry is side-effect free; telling the bundler so lets it drop unused components.
const sideEffectFree = ['@ionic/core/components', 'ionicons/components'];

export default defineConfig({
  plugins: [
    react(),
    iconImportsPlugin(),
    ionicElementImportsPlugin(),
    appShellPlugin(),
    precompressPlugin(),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Matches by substring, since ids are full file paths. Any other module counts as having
        // side effects and is kept even when none of its exports are used.
        moduleSideEffects: (id: string) => !sideEffectFree.some((m) => id.includes(m)),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
