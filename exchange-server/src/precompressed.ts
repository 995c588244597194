// Data files compressed once, at the highest levels, in the background: a copy in brotli 11 and one in
// gzip 9 of each file, made one file at a time off the event loop, kept while the file stays the same.
// Until its copy is there a request is answered by the on-the-fly compression at its quicker levels, so
// no request ever waits for the slow one.

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ContentEncoding } from './compression';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compress: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

interface Copies {
  /** The file the copies are of: another body under the same name makes them stale. */
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export class PrecompressedFiles {
  private readonly _copies = new Map<string, Copies>();
  /** The files waiting for their copies, in the order they were handed in. */
  private readonly _queue: { name: string; body: () => Buffer }[] = [];
  private _working: Promise<void> | null = null;
  private _closed = false;

  /**
   * Queues `name` for its copies; `body` is asked for only when its turn comes (so that rendering a
   * file, too, happens in the background).
   */
  add(name: string, body: () => Buffer): void {
    if (this._closed) return;
    this._queue.push({ name, body });
    this._working ??= this._work().finally(() => (this._working = null));
  }

  /** The copy of `body` (the file as it is now) in `encoding`; null when it is not made yet. */
  copy(name: string, body: Buffer, encoding: ContentEncoding): Buffer | null {
    const copies = this._copies.get(name);
    if (copies === undefined) return null;
    if (copies.body !== body) {
      // The data changed since: the copy is of the old file.
      this._copies.delete(name);
      return null;
    }
    return copies[encoding] ?? null;
  }

  /** Resolves once every queued file has its copies. */
  async ready(): Promise<void> {
    while (this._working) await this._working;
  }

  /** Makes no more copies; the one under way is let finish and dropped. */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
  }

  private async _work(): Promise<void> {
    for (let next = this._queue.shift(); next && !this._closed; next = this._queue.shift()) {
      // A turn of the event loop between files, so that requests are answered in between.
      await new Promise((resolve) => setImmediate(resolve));
      const body = next.body();
      const copies: Copies = { body };
      this._copies.set(next.name, copies);
      for (const encoding of ['br', 'gzip'] as const) {
        const copy = await compress[encoding](body);
        if (this._closed || this._copies.get(next.name) !== copies) break;
        copies[encoding] = copy;
      }
    }
  }
}
