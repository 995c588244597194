import type { FastifyStaticOptions, SetHeadersResponse } from '@fastify/static';

/** Vite's output folder of files whose names carry a hash of their content. */
const HASHED_FOLDER = /[\\/]assets[\\/][^\\/]+$/;

/**
 * The cache lifetime of a served file of the web app. A hashed file never changes under its name, so a
 * browser may keep it for a year without asking; everything else (the pages, the service worker, the
 * manifest and icons) is asked for again each time, so that a new build reaches the user on the next load.
 */
export function cacheControlFor(filePath: string): string {
  return HASHED_FOLDER.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * How the built web app is served: the brotli or gzip copy the build wrote beside a file when the browser
 * takes it (compressed once at build time, at the highest settings), and the cache lifetimes above.
 */
export function staticFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: SetHeadersResponse, filePath: string) {
      res.setHeader('cache-control', cacheControlFor(filePath));
      // The same address gives a brotli, a gzip or a plain body: caches on the way must keep them apart.
      res.setHeader('vary', 'accept-encoding');
    },
  };
}
