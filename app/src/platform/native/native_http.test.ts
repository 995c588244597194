/*
 * Tests the native transport against a plugin whose reply each test chooses: base64 for accepted
 * replies, parsed JSON, plain text, a rejection or a promise that never settles. The request
 * options are recorded on the way in, and the reply is turned into bytes on the way out. The cases
 * cover headers, charset, size limits and the time-out, which together let callers treat each
 * reply as bytes whatever form the plugin used.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type NativeHttpApi, NativeHttpTransport } from './native_http';

/** Replies the way the Android side of the plugin builds them: JSON over the bridge. */
class StandInHttp implements NativeHttpApi {
  readonly requests: HttpOptions[] = [];
  reply: Promise<HttpResponse> = Promise.resolve({ status: 200, headers: {}, data: '', url: '' });

  async request(options: HttpOptions): Promise<HttpResponse> {
    // The JSON round trip takes a snapshot and drops undefined members, so a request without a
    // body is recorded without a `data` key.
    this.requests.push(JSON.parse(JSON.stringify(options)) as HttpOptions);
    return JSON.parse(JSON.stringify(await this.reply)) as HttpResponse;
  }
}

function replying(status: number, headers: Record<string, string>, data: unknown) {
  const plugin = new StandInHttp();
  plugin.reply = Promise.resolve({ status, headers, data, url: 'https://h/x' });
  return { plugin, http: new NativeHttpTransport(plugin) };
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

afterEach(() => {
  // Done after each test, so that a failing time-out test cannot leave fake timers to the next
  // one.
  vi.useRealTimers();
});

describe('NativeHttpTransport', () => {
  it('asks for the raw body and gives a text body a Content-Type, as fetch would', async () => {
    const { plugin, http } = replying(200, {}, '');
    await http.request({
      method: 'POST',
      url: 'https://h/api/v1/order/?device_id=d%201',
      body: '{}',
      timeoutMs: 30_000,
    });
    await http.request({
      method: 'POST',
      url: 'https://h/p',
      headers: { 'content-type': 'application/json' },
      body: '[]',
      timeoutMs: 5000,
    });
    await http.request({ method: 'GET', url: 'https://h/g', timeoutMs: 5000 });
    // A caller's own content type is found whatever its case, so the second request gains no extra
    // 'Content-Type'; the GET has no body and gets none either.
    expect(plugin.requests).toEqual([
      {
        url: 'https://h/api/v1/order/?device_id=d%201',
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        data: '{}',
        responseType: 'arraybuffer',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
      expect.objectContaining({ headers: { 'content-type': 'application/json' }, data: '[]' }),
      expect.objectContaining({ method: 'GET', headers: {} }),
    ]);
  });

  it('decodes a body that came as base64 byte for byte, headers in lower case', async () => {
    // Covers each possible byte value: those from 128 up would be altered if the body passed
    // through a text decoder.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const { http } = replying(
      200,
      { 'Content-Type': 'text/plain; charset=windows-1251', null: 'HTTP/1.1 200 OK', 'X-Count': '3' },
      btoa(String.fromCharCode(...bytes)),
    );
    const reply = await http.request({ method: 'GET', url: 'https://h/f', timeoutMs: 5000 });
    // The entry named 'null' is the status line and must not show up among the headers. The
    // charset stays windows-1251 because these bytes are the server's own.
    expect(reply).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain; charset=windows-1251', 'x-count': '3' },
      body: bytes,
    });
  });

  it.each([
    [
      'a JSON reply the plugin parsed',
      200,
      'application/json; charset=ISO-8859-1',
      { code: 0, data: { a: 'Ф' } },
      '{"code":0,"data":{"a":"Ф"}}',
    ],
    ['a JSON reply that did not parse', 200, 'application/json', '{"code": 0,', '{"code": 0,'],
    ['a JSON null', 200, 'application/json', null, 'null'],
    ['an error reply as text', 503, 'text/html', 'Служба недоступна', 'Служба недоступна'],
    ['an error reply in JSON', 500, 'application/json', { code: 1, message: 'x' }, '{"code":1,"message":"x"}'],
  ])('turns %s back into UTF-8 bytes', async (_case, status, contentType, data, text) => {
    const { http } = replying(status, { 'Content-Type': contentType }, data);
    const reply = await http.request({ method: 'GET', url: 'https://h/j', timeoutMs: 5000 });
    expect(reply.status).toBe(status);
    // Parsed JSON is serialised again without spaces, whereas text that did not parse passes
    // through unchanged, as '{"code": 0,' shows.
    expect(decode(reply.body)).toBe(text);
    // The bytes are encoded anew here, so a declared ISO-8859-1 would be false; the charset is
    // replaced and the media type kept.
    expect(reply.headers['content-type']).toMatch(/; charset=utf-8$/);
    expect(reply.headers['content-type'].split(';')[0]).toBe(contentType.split(';')[0]);
  });

  it.each([
    ['an error page as text, by its error limit', 502, 'text/html', 'é'.repeat(5000), 'é'.repeat(50), true],
    [
      'raw bytes of an accepted reply, by the body limit',
      200,
      'text/plain',
      btoa('a'.repeat(3000)),
      'a'.repeat(1000),
      true,
    ],
    ['a short error, whole', 400, 'text/plain', 'bad', 'bad', false],
  ])('keeps only the start of %s', async (_case, status, contentType, data, kept, truncated) => {
    const { http } = replying(status, { 'Content-Type': contentType }, data);
    const request = {
      method: 'POST',
      url: 'https://h/u',
      timeoutMs: 5000,
      bodyLimit: 1000,
      errorBodyLimit: 100,
    } as const;
    const reply = await http.request(request);
    // Limits count bytes, not characters: 'é' takes two in UTF-8, so 100 bytes hold 50 of them.
    // For base64, a limit of 1000 keeps 334 groups of four characters, which decode to 1002 bytes
    // and are then cut to 1000.
    expect(decode(reply.body)).toBe(kept);
    // `truncated` is left out of a whole reply, not set to false.
    expect(reply.truncated).toBe(truncated ? true : undefined);
  });

  it('fails with the platform error text when the server cannot be reached', async () => {
    const plugin = new StandInHttp();
    plugin.reply = Promise.reject(new Error('Failed to connect to /10.0.2.2:8787'));
    await expect(
      new NativeHttpTransport(plugin).request({ method: 'GET', url: 'http://10.0.2.2:8787/', timeoutMs: 5000 }),
    ).rejects.toThrow('Failed to connect to /10.0.2.2:8787');
  });

  it('fails when the whole reply has not come within the time-out', async () => {
    // Must come before the request, or its time limit would run on the real clock.
    vi.useFakeTimers();
    const plugin = new StandInHttp();
    plugin.reply = new Promise(() => undefined);
    const reply = new NativeHttpTransport(plugin).request({ method: 'GET', url: 'https://h/slow', timeoutMs: 2000 });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(reply).rejects.toThrow('No reply within 2000 ms');
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
  });
});
