import { bodyLimitFor, type HttpDownload, type HttpRequest, type HttpResponse, type HttpTransport } from '../ports';

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * HTTP over the standard fetch API (browsers and Node). Fetch asks for the compressions it can undo
 * itself (gzip and brotli) and hands over the decoded body.
 */
export class FetchHttpTransport implements HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const call = new RequestCall(request);
    try {
      const response = await call.fetch();
      const limit = bodyLimitFor(request, response.status);
      const head = { status: response.status, headers: headersOf(response) };
      if (limit === Infinity || !response.body) return { ...head, body: new Uint8Array(await response.arrayBuffer()) };
      const { body, truncated } = await readAtMost(response.body, limit);
      // Abandons the rest of a body past its limit, so that it is not downloaded at all.
      if (truncated) call.abandon();
      return truncated ? { ...head, body, truncated: true } : { ...head, body };
    } finally {
      call.end();
    }
  }

  async download(request: HttpRequest): Promise<HttpDownload> {
    const call = new RequestCall(request);
    try {
      const response = await call.fetch();
      const head = { status: response.status, headers: headersOf(response) };
      const watch = request.watch;
      if (watch) {
        const length = decodedLength(head.headers);
        if (length !== null) watchOrAbandon(call, () => watch.length(length));
      }
      if (!response.body) return { ...head, chunks: [] };
      // The pieces as the stream gives them. Reading them into reused buffers of our own was measured:
      // the stream still made a copy of every piece, which only the full collections freed, and the
      // page's memory rose with the size of the file.
      return { ...head, chunks: await readPieces(response.body, call, watch) };
    } finally {
      call.end();
    }
  }
}

/**
 * One request's abort: the time limit (covering the body too), the caller's signal and our own
 * abandoning of a body past its limit, all through one controller that the call holds until it ends.
 * A timer and a listener of our own rather than `AbortSignal.timeout`/`AbortSignal.any`: those are
 * held weakly, and where the runtime collects them early (seen with Node's fetch under memory
 * pressure) a hanging server would hold the request for ever.
 */
class RequestCall {
  private readonly _controller = new AbortController();
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _onCallerAbort = () => this._controller.abort(this.request.signal?.reason);

  constructor(private readonly request: HttpRequest) {
    this._timer = setTimeout(
      () => this._controller.abort(new DOMException('The request timed out', 'TimeoutError')),
      request.timeoutMs,
    );
    if (request.signal?.aborted) this._onCallerAbort();
    else request.signal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  fetch(): Promise<Response> {
    const { method, url, headers, body } = this.request;
    return fetch(url, { method, headers, body, signal: this._controller.signal, cache: 'no-store' });
  }

  abandon(): void {
    this._controller.abort();
  }

  end(): void {
    clearTimeout(this._timer);
    this.request.signal?.removeEventListener('abort', this._onCallerAbort);
  }
}

/** The body's size as its headers declare it, when they do for the decoded bytes (no coding applied). */
function decodedLength(headers: Readonly<Record<string, string>>): number | null {
  const coding = headers['content-encoding']?.trim().toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'identity') return null;
  const length = headers['content-length'];
  return length !== undefined && /^\d+$/.test(length.trim()) ? Number(length) : null;
}

/** Runs a watch's check; one that throws abandons the request, so that nothing more is read. */
function watchOrAbandon(call: RequestCall, check: () => void): void {
  try {
    check();
  } catch (error) {
    call.abandon();
    throw error;
  }
}

/**
 * The pieces of a body as the stream decodes them; each is shown to the watch before it is kept, so a
 * body the watch refuses is never held past the piece that passed its limit.
 */
async function readPieces(
  stream: ReadableStream<Uint8Array>,
  call: RequestCall,
  watch: HttpRequest['watch'],
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (watch) {
      try {
        watch.piece(value);
      } catch (error) {
        chunks.length = 0;
        await reader.cancel().catch(() => undefined);
        call.abandon();
        throw error;
      }
    }
    chunks.push(value);
  }
  return chunks;
}

/** The first `limit` bytes of a body; reading stops there and the stream is cancelled. */
async function readAtMost(
  stream: ReadableStream<Uint8Array>,
  limit: number,
): Promise<{ body: Uint8Array; truncated: boolean }> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { body: joined(chunks, length), truncated: false };
    chunks.push(value);
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      return { body: joined(chunks, length).subarray(0, limit), truncated: true };
    }
  }
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
