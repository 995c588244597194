// A downloaded file is decoded and split piece by piece; wherever the pieces are cut, the import must be
// that of the whole text: the same rows, the same count, the same progress.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlStatement } from '../../platform';
import { inProcessWebDriver } from '../../platform/web/in_process_sqlite';
import { TableFlags } from '../../database/table_flags';
import { installTestPlatform, testServices } from '../../testing/test_platform';

const GOODS = 1;
const UTF8 = { 'content-type': 'text/plain; charset=utf-8' };

/** A BOM, a clear line ended by CR LF, a lone CR inside a line, two- three- and four-byte characters. */
const FIXTURE =
  '\uFEFF*;*\r\n1;G1;Молоко\r1л;M1;GR1;U1;;A-1;D1\r\n# comment\r\n1;G2;€ 𝄞 Ω;M1;;;;;D1\n\r\n*;G1;D1\r\n1;G3;Сыр;;;;;;D1';

/**
 * Cuts the bytes at the given offsets, which may repeat and come in any order. The numeric
 * comparison matters, as a plain sort would put 10 before 9. A cut at 0 gives an empty first piece
 * and one at the full length an empty last piece, so empty pieces are tested too.
 */
function cutAt(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const points = [...new Set(cuts)].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(start, point));
    start = point;
  }
  return chunks;
}

/**
 * Rows are read in `_id` order, then lose their `_id`: two imports are equal when they store the
 * same rows in the same order, whatever ids the rows were given.
 */
async function tableRows(tableId: number): Promise<unknown[]> {
  const rows = await testServices().db.rawQuery(`SELECT * FROM "${TableFlags.localTableName(tableId)}" ORDER BY _id`);
  return rows.map(({ _id, ...rest }) => rest);
}

const goodsRows = () => tableRows(GOODS);

/**
 * What two imports are compared by as one object; `progress` holds the arguments of each callback
 * call in call order, so an extra or missing call also counts as a difference.
 */
interface Outcome {
  inserted: number;
  rows: unknown[];
  progress: [number, number][];
}

/**
 * The table is emptied first because a file without a clear line adds to what is stored, and a
 * test imports into the same table again and again.
 */
async function importedWhole(text: string, tableId = GOODS): Promise<Outcome> {
  await testServices().db.execute(`DELETE FROM "${TableFlags.localTableName(tableId)}"`);
  const progress: [number, number][] = [];
  const inserted = await testServices().processor.processFile(tableId, text, (f, c) => progress.push([f, c]));
  return { inserted, rows: await tableRows(tableId), progress };
}

async function importedInPieces(
  chunks: Uint8Array[],
  headers: Record<string, string> = UTF8,
  tableId = GOODS,
): Promise<Outcome> {
  await testServices().db.execute(`DELETE FROM "${TableFlags.localTableName(tableId)}"`);
  const progress: [number, number][] = [];
  const inserted = await testServices().processor.processDownload(tableId, { headers, chunks }, (f, c) =>
    progress.push([f, c]),
  );
  return { inserted, rows: await tableRows(tableId), progress };
}

