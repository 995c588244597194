// The first 100 bytes of a database file are SQLite's header. When something overwrites them SQLite
// refuses the whole file ("file is not a database"), although every page after them is intact. A
// header rebuilt from what SQLite itself writes makes those pages readable again.

const MAGIC = new TextEncoder().encode('SQLite format 3\0');
const HEADER_BYTES = 100;
const PAGE_SIZES = [512, 1024, 2048, 4096, 8192, 16384, 32768, 65536];
/** Page types of b-tree pages: interior and leaf, of indexes and of tables. */
const BTREE_PAGE_TYPES = new Set([0x02, 0x05, 0x0a, 0x0d]);
const PAGES_EXAMINED = 64;

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_BYTES && MAGIC.every((byte, i) => bytes[i] === byte);
}

/**
 * The page size under which most pages begin as b-tree pages do. Under a wrong size the supposed page
 * starts fall inside pages, on bytes of rows.
 */
function likelyPageSize(bytes: Uint8Array): number {
  let best = 4096;
  let bestScore = -1;
  for (const size of PAGE_SIZES) {
    const pages = Math.floor(bytes.length / size);
    if (pages < 1) continue;
    let score = 0;
    let examined = 0;
    for (let page = 2; page <= pages && examined < PAGES_EXAMINED; page++, examined++) {
      if (BTREE_PAGE_TYPES.has(bytes[(page - 1) * size])) score++;
    }
    const share = examined === 0 ? 0 : score / examined;
    if (share > bestScore) {
      best = size;
      bestScore = share;
    }
  }
  return best;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value);
}

/**
 * A copy of `bytes` with a header of SQLite's own in place of theirs: the page size the pages show,
 * UTF-8, no free-page list (free pages are only unreadable then, never read as rows), and no stored
 * page count, so that SQLite takes the file's own length.
 */
export function withRebuiltHeader(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  if (copy.length < HEADER_BYTES) return copy;
  const pageSize = likelyPageSize(bytes);
  copy.fill(0, 0, HEADER_BYTES);
  copy.set(MAGIC, 0);
  copy[16] = (pageSize >> 8) & 0xff;
  copy[17] = pageSize === 65536 ? 1 : pageSize & 0xff;
  copy[18] = 1; // file format versions: rollback journal
  copy[19] = 1;
  copy[21] = 64; // payload fractions, fixed by the format
  copy[22] = 32;
  copy[23] = 32;
  writeUint32(copy, 24, 1); // change counter
  writeUint32(copy, 40, 1); // schema cookie
  writeUint32(copy, 44, 4); // schema format
  writeUint32(copy, 56, 1); // text encoding: UTF-8
  // The "version valid for" number (92) differs from the change counter: SQLite then ignores the
  // stored page count (28) and takes the file's length.
  writeUint32(copy, 96, 3_045_000);
  return copy;
}

/**
 * SQLite refuses a whole file that is shorter than the page count its header gives (a write cut
 * short, a copy that ended early); with the count of the pages that are there, it reads them.
 */
function withPageCountOfLength(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stored = view.getUint16(16);
  const pageSize = stored === 1 ? 65536 : stored;
  if (pageSize < 512) return bytes;
  const pages = Math.floor(bytes.length / pageSize);
  if (view.getUint32(28) <= pages) return bytes;
  const copy = bytes.slice();
  writeUint32(copy, 28, pages);
  return copy;
}

/**
 * `bytes` as SQLite can open them: with the header rebuilt when it is not SQLite's, and with the
 * page count of their length when the file is shorter than its header says.
 */
export function readableDatabaseBytes(bytes: Uint8Array): Uint8Array {
  return hasSqliteHeader(bytes) ? withPageCountOfLength(bytes) : withRebuiltHeader(bytes);
}
