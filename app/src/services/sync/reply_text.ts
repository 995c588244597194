// Turns a reply body into text by the charset its Content-Type names. TextDecoder cannot be used for
// ISO-8859-1 or US-ASCII: under those labels it decodes windows-1252, which maps 0x80-0x9F to other
// characters and never fails. Both are written out here, strictly.

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_ALIASES: Record<string, ReplyCharset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

export class CharsetDecodingError extends Error {
  override readonly name = 'CharsetDecodingError';
}

interface MediaType {
  type: string;
  charset: string | null;
}

function parseContentType(header: string): MediaType {
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * The charset a reply is read in: a supported charset parameter as named; UTF-8 for "application/json"
 * without one; ISO-8859-1 in every other case (no Content-Type, no charset, an unsupported charset).
 */
export function replyCharset(contentType: string | undefined): ReplyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  const { type, charset } = parseContentType(contentType);
  if (charset === null) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  const name = charset.toLowerCase();
  // The server names the charset: a name such as "constructor" is no alias of the table's prototype.
  return Object.hasOwn(CHARSET_ALIASES, name) ? CHARSET_ALIASES[name] : 'iso-8859-1';
}

// Large data files are decoded in slices: String.fromCharCode takes its arguments on the stack.
const SLICE = 0x2000;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    text += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new CharsetDecodingError(`Invalid US-ASCII byte 0x${bytes[bad].toString(16).toUpperCase()} at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // The byte order mark is kept: the text is the body as sent.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new CharsetDecodingError('The reply is not valid UTF-8');
  }
}

/** Decodes strictly: bytes that are invalid in the charset make it throw a `CharsetDecodingError`. */
export function decodeText(bytes: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/**
 * Decodes a body handed over in pieces, strictly, as `decodeText` decodes it whole: a character split
 * between two pieces comes out whole with the second one, and the offset of a bad byte counts from the
 * start of the body.
 */
export interface ChunkDecoder {
  /** The text of `bytes` after what came before; `last` ends the body (a character cut short there fails). */
  decode(bytes: Uint8Array, last: boolean): string;
}

export function chunkDecoder(charset: ReplyCharset): ChunkDecoder {
  switch (charset) {
    case 'utf-8': {
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      return {
        decode(bytes, last) {
          try {
            return decoder.decode(bytes, { stream: !last });
          } catch {
            throw new CharsetDecodingError('The reply is not valid UTF-8');
          }
        },
      };
    }
    case 'us-ascii': {
      let offset = 0;
      return {
        decode(bytes) {
          const bad = bytes.findIndex((byte) => byte > 0x7f);
          if (bad >= 0) {
            throw new CharsetDecodingError(
              `Invalid US-ASCII byte 0x${bytes[bad].toString(16).toUpperCase()} at offset ${offset + bad}`,
            );
          }
          offset += bytes.length;
          return decodeLatin1(bytes);
        },
      };
    }
    case 'iso-8859-1':
      return { decode: (bytes) => decodeLatin1(bytes) };
  }
}

/** The reply body as text by its Content-Type header (names in lower case); throws on invalid bytes. */
export function decodeReplyText(headers: Readonly<Record<string, string>>, body: Uint8Array): string {
  return decodeText(body, replyCharset(headers['content-type']));
}

/** The body as readable text whatever it holds, for showing a refused reply to the user. */
export function lenientReplyText(headers: Readonly<Record<string, string>>, body: Uint8Array): string {
  const charset = replyCharset(headers['content-type']);
  if (charset === 'utf-8') return new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  return decodeLatin1(body);
}
