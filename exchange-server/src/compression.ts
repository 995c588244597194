import fastifyCompress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type ContentEncoding = 'br' | 'gzip';

/** The codings a reply may go in, the preferred first. */
const ENCODINGS: ContentEncoding[] = ['br', 'gzip'];

/** Below this a reply gains nothing worth the work (the frame and headers weigh about as much). */
export const MIN_COMPRESSED_BYTES = 1024;

// Quality 5 gives most of brotli's gain over gzip at about gzip's speed; 11 (the default) takes a minute
// on the largest data files, so those get copies at 11 made in the background (precompressed.ts), and
// these levels serve until the copies are there.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/**
 * The coding to answer in, as the compression plugin reads the request's Accept-Encoding: the
 * acceptable coding of the highest q-value, brotli before gzip at equal ones, "*" taken as gzip; null
 * for none (the body as it is).
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  if (acceptEncoding === undefined) return null;
  const header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding)
    .toLowerCase()
    .replace(/\*|x-gzip/g, 'gzip');
  return negotiate(header, ENCODINGS);
}

/** Adds `value` to the reply's Vary header unless it is named there already. */
function addVary(reply: FastifyReply, value: string): void {
  const current = reply.getHeader('vary');
  const names =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((name) => name.trim());
  if (names.some((name) => name === '*' || name.toLowerCase() === value)) return;
  reply.header('vary', [...names.filter((name) => name !== ''), value].join(', '));
}

/**
 * Compresses the replies of the routes `compressed` picks (data files and JSON replies of a kilobyte or
 * more) in the coding the request accepts best, streamed, through the compression plugin. A reply that
 * already names its coding (a data file's copy compressed once) goes as it is. Caches are told such a
 * reply depends on Accept-Encoding either way, compressed or not. Register before the routes.
 */
export function registerCompression(app: FastifyInstance, compressed: (url: string) => boolean): void {
  app.addHook('onRoute', (route) => {
    if (!compressed(route.url)) route.compress = false;
  });
  app.register(fastifyCompress, {
    encodings: ENCODINGS,
    threshold: MIN_COMPRESSED_BYTES,
    globalDecompression: false,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (compressed(request.url.split('?')[0])) addVary(reply, 'accept-encoding');
    return payload;
  });
}