// On the browser's engine a reload's rows are written from the bytes of a UTF-8 body; elsewhere the
// lines are decoded. Either way the result is the whole text's.
describe.each([
  { engine: 'Node', browser: false },
  { engine: "the browser's", browser: true },
])('a data file imported from its pieces ($engine engine)', ({ browser }) => {
  // The platform is installed anew for each test, so no rows pass from one to the next; the
  // browser case then swaps in the in-process web driver before anything is imported.
  beforeEach(() => {
    const platform = installTestPlatform();
    if (browser) platform.sql = inProcessWebDriver().driver;
  });

  // Two rows remain because G1 is inserted and later removed by its own keyed line, which leaves
  // G2 and G3. The loop includes both 0 and the full length, and its cuts fall inside the BOM,
  // inside each multi-byte character and between CR and LF.
  it('equals the whole text cut at any one byte', async () => {
    const bytes = new TextEncoder().encode(FIXTURE);
    const whole = await importedWhole(FIXTURE);
    expect(whole.rows).toHaveLength(2);
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(await importedInPieces(cutAt(bytes, [cut])), `cut at byte ${cut}`).toEqual(whole);
    }
  });

  // The pieces are joined without regard to the format, so markers turn up in the middle of lines
  // and many files have no clear line. The remainder brings every cut into the file: for 10 bytes,
  // a cut of 25 becomes 25 % 11 = 3.
  it('equals the whole text for random files cut into random pieces', async () => {
    const piece = fc.constantFrom(
      '1;',
      '2;',
      '*;',
      '*;*',
      ';',
      'G1',
      'D1',
      'Я',
      '€',
      '𝄞',
      '\r',
      '\n',
      '\r\n',
      ' ',
      '#',
    );
    const file = fc
      .tuple(fc.boolean(), fc.array(piece, { maxLength: 120 }))
      .map(([bom, parts]) => (bom ? '\uFEFF' : '') + parts.join(''));
    await fc.assert(
      fc.asyncProperty(file, fc.array(fc.nat(400), { maxLength: 8 }), async (text, cuts) => {
        const bytes = new TextEncoder().encode(text);
        const chunks = cutAt(
          bytes,
          cuts.map((cut) => cut % (bytes.length + 1)),
        );
        expect(await importedInPieces(chunks)).toEqual(await importedWhole(text));
      }),
      { numRuns: 200 },
    );
  });

  // Many imports in one test: on a machine shared with the other test files it needs more than the usual time.
  it('equals the whole text for lines of every kind in tables of every kind of column', async () => {
    // Goods and clients (searched), addresses, storages (a whole number), stocks (a decimal), order
    // statuses (a date). Pieces that the text path trims, lowers, escapes or converts in its own way.
    const table = fc.constantFrom(1, 2, 3, 5, 7, 17);
    // Several of these make the byte writer give a line up: in a searched field İ lowers to two
    // characters, Σ depends on its neighbours and 𝄞 lies beyond U+FFFF. Others stay on the byte
    // path but change on the way, such as a quote that is escaped or 007 that is converted.
    const piece = fc.constantFrom(
      ...['K1', 'D1', 'ab', 'AZ', 'Мир', 'ЁЪЯ', 'ёъя', 'ЀЏ', 'Ѣѣ', 'ΣΑΣ', 'Σ', 'İ', 'ß', '«»№', 'ǅǄ', 'Ω', '\u212A'],
      ...[
        'ÀÉ',
        'ſ',
        '"',
        '\\',
        '\t',
        '\r',
        '\u0001',
        '\u007f',
        '\u0085',
        '\u00A0',
        '\u3000',
        '\uFEFF',
        '\u2028',
        '€',
        '𝄞',
      ],
      ...[
        ' ',
        '#',
        '0',
        '12',
        '-0',
        '1.5',
        '-2.50',
        '.5',
        '5.',
        '1e400',
        '1E3',
        '+7',
        '007',
        '0.0000001',
        '2024/03/05 14:07:09',
      ],
    );
    const field = fc.array(piece, { maxLength: 3 }).map((parts) => parts.join(''));
    // Marker 1 is listed twice so that plain data lines are the more frequent. Of the line ends,
    // the space, CR and tab are trimmed as bytes, while U+00A0, U+0085 and U+3000 send the line to
    // the text path. Lines with few fields test that a missing field reads as empty.
    const dataLine = fc
      .tuple(
        fc.constantFrom('1', '2', '1', ' 1', '#1', '*'),
        fc.array(field, { maxLength: 10 }),
        fc.constantFrom('', ' ', '\r', '\t', '\u00A0', '\u0085', '\u3000'),
      )
      .map(([marker, fields, end]) => [marker, ...fields].join(';') + end);
    // The clear line in front makes each file a reload; without it the rows would not be written
    // from their bytes and the comparison would miss that path.
    const file = fc.array(dataLine, { maxLength: 12 }).map((lines) => ['*;*', ...lines].join('\n'));
    await fc.assert(
      fc.asyncProperty(table, file, fc.array(fc.nat(400), { maxLength: 6 }), async (tableId, text, cuts) => {
        const bytes = new TextEncoder().encode(text);
        const chunks = cutAt(
          bytes,
          cuts.map((cut) => cut % (bytes.length + 1)),
        );
        expect(await importedInPieces(chunks, UTF8, tableId)).toEqual(await importedWhole(text, tableId));
      }),
      { numRuns: 300 },
    );
  }, 120_000);

  // Each case breaks a different rule of the check: a sequence still open at the end, a byte that
  // is no lead, a second byte above 0x9F after 0xED, and the lead 0xC0, which could only open an
  // overlong form. The last case is valid up to its final byte but declares US-ASCII.
  it.each([
    {
      case: 'a UTF-8 character cut short at the end',
      bytes: [0x31, 0x3b, 0xd0],
      contentType: 'text/plain; charset=utf-8',
    },
    { case: 'a byte UTF-8 never has', bytes: [0x31, 0x3b, 0xff, 0x0a], contentType: 'text/plain; charset=utf-8' },
    {
      case: 'a surrogate written as UTF-8, in a field no column reads',
      bytes: [0x31, 0x3b, 0x3b, 0x3b, 0x3b, 0x3b, 0x3b, 0x3b, 0x3b, 0x3b, 0x3b, 0xed, 0xa0, 0x80],
      contentType: 'text/plain; charset=utf-8',
    },
    { case: 'an overlong form', bytes: [0x31, 0x3b, 0xc0, 0xaf], contentType: 'text/plain; charset=utf-8' },
    { case: 'a byte above US-ASCII', bytes: [0x31, 0x0a, 0x3b, 0xe9], contentType: 'text/plain; charset=us-ascii' },
  ])('fails on $case and leaves the table as it was', async ({ bytes, contentType }) => {
    // This row is what the failing file would clear, since that file starts with a clear line and
    // a good row. Both must be undone for the table to equal `before`.
    await testServices().processor.processFile(GOODS, '1;G0;Kept;;;;;;D1');
    const before = await goodsRows();
    const file = Uint8Array.from([...new TextEncoder().encode('*;*\n1;G1;x;;;;;;D1\n'), ...bytes]);
    // The last byte always arrives in a piece of its own. The valid lines take 19 bytes, so in the
    // US-ASCII case 0xE9 stands at 19 + 3 = 22: the offset in the message counts from the start of
    // the body, not of the piece.
    const chunks = cutAt(file, [5, file.length - 1]);
    await expect(
      testServices().processor.processDownload(GOODS, { headers: { 'content-type': contentType }, chunks }),
    ).rejects.toThrow(/not valid UTF-8|Invalid US-ASCII byte 0xE9 at offset 22/);
    expect(await goodsRows()).toEqual(before);
  });
});

