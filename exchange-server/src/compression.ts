import { Readable, pipeline, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ContentEncoding = 'br' | 'gzip';

/** Below this a reply gains nothing worth the work (the frame and headers weigh about as much). */
export const MIN_COMPRESSED_BYTES = 1024;

// Quality 5 gives most of brotli's gain over gzip at about gzip's speed; 11 (the default) takes a minute
// on the largest data files, so those get copies at 11 made in the background (precompressed.ts), and
// these levels serve until the copies are there.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
/** Pieces fed to the compressor, so that it never holds more than one of them beside its window. */
const FEED_BYTES = 64 * 1024;

/** The q-value of each coding the request names; a missing q counts as 1. */
function acceptedCodings(header: string): Map<string, number> {
  const codings = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    codings.set(name, Number.isFinite(q) ? q : 0);
  }
  return codings;
}

/** The coding to answer in: brotli when it is acceptable, else gzip, else none (the body as it is). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  if (acceptEncoding === undefined) return null;
  const codings = acceptedCodings(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding);
  const weight = (name: ContentEncoding) => codings.get(name) ?? codings.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compressor(encoding: ContentEncoding, size: number): Transform {
  switch (encoding) {
    case 'br':
      return zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      });
    case 'gzip':
      return zlib.createGzip({ level: GZIP_LEVEL });
  }
}

function* pieces(body: Buffer): Generator<Buffer> {
  for (let start = 0; start < body.length; start += FEED_BYTES) yield body.subarray(start, start + FEED_BYTES);
}

/**
 * The body compressed as it is sent: the compressor reads it piece by piece and the reply carries what
 * comes out, so no compressed copy of a large data file is ever built whole.
 */
export function compressedStream(body: Buffer, encoding: ContentEncoding): Transform {
  const output = compressor(encoding, body.length);
  // pipeline destroys `output` with the error, which ends the reply early: the client sees a cut reply,
  // never a wrong one. The reply's own error handling takes it from there.
  pipeline(Readable.from(pieces(body), { objectMode: false }), output, () => undefined);
  return output;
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
  if (names.some((name) => name === '*' || name.toLowerCase() === value.toLowerCase())) return;
  reply.header('vary', [...names.filter((name) => name !== ''), value].join(', '));
}

/**
 * The reply's payload in the coding the request accepts best: data files and JSON replies of a
 * kilobyte or more go compressed, streamed; anything else goes as it is. Caches are told the reply
 * depends on Accept-Encoding either way.
 */
export function compressedReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  addVary(reply, 'Accept-Encoding');
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.isBuffer(payload) ? payload : null;
  if (body === null || body.length < MIN_COMPRESSED_BYTES) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return compressedStream(body, encoding);
}
