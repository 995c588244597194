import type { HttpDownload, HttpRequest, HttpResponse, HttpTransport } from '../ports';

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
    const response = await this._fetch(request);
    return {
      status: response.status,
      headers: headersOf(response),
      body: new Uint8Array(await response.arrayBuffer()),
    };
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
