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
    // The browser fetches a lazy page's modules as it reads their imports. The bundler's preload
    // of each of them instead adds a link element per file from the page's script: over the
    // sixty files of the first screen, more main-thread time than any one task of that screen.
    modulePreload: false,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((m) => id.includes(m)),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
