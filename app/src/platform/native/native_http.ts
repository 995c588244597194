import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { bodyLimitFor, type HttpDownload, type HttpRequest, type HttpResponse, type HttpTransport } from '../ports';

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

/** Base64 characters decoded at a time by a download (a multiple of 4: each piece decodes on its own). */
const BASE64_PIECE = 1 << 20;

/** The bytes of a base64 text in pieces, so that a large body never needs one buffer and its copy. */
function* base64Pieces(text: string): Generator<Uint8Array> {
  const clean = text.replace(/[^A-Za-z0-9+/=]/g, '');
  for (let start = 0; start < clean.length; start += BASE64_PIECE) {
    yield base64Bytes(clean.slice(start, start + BASE64_PIECE));
  }
}

/**
 * Android's HttpURLConnection asks for gzip by itself and undoes it, but only when the caller names no
 * Accept-Encoding; it cannot undo brotli. So no caller's Accept-Encoding goes through: the reply then
 * comes as gzip at most, and the plugin hands over its decoded bytes.
 */
function withoutAcceptEncoding(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'accept-encoding') kept[name] = value;
  return kept;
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

  async request(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this._send(request);
    const head = { status: reply.status, headers: reply.headers };
    // The plugin hands over whole bodies; past the limit only their start is decoded and kept.
    const limit = bodyLimitFor(request, reply.status);
    const data = limit === Infinity ? reply.data : reply.data.slice(0, reply.raw ? Math.ceil(limit / 3) * 4 : limit);
    const bytes = reply.raw ? base64Bytes(data) : new TextEncoder().encode(data);
    if (data.length === reply.data.length && bytes.length <= limit) return { ...head, body: bytes };
    return { ...head, body: bytes.slice(0, limit), truncated: true };
  }

  /**
   * The plugin hands the body over whole, already read (and, for gzip, decoded) on the native side:
   * there the size is not bounded. What is bounded is what follows: a watch is told the declared
   * length, or else the size the base64 text stands for, before anything is decoded, and then sees
   * each decoded piece; a body it refuses is never decoded further.
   */
  async download(request: HttpRequest): Promise<HttpDownload> {
    const reply = await this._send(request);
    const watch = request.watch;
    if (watch) {
      const declared = reply.headers['content-length'];
      if (reply.raw && declared !== undefined && /^\d+$/.test(declared.trim())) watch.length(Number(declared));
      watch.length(reply.raw ? Math.floor((reply.data.length * 3) / 4) : reply.data.length);
    }
    const chunks: Uint8Array[] = [];
    for (const chunk of reply.raw ? base64Pieces(reply.data) : [new TextEncoder().encode(reply.data)]) {
      watch?.piece(chunk);
      chunks.push(chunk);
    }
    return { status: reply.status, headers: reply.headers, chunks };
  }

  /** The reply with its body as the plugin gave it: base64 bytes (`raw`) or text it decoded itself. */
  private async _send({ method, url, headers = {}, body, timeoutMs, signal }: HttpRequest): Promise<{
    status: number;
    headers: Record<string, string>;
    raw: boolean;
    data: string;
  }> {
    const requestHeaders = withoutAcceptEncoding(headers);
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
      return { status: reply.status, headers: replyHeaders, raw: true, data: String(reply.data ?? '') };
    }
    // Text the plugin could not parse as JSON arrives as it was; anything else was parsed.
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? null);
    replyHeaders['content-type'] = asUtf8(contentType);
    return { status: reply.status, headers: replyHeaders, raw: false, data: text };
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
