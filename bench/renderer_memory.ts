// The resident memory of a Chromium's renderer processes (the page, its workers and their wasm memory
// all live there), read from /proc.

import { readFileSync, readdirSync } from 'node:fs';

const gone = (error: unknown) => ['ENOENT', 'ESRCH'].includes((error as NodeJS.ErrnoException).code ?? '');

/** The command line as one text: processes forked by the browser's zygote rewrite theirs into one string. */
function readCommandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch (error) {
    // A process that ended between the listing and the read.
    if (gone(error)) return null;
    throw error;
  }
}

function residentBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch (error) {
    if (gone(error)) return 0;
    throw error;
  }
}

/**
 * The summed resident bytes of the renderers of the browser running on `profile`, and how many there
 * are. Every process the browser starts carries its profile switch; the renderer of the browser's own
 * interface (--top-chrome-webui) is not the app's and stays out.
 */
export function rendererResidentBytes(profile: string): { bytes: number; processes: number } {
  const profileArg = `--user-data-dir=${profile} `;
  let bytes = 0;
  let processes = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = readCommandLine(Number(name));
    if (!line?.includes(profileArg) || !line.includes('--type=renderer ') || line.includes('--top-chrome-webui'))
      continue;
    bytes += residentBytes(Number(name));
    processes++;
  }
  return { bytes, processes };
}

/** Samples the renderers' memory every `everyMs` until stopped; gives the largest sum seen. */
export function sampleRendererMemory(profile: string, everyMs = 100): { stop(): Promise<number> } {
  let peak = rendererResidentBytes(profile).bytes;
  let running = true;
  const loop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      peak = Math.max(peak, rendererResidentBytes(profile).bytes);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}
