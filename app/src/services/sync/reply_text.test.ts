/*
 * Checks how a reply's Content-Type picks a charset and how strictly the body is then decoded. The
 * first table covers the choice alone; the later tests pass headers and raw bytes through both
 * steps. Bodies are built from bytes, so invalid sequences can be expressed.
 */
import { describe, expect, it } from 'vitest';
import { CharsetDecodingError, decodeReplyText, replyCharset } from './reply_text';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('reply charset', () => {
  // An unsupported charset falls to ISO-8859-1 even for JSON; the UTF-8 default applies only when
  // no charset is named.
  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain; charset="utf8"', 'utf-8'],
    ['text/plain;charset=latin1', 'iso-8859-1'],
    ['text/plain; format=x; charset=US-ASCII', 'us-ascii'],
    ['text/html', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/json; charset=windows-1251', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });
});

describe('reply text', () => {
  it('reads a reply without a charset as ISO-8859-1, every byte as its own code point', () => {
    // 0x80-0x9F are C1 controls in ISO-8859-1, not the windows-1252 characters ("€" for 0x80).
    const text = decodeReplyText({ 'content-type': 'text/html' }, bytes(0x41, 0x80, 0x9f, 0xe9, 0xff));
    expect([...text].map((c) => c.codePointAt(0))).toEqual([0x41, 0x80, 0x9f, 0xe9, 0xff]);
  });

  it('reads Cyrillic UTF-8 and keeps a byte order mark', () => {
    const headers = { 'content-type': 'text/plain; charset=utf-8' };
    // TextDecoder strips a leading U+FEFF unless ignoreBOM is set, so this equality depends on
    // that option.
    expect(decodeReplyText(headers, utf8('\uFEFF1;Товар'))).toBe('\uFEFF1;Товар');
  });

  // 0xC3 needs a continuation byte and 0x28 is none; 0xED 0xA0 0x80 would encode a surrogate,
  // which UTF-8 forbids.
  it.each([
    ['utf-8', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['utf-8', bytes(0xed, 0xa0, 0x80)],
    ['us-ascii', bytes(0x41, 0xc3, 0xa9)],
  ])('fails on bytes that are invalid in %s', (charset, body) => {
    expect(() => decodeReplyText({ 'content-type': `text/plain; charset=${charset}` }, body)).toThrow(
      CharsetDecodingError,
    );
  });

  it('decodes a large ISO-8859-1 body whole', () => {
    // Values run from 0x20 to 0xEF. At 8192 bytes a slice, the last of 13 slices is partial, with
    // 1696 bytes.
    const body = new Uint8Array(100_000).map((_, i) => 0x20 + (i % 0xd0));
    const text = decodeReplyText({}, body);
    expect(text.length).toBe(body.length);
    expect(text.charCodeAt(99_999)).toBe(body[99_999]);
  });
});
