// Data files that travel compressed: the same rows as the plain file, through fetch and through the
// Android adapter over a stand-in of its HTTP stack, with the charset rules applied to the decoded bytes.
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform';
import { type NativeHttpApi, NativeHttpTransport } from '../../platform/native/native_http';
import { FetchHttpTransport } from '../../platform/shared/fetch_http';
import { installTestPlatform, testServices } from '../../testing/test_platform';

const CLIENTS = 2;
/**
 * Begins with a byte order mark, uses CRLF line ends, and has Cyrillic text and signs of several
 * bytes, so a decoder that works piece by piece may meet a character split between two pieces.
 */
const UTF8_FILE =
  '\uFEFF*;*\r\n' + Array.from({ length: 3000 }, (_, i) => `1;C${i};Клиент «${i}» №${i};D1`).join('\r\n');
// Latin-1 text that is not valid UTF-8: read as UTF-8 it would fail.
const LATIN1_FILE = '*;*\n' + Array.from({ length: 3000 }, (_, i) => `1;C${i};Café ${i} ½;D1`).join('\n');

/**
 * The body before compression, together with the content type it is announced with.
 */
interface Served {
  bytes: Buffer;
  contentType: string;
}

type Coding = 'br' | 'gzip' | 'identity';

/**
 * Turns the plain body into what travels. Identity passes it through, which gives an uncompressed
 * case to compare with.
 */
const encoders: Record<Coding, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body),
  gzip: (body) => zlib.gzipSync(body),
  identity: (body) => body,
};

let server: Server;
let origin: string;
/**
 * The server's handler reads this and the coding when a request arrives, so a test must set both
 * before it downloads.
 */
let served: Served;
let coding: Coding;
const acceptHeaders: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Notes what each request asked for, undefined when the header was absent; the last test
    // relies on this list.
    acceptHeaders.push(request.headers['accept-encoding']);
    const headers: Record<string, string> = { 'content-type': served.contentType };
    // An uncompressed reply carries no Content-Encoding header at all.
    if (coding !== 'identity') headers['content-encoding'] = coding;
    response.writeHead(200, headers);
    response.end(encoders[coding](served.bytes));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the origin is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  installTestPlatform();
  // Empties the array in place, since the server's handler goes on adding to this same array.
  acceptHeaders.length = 0;
});

/**
 * The Android side as the adapter meets it: HttpURLConnection asks for gzip and undoes it only when the
 * caller named no Accept-Encoding (and then drops Content-Encoding); the plugin hands the bytes over in
 * base64 with a line break every 76 characters.
 */
