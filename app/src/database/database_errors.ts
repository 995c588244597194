// What kind of trouble a database error is, whichever engine raised it. better-sqlite3 and the wasm
// worker give SQLite's result code name in `code`; the Android plugin passes on the text of Android's
// exception, which names the code ("... (code 11 SQLITE_CORRUPT)"), so the texts are read too.

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function textOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : '';
}

function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

/** True for `error` or any error in its chain of causes. */
function anyInChain(error: unknown, test: (error: unknown) => boolean): boolean {
  for (let current = error, depth = 0; current !== undefined && depth < 8; current = causeOf(current), depth++) {
    if (test(current)) return true;
  }
  return false;
}

const FULL_CODE = /^SQLITE_FULL/;
const FULL_TEXT = /\bSQLITE_FULL\b|database or disk is full|QuotaExceededError/i;

/** The device's storage (or the browser's quota for the app) is used up. */
export function isStorageFull(error: unknown): boolean {
  return anyInChain(error, (e) => FULL_CODE.test(codeOf(e)) || FULL_TEXT.test(textOf(e)));
}

const CORRUPT_CODE = /^SQLITE_(CORRUPT|NOTADB)/;
const CORRUPT_TEXT = /\bSQLITE_(CORRUPT|NOTADB)\b|file is not a database|database disk image is malformed/i;

/** The database file is damaged: SQLite cannot read it as a database, or found it inconsistent. */
export function isDatabaseCorrupt(error: unknown): boolean {
  return anyInChain(error, (e) => CORRUPT_CODE.test(codeOf(e)) || CORRUPT_TEXT.test(textOf(e)));
}
