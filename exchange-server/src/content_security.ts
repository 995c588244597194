/** Where the day's map takes its tiles from unless the server is told otherwise. */
export const DEFAULT_TILE_SOURCES: readonly string[] = ['https://tile.openstreetmap.org'];

/**
 * The Content-Security-Policy of the web app's pages: its own scripts, workers and WebAssembly (the
 * database engine and the barcode reader are compiled from wasm, hence 'wasm-unsafe-eval' and never
 * 'unsafe-eval'), requests to this server and to the exchange servers named in `connectSources`, map
 * tiles from `tileSources`, the camera preview, and nothing from anywhere else. Inline styles stay
 * allowed: the UI toolkit and the map set them on their elements. The tile servers are in
 * `connect-src` as well, because the service worker fetches the tiles it keeps for offline use.
 */
export function contentSecurityPolicy(
  connectSources: readonly string[] = [],
  tileSources: readonly string[] = DEFAULT_TILE_SOURCES,
): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    ["connect-src 'self'", ...connectSources, ...tileSources].join(' '),
    ["img-src 'self' data: blob:", ...tileSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Origins to allow requests to, from a space- or comma-separated list; each must be http(s)://host[:port]. */
export function parseConnectSources(text: string | undefined): string[] {
  const sources = (text ?? '').split(/[\s,]+/).filter((source) => source !== '');
  for (const source of sources) {
    if (!/^https?:\/\/[^\s/;'"]+$/.test(source)) {
      throw new Error(`Not an origin for the Content-Security-Policy: ${source}`);
    }
  }
  return sources;
}

/**
 * The tile servers to allow, from a space- or comma-separated list of origins, each http(s)://host[:port]
 * where the host may begin with "*." for all its subdomains; unset gives the default tiles' origin, an
 * empty text none at all.
 */
export function parseTileSources(text: string | undefined): readonly string[] {
  if (text === undefined) return DEFAULT_TILE_SOURCES;
  const sources = text.split(/[\s,]+/).filter((source) => source !== '');
  for (const source of sources) {
    if (!/^https?:\/\/(\*\.)?[^\s/;'"*]+$/.test(source)) {
      throw new Error(`Not a tile origin for the Content-Security-Policy: ${source}`);
    }
  }
  return sources;
}
