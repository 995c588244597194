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
  private _fetch({ method, url, headers, body, timeoutMs, signal }: HttpRequest): Promise<Response> {
    return fetch(url, {
      method,
      headers,
      body,
      // The time limit covers the body too: reading it fails once the signal fires.
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs),
      cache: 'no-store',
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Abandons the rest of a body past its limit, so that it is not downloaded at all.
    const enough = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, enough.signal]) : enough.signal;
    const response = await this._fetch({ ...request, signal });
    const limit = bodyLimitFor(request, response.status);
    const head = { status: response.status, headers: headersOf(response) };
    if (limit === Infinity || !response.body) return { ...head, body: new Uint8Array(await response.arrayBuffer()) };
    const { body, truncated } = await readAtMost(response.body, limit);
    if (!truncated) return { ...head, body };
    enough.abort();
    return { ...head, body, truncated: true };
  }

  async download(request: HttpRequest): Promise<HttpDownload> {
    const response = await this._fetch(request);
    const chunks: Uint8Array[] = [];
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    }
    return { status: response.status, headers: headersOf(response), chunks };
  }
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
