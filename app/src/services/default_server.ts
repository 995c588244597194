const WORKSPACE_PATH = '/zelm_server?ws=demo';

/** Host of the company's exchange server for builds that are not served by it (native, tests). */
const BUILT_IN_ORIGIN = 'https://exchange.kestovar.app';

function configuredUrl(): string | undefined {
  // Vite replaces import.meta.env at build time; in Node it is undefined.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const url = env?.VITE_DEFAULT_SERVER_URL?.trim();
  return url ? url : undefined;
}

/**
 * The server address used until the user sets one: a build setting when given; otherwise, in the
 * browser, the exchange server that served the app; elsewhere the company's built-in host.
 */
export function defaultServerUrl(): string {
  const configured = configuredUrl();
  if (configured) return configured;
  const origin = globalThis.location?.origin;
  if (origin && /^https?:/.test(origin) && !isNativeShell()) return `${origin}${WORKSPACE_PATH}`;
  return `${BUILT_IN_ORIGIN}${WORKSPACE_PATH}`;
}

function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
