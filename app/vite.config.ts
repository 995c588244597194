import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressedAssets } from './src/build/precompress_plugin';
import { appShellServiceWorker } from './src/service_worker/service_worker_plugin';

const appDir = import.meta.dirname;
// The end-to-end tests build their own variant with the test page, which puts the app's services on
// `window`; the app's own build never contains it.
const withTestPage = process.env.KESTOVAR_TEST_PAGE === '1';

export default defineConfig({
  root: appDir,
  plugins: [
    react(),
    appShellServiceWorker(resolve(appDir, 'src/service_worker/app_shell_worker.ts')),
    precompressedAssets(),
  ],
  // The library loads its own wasm file relative to itself; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: {
    // The native build has no origin to derive the exchange server from: it is given at build time.
    'import.meta.env.VITE_DEFAULT_SERVER_URL': JSON.stringify(process.env.VITE_DEFAULT_SERVER_URL ?? ''),
  },
  build: {
    target: 'es2022',
    outDir: resolve(appDir, withTestPage ? 'dist-e2e' : 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      // The toolkit's component modules only declare their elements, yet carry no package marker saying
      // so: without this every component it has would ship, used or not.
      treeshake: {
        // The toolkit's own factories, left unmarked in its index: what the app never renders goes.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
      input: {
        main: resolve(appDir, 'index.html'),
        ...(withTestPage ? { e2e: resolve(appDir, 'e2e.html') } : {}),
      },
    },
  },
});