class AndroidStack implements NativeHttpApi {
  async request(options: HttpOptions): Promise<PluginResponse> {
    // Works on a copy, so adding a header below does not change the caller's options.
    const headers = { ...(options.headers ?? {}) };
    // Header names are case-insensitive, so any spelling of Accept-Encoding counts as the caller's
    // own.
    const callerAsked = Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding');
    if (!callerAsked) headers['Accept-Encoding'] = 'gzip';
    // Resolves only when the whole body has arrived, and rejects when either the request or the
    // reply breaks off.
    const { status, replyHeaders, body } = await new Promise<{
      status: number;
      replyHeaders: Record<string, string>;
      body: Buffer;
    }>((resolve, reject) => {
      const outgoing = httpRequest(options.url, { method: options.method, headers }, (incoming) => {
        const parts: Buffer[] = [];
        incoming.on('data', (part: Buffer) => parts.push(part));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            replyHeaders: incoming.headers as Record<string, string>,
            body: Buffer.concat(parts),
          }),
        );
        incoming.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    let bytes = body;
    // When the caller named an encoding, the bytes stay compressed and keep their header.
    // Otherwise the header goes together with the compression, or the adapter would be told that
    // plain bytes are gzip.
    if (!callerAsked && replyHeaders['content-encoding'] === 'gzip') {
      bytes = zlib.gunzipSync(body);
      delete replyHeaders['content-encoding'];
    }
    // Puts a line break after each full group of 76 characters: 100 characters become 76, a break
    // and the remaining 24. The adapter's decoding has to cope with these breaks.
    const base64 = bytes.toString('base64').replace(/.{76}/g, '$&\n');
    return { status, headers: replyHeaders, data: base64, url: options.url };
  }
}

/**
 * Each entry makes a new transport on demand and lists the codings it is tested with.
 */
const transports: Record<string, { http: () => HttpTransport; codings: Coding[] }> = {
  fetch: { http: () => new FetchHttpTransport(), codings: ['br', 'gzip', 'identity'] },
  // Brotli is not asked for there, so a server never sends it.
  'the Android adapter': { http: () => new NativeHttpTransport(new AndroidStack()), codings: ['gzip', 'identity'] },
};

/**
 * Sorting by _id makes the comparison cover the order of insertion too, and _search is included so
 * that the derived search text has to match as well.
 */
async function clientRows(): Promise<unknown[]> {
  return testServices().db.rawQuery(
    'SELECT Идентификатор, Наименование, Distributor, _search FROM Клиенты ORDER BY _id',
  );
}

describe.each(Object.entries(transports))('a compressed data file through %s', (_name, { http, codings }) => {
  // Three variants for each coding, so nine cases through fetch and six through the adapter. The
  // last sends the Latin-1 bytes with no charset named, so the importer has to find out by itself
  // that they are not UTF-8.
  const cases = codings.flatMap((c) => [
    { coding: c, contentType: 'text/plain; charset=UTF-8', text: UTF8_FILE, bytes: Buffer.from(UTF8_FILE, 'utf8') },
    {
      coding: c,
      contentType: 'text/plain; charset=latin1',
      text: LATIN1_FILE,
      bytes: Buffer.from(LATIN1_FILE, 'latin1'),
    },
    { coding: c, contentType: 'text/plain', text: LATIN1_FILE, bytes: Buffer.from(LATIN1_FILE, 'latin1') },
  ]);

  it.each(cases)(
    'in $coding as $contentType imports like the plain text',
    async ({ coding: c, contentType, text, bytes }) => {
      coding = c;
      served = { bytes, contentType };
      const { processor } = testServices();
      const wholeProgress: number[] = [];
      // The reference import: the already decoded text goes straight to the processor, and its
      // rows and progress are what the download has to reproduce.
      expect(await processor.processFile(CLIENTS, text, (fraction) => wholeProgress.push(fraction))).toBe(3000);
      const expected = await clientRows();

      // A newly installed platform takes the second import, which is why the reference rows were
      // read beforehand and the services are fetched again below.
      const platform = installTestPlatform();
      // The transport is put in place before the sync service is asked to download.
      platform.http = http();
      const download = await testServices().sync.download(`${origin}/data`, 30_000);
      const progress: number[] = [];
      const inserted = await testServices().processor.processDownload(CLIENTS, download, (f) => progress.push(f));
      expect(inserted).toBe(3000);
      expect(await clientRows()).toEqual(expected);
      // Equal fractions mean that progress follows the decoded content: the size of the compressed
      // body must not show in it.
      expect(progress).toEqual(wholeProgress);
    },
  );
});

it('the Android adapter never names an Accept-Encoding of its own, so its stack asks for gzip alone', async () => {
  coding = 'identity';
  served = { bytes: Buffer.from(UTF8_FILE, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  const http = new NativeHttpTransport(new AndroidStack());
  // Asks for Brotli on purpose. If the adapter passed the header on, the stack would leave it
  // alone and the server would note 'br' instead of 'gzip'.
  await http.download({ method: 'GET', url: `${origin}/d`, headers: { 'Accept-Encoding': 'br' }, timeoutMs: 30_000 });
  await http.request({ method: 'GET', url: `${origin}/r`, timeoutMs: 30_000 });
  // One entry for the download and one for the plain request, so both ways through the adapter are
  // covered.
  expect(acceptHeaders).toEqual(['gzip', 'gzip']);
});
