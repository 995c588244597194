/*
 * Runs PrecompressedFiles with real zlib and checks copies by decompressing them, so the tests
 * don't depend on the exact compressed bytes.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PrecompressedFiles } from './precompressed';

describe('files compressed once', () => {
  it('keeps a copy in each coding of the file as it is, and drops it when the file is another', async () => {
    const files = new PrecompressedFiles();
    const body = Buffer.from('*;*\n' + '1;G1;Товар;шт\n'.repeat(2000));
    let asked = 0;
    files.add('goods', () => {
      asked++;
      return body;
    });
    // Nothing is there before its turn, and the body itself is asked for only then.
    expect(files.copy('goods', body, 'br')).toBeNull();
    expect(asked).toBe(0);
    await files.ready();
    expect(asked).toBe(1);
    expect(zlib.brotliDecompressSync(files.copy('goods', body, 'br')!).equals(body)).toBe(true);
    expect(zlib.gunzipSync(files.copy('goods', body, 'gzip')!).equals(body)).toBe(true);

    // Same bytes in a new Buffer: copy() compares by reference, so even this counts as another
    // file and deletes the entry.
    const changed = Buffer.from(body);
    expect(files.copy('goods', changed, 'br')).toBeNull();
    // The stale copies are gone for the old body too.
    expect(files.copy('goods', body, 'gzip')).toBeNull();
  });

  it('makes no copies once closed', async () => {
    const files = new PrecompressedFiles();
    const body = Buffer.from('x'.repeat(4096));
    files.add('a', () => body);
    // add() has already shifted 'a' off the queue, so emptying it here doesn't stop that job; the
    // _closed check after compression drops its result.
    files.close();
    await files.ready();
    expect(files.copy('a', body, 'br')).toBeNull();
  });
});
