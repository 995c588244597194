// Before the end-to-end tests: Debian's Chromium must be there. When it is missing it is installed
// from Debian's packages if this user may (root or passwordless sudo); otherwise the run stops at once
// with what to install, instead of every test failing on its own.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export default function ensureBrowser(): void {
  const script = join(resolve(import.meta.dirname, '..'), 'scripts', 'debian_setup.sh');
  execFileSync('sh', [script, 'browser'], { stdio: 'inherit' });
}
