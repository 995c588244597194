import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { type Plugin, type ResolvedConfig, transformWithOxc } from 'vite';

/** Every file below `dir`, as paths relative to it with "/" separators. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Emits the app shell's service worker (`source`, TypeScript) as `fileName` at the root of the build,
 * preceded by the list of files it caches, every file of the build and of the public folder, and a
 * version drawn from their contents, so that each new build installs a new worker, and the number of map
 * tiles it keeps for offline use.
 */
export function appShellServiceWorker(source: string, fileName = 'sw.js', tileCacheLimit = 3000): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kestovar-app-shell-worker',
    apply: 'build',
    // After the HTML pages have been added to the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const version = createHash('sha256');
      const files: string[] = [];
      // The pages and the public folder's files keep their names from build to build.
      const fixedNames: string[] = [];
      const add = (name: string, content: string | Uint8Array, fixedName: boolean) => {
        if (name === fileName || name.endsWith('.map') || files.includes(name)) return;
        files.push(name);
        if (fixedName) fixedNames.push(name);
        version.update(name).update('\0').update(content).update('\0');
      };
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        // The end-to-end tests' own page is never kept for offline use.
        if (name === 'e2e.html' || (item.type === 'chunk' && item.isEntry && item.name === 'e2e')) continue;
        add(name, item.type === 'chunk' ? item.code : item.source, name.endsWith('.html'));
      }
      if (config.publicDir) {
        for (const name of filesBelow(config.publicDir).sort()) {
          add(name, readFileSync(join(config.publicDir, name)), true);
        }
      }
      const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source);
      const script = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      if (/^\s*import\s/m.test(script)) throw new Error(`${source} imports a module: a classic worker script cannot`);
      const prelude =
        `const PRECACHE_FILES = ${JSON.stringify(files)};\n` +
        `const FIXED_NAME_FILES = ${JSON.stringify(fixedNames)};\n` +
        `const SHELL_VERSION = ${JSON.stringify(version.digest('hex').slice(0, 16))};\n` +
        `const TILE_CACHE_LIMIT = ${tileCacheLimit};\n`;
      this.emitFile({ type: 'asset', fileName, source: prelude + script });
    },
  };
}
