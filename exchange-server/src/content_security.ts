/**
 * The Content-Security-Policy of the web app's pages: its own scripts, workers and WebAssembly (the
 * database engine and the barcode reader are compiled from wasm, hence 'wasm-unsafe-eval' and never
 * 'unsafe-eval'), requests to this server and to the exchange servers named in `connectSources`, the
 * camera preview, and nothing from anywhere else. Inline styles stay allowed: the UI toolkit sets
 * them on its elements.
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    ["connect-src 'self'", ...connectSources].join(' '),
    "img-src 'self' data: blob:",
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
