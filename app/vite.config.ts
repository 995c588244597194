import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Plugin, defineConfig } from 'vite';
import { precompressedAssets } from './src/build/precompress_plugin.ts';
import { firstScreenPreloads } from './src/build/first_screen_preload_plugin.ts';
import { startFileFirst } from './src/build/start_file_first_plugin.ts';
import { appShellServiceWorker } from './src/service_worker/service_worker_plugin.ts';

const appDir = import.meta.dirname;
// The end-to-end tests build their own variant with the test page, which puts the app's services on
// `window`; the app's own build never contains it.
const withTestPage = process.env.KESTOVAR_TEST_PAGE === '1';
// The tests' builds print their warnings only; KESTOVAR_BUILD_REPORT=1 gives them the file sizes too.
const quiet = process.env.KESTOVAR_QUIET_BUILD === '1' && process.env.KESTOVAR_BUILD_REPORT !== '1';

const sourceDir = resolve(appDir, 'src');
const startModule = resolve(sourceDir, 'main.tsx');
const TOOLKIT_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: string[]; importers: string[]; dynamicImporters: string[] } | null;
}

/**
 * Everything the page imports before it can draw goes into one file: on a phone network each further
 * file costs a round trip, and split automatically that code came out as a score of small files. What
 * is imported on demand stays apart, and so do the toolkit's components the app binds itself (see
 * widgets/form_controls.ts), although the toolkit's index names them all. Where a module lands changes
 * only which file carries it; the one thing to keep is that the start-up file imports none of the
 * app's other files (the bundler's own interop helpers, under 1 kB, come in a file of their own, which
 * the page asks for beside it).
 *
 * The walk goes only through the toolkit components the bundle keeps (the group's candidates, recorded
 * by `test` before the first `name` call): the toolkit's index imports every component, and following the
 * ones that are dropped would pull their shared parts (a select's popover, modal, checkbox…) into the
 * start-up file although only the screens opened later use them.
 */
function startUpFiles(): {
  test: (id: string) => boolean;
  name: (id: string, graph: ModuleGraph) => string | null;
} {
  const kept = new Set<string>();
  let startUp: Set<string> | null = null;
  const boundByTheApp = (id: string, graph: ModuleGraph) => {
    const info = graph.getModuleInfo(id);
    return [...(info?.importers ?? []), ...(info?.dynamicImporters ?? [])].some((importer) =>
      importer.startsWith(sourceDir),
    );
  };
  const name = (id: string, graph: ModuleGraph) => {
    if (!startUp) {
      const found = new Set<string>();
      const pending = [startModule];
      for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
        if (found.has(next) || (TOOLKIT_COMPONENT.test(next) && (!kept.has(next) || boundByTheApp(next, graph))))
          continue;
        found.add(next);
        pending.push(...(graph.getModuleInfo(next)?.importedIds ?? []));
      }
      startUp = found;
    }
    // The start-up module itself stays in the page's own file: its side effects (starting the app) must
    // not run in every page that shares the start-up file, such as the tests' page.
    return startUp.has(id) && id !== startModule ? 'start' : null;
  };
  const test = (id: string) => {
    kept.add(id);
    return true;
  };
  return { test, name };
}

/**
 * `npm run dev` serves the pages from the sources with React's live reload, whose inline start-up script
 * the page's Content-Security-Policy would refuse: the dev server's pages go without it. Builds keep it.
 */
const devPagesWithoutCsp: Plugin = {
  name: 'dev-pages-without-csp',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/, ''),
};

export default defineConfig({
  root: appDir,
  logLevel: quiet ? 'warn' : 'info',
  // `npm run dev`: the exchange's requests go on to a reference server already running
  // (`npm start`, or the address in KESTOVAR_DEV_SERVER), so the app talks to it as if served by it.
  server: {
    proxy: {
      '/zelm_server': { target: process.env.KESTOVAR_DEV_SERVER ?? 'http://127.0.0.1:8787', changeOrigin: true },
    },
  },
  plugins: [
    devPagesWithoutCsp,
    react(),
    appShellServiceWorker(resolve(appDir, 'src/service_worker/app_shell_worker.ts')),
    startFileFirst(),
    // The plan's list: the first screen fetches it right after its first frame.
    firstScreenPreloads(['src/screens/plan_group_card.tsx']),
    precompressedAssets(),
  ],
  resolve: {
    alias: [
      // The toolkit's index binds the icon package's copy of the icon element, which is built with a
      // component runtime of its own, while the toolkit's components (an item's chevron, the menu
      // button) draw the toolkit's copy. One copy serves both, and the second runtime stays out.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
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
      output: {
        codeSplitting: {
          groups: [{ ...startUpFiles(), debugName: 'start-up', includeDependenciesRecursively: false }],
        },
      },
    },
  },
});
