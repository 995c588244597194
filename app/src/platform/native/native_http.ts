import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpRequest, HttpResponse, HttpTransport } from '../ports';

/** The native HTTP plugin's request call (CapacitorHttp). */
export interface NativeHttpApi {
  request(options: HttpOptions): Promise<PluginResponse>;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The media type with its charset parameter replaced by UTF-8, the encoding of bytes made here. */
function asUtf8(contentType: string | undefined): string {
  const params = (contentType ?? 'text/plain')
    .split(';')
    .map((part) => part.trim())
    .filter((part, index) => index === 0 || !/^charset=/i.test(part));
  return [...params, 'charset=utf-8'].join('; ');
}

/**
 * HTTP through the platform's native stack (no CORS, not throttled in the background). The plugin
 * hands back the body bytes (base64) except in two cases it decides itself: a JSON reply arrives
 * already parsed, and an error reply (status 400 and above) as decoded text. Those are turned back
 * into UTF-8 bytes and their Content-Type says so.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly _plugin: NativeHttpApi) {}

  async request({ method, url, headers = {}, body, timeoutMs, signal }: HttpRequest): Promise<HttpResponse> {
    const requestHeaders = { ...headers };
    // The native side sends no body at all without a Content-Type; fetch would name a text body so.
    if (body !== undefined && headerValue(requestHeaders, 'content-type') === undefined) {
      requestHeaders['Content-Type'] = 'text/plain;charset=UTF-8';
    }
    const reply = await withTimeLimit(
      this._plugin.request({
        url,
        method,
        headers: requestHeaders,
        data: body,
        responseType: 'arraybuffer',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
      timeoutMs,
      signal,
    );

    const replyHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      // The status line comes as a header without a name.
      if (name && name !== 'null') replyHeaders[name.toLowerCase()] = String(value);
    }
    const contentType = replyHeaders['content-type'];
    const parsedJson = contentType !== undefined && /application\/(vnd\.api\+)?json/i.test(contentType);
    if (reply.status < 400 && !parsedJson) {
      return { status: reply.status, headers: replyHeaders, body: base64Bytes(String(reply.data ?? '')) };
    }
    // Text the plugin could not parse as JSON arrives as it was; anything else was parsed.
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? null);
    replyHeaders['content-type'] = asUtf8(contentType);
    return { status: reply.status, headers: replyHeaders, body: new TextEncoder().encode(text) };
  }
}

/**
 * The whole request, reply included, must complete in time and before `signal` fires; a late reply is
 * ignored (the native call itself cannot be cancelled).
 */
function withTimeLimit<T>(work: Promise<T>, timeoutMs: number, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abandon = () => finish(() => reject(signal?.reason instanceof Error ? signal.reason : new Error('Aborted')));
    const timer = setTimeout(() => finish(() => reject(new Error(`No reply within ${timeoutMs} ms`))), timeoutMs);
    function finish(settle: () => void) {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
      settle();
    }
    if (signal?.aborted) {
      abandon();
      return;
    }
    signal?.addEventListener('abort', abandon);
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}
