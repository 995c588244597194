// Builds the variant of the app that the end-to-end tests load: the app itself plus the test page,
// into its own folder, so that the app's build (`npm run build`, app/dist) never holds the test page.
// It is built again only when a source is newer than the last build.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..');
const appDir = join(repoRoot, 'app');
const builtPage = join(appDir, 'dist-e2e', 'e2e.html');

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export default function buildTestVariant(): void {
  const sources = ['src', 'public', 'index.html', 'e2e.html', 'vite.config.ts'].map((name) => join(appDir, name));
  const newestSource = Math.max(...sources.filter(existsSync).map(newestChange));
  if (existsSync(builtPage) && statSync(builtPage).mtimeMs >= newestSource) return;
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: appDir,
    // The runner's NODE_ENV ("test") would give a development build of React, which the app never ships.
    env: { ...process.env, NODE_ENV: 'production', KESTOVAR_TEST_PAGE: '1', KESTOVAR_QUIET_BUILD: '1' },
    stdio: 'inherit',
  });
}
