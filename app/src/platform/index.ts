import type { Platform } from './ports';

export type * from './ports';

// The one active platform. Start-up installs the web or native adapters; tests install Node adapters.
let active: Platform | null = null;
const resetHooks = new Set<() => void>();

export function installPlatform(platform: Platform): void {
  active = platform;
}

export function platform(): Platform {
  if (!active) throw new Error('No platform installed');
  return active;
}

/**
 * Registers a function that forgets process-wide state (the test platform's services object).
 * `resetApp` calls them all so that tests can start from a clean slate.
 */
export function onReset(hook: () => void): void {
  resetHooks.add(hook);
}

export function resetApp(): void {
  for (const hook of resetHooks) hook();
  active = null;
}