describe("a full reload and the table's indexes", () => {
  let statements: SqlStatement[];

  beforeEach(() => {
    const platform = installTestPlatform();
    const { driver, port } = inProcessWebDriver();
    platform.sql = driver;
    statements = [];
    // The original method is bound before it is replaced, so the wrapper can pass every request on
    // without calling itself. Batches are recorded in the order they are posted, which the index
    // positions compared below rely on.
    const post = port.postMessage.bind(port);
    port.postMessage = (request) => {
      if (request.op === 'batch') statements.push(...request.statements);
      post(request);
    };
  });

  // The SQL is compared along with the name, so an index rebuilt under its old name but on other
  // columns would be noticed.
  const indexes = () =>
    testServices().db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Товары'");
  const plan = (sql: string) =>
    testServices()
      .db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`)
      .then((rows) => rows.map((row) => String(row.detail)).join(' | '));

  // The second case has a keyed delete in the middle of a reload, which needs the indexes back
  // before the file has ended; the delta must not drop them at all.
  it.each([
    { case: 'a reload', text: '*;*\n1;G1;A;;;;;;D1\n1;G2;B;;;;;;D1', drops: true },
    {
      case: 'a reload with a keyed delete after its clear line',
      text: '*;*\n1;G1;A;;;;;;D1\n*;G1;D1\n1;G2;B;;;;;;D1',
      drops: true,
    },
    { case: 'a delta', text: '1;G1;A;;;;;;D1\n*;G2;D1', drops: false },
  ])('$case ends with every index in place', async ({ text, drops }) => {
    await testServices().db.execute('SELECT 1');
    const before = await indexes();
    // Without this, two empty lists would be equal and the test would pass on a table that has no
    // index.
    expect(before.length).toBeGreaterThan(0);
    await testServices().processor.processFile(GOODS, text);
    expect(await indexes()).toEqual(before);
    expect(statements.some((s) => s.sql.startsWith('DROP INDEX'))).toBe(drops);
    // A keyed delete never runs on a table without its index (a whole-table scan per line).
    const keyed = statements.findIndex((s) => /^DELETE FROM "Товары" WHERE/.test(s.sql));
    // A search that finds nothing gives -1, so the order is checked only where both a drop and a
    // keyed delete were sent. It must then be drop, rebuild, keyed delete.
    const dropped = statements.findIndex((s) => s.sql.startsWith('DROP INDEX'));
    const rebuilt = statements.findIndex((s) => s.sql.startsWith('CREATE INDEX'));
    if (keyed >= 0 && dropped >= 0) expect(rebuilt).toBeGreaterThan(dropped);
    if (keyed >= 0 && dropped >= 0) expect(rebuilt).toBeLessThan(keyed);
    expect(await plan("SELECT * FROM Товары WHERE Идентификатор = 'G1' AND Distributor = 'D1'")).toMatch(/USING INDEX/);
    // The rebuilt indexes are sorted on file, not in the engine's memory, and the setting goes back.
    if (drops) expect(statements[rebuilt - 1].sql).toBe('PRAGMA temp_store = FILE');
    // 0 is SQLite's default for this setting, which belongs to the connection and would otherwise
    // stay changed for later statements.
    expect(await testServices().db.rawQuery('PRAGMA temp_store')).toEqual([{ temp_store: 0 }]);
  });

  // The trigger refuses the last row, so the import fails after its clear line and a good row have
  // been read. The index list must still be the one taken before.
  it('a reload that fails keeps the indexes', async () => {
    await testServices().db.execute('SELECT 1');
    const before = await indexes();
    await testServices().db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON Товары WHEN NEW.Идентификатор = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(testServices().processor.processFile(GOODS, '*;*\n1;G1;A;;;;;;D1\n1;BAD')).rejects.toThrow('refused');
    expect(await indexes()).toEqual(before);
  });

  // A negative cache size is in KiB, so -16384 stands for 16 MiB. After the refused import one
  // more delta runs before the size is read again, which also shows that the failure left the
  // connection fit for the next file.
  it('a delta works with a larger page cache and leaves the usual one behind, even when it fails', async () => {
    const db = testServices().db;
    const cacheSize = async () => Number((await db.rawQuery('PRAGMA cache_size'))[0].cache_size);
    const usual = await cacheSize();
    await testServices().processor.processFile(GOODS, '1;G1;A;;;;;;D1');
    expect(statements.some((s) => /^PRAGMA cache_size = -16384/.test(s.sql))).toBe(true);
    expect(await cacheSize()).toBe(usual);
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON Товары WHEN NEW.Идентификатор = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(testServices().processor.processFile(GOODS, '1;G2;A;;;;;;D1\n1;BAD')).rejects.toThrow('refused');
    await testServices().processor.processFile(GOODS, '1;G3;A;;;;;;D1');
    expect(await cacheSize()).toBe(usual);
  });
});
