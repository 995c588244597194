// Data files that would fill the memory: compressed replies that expand far past the file limit and one
// endless line. Each ends its own table's step with the limit it passed; the table keeps its rows and the
// run goes on. The watch's own counting, and the Android adapter's checks before it decodes anything.
import zlib from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TableFlags } from '../../database/table_flags';
import { AppLocalizationsEn, AppLocalizationsRu, type AppLocalizations } from '../../l10n/app_localizations';
import type { ExchangeProgressUpdate } from '../../models/exchange_step';
import type { HttpRequest } from '../../platform';
import { NativeHttpTransport } from '../../platform/native/native_http';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import { DataFileWatch, ReplyTooLargeError } from './download_limits';
import { StubServer, type StubReply } from './stub_server';

const MIB = 1024 * 1024;
const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
const TEXT = 'text/plain; charset=utf-8';
const COMPANIES = '/zelm_server/api/v1/data/companies';

/** Twice the file limit of well-formed company lines, compressed as a bomb would be. */
function bomb(coding: 'gzip' | 'br'): Buffer {
  // Each line is 63 bytes in UTF-8, and 1 MiB leaves a remainder of 4, so a block holds 16,644
  // whole lines in 1,048,572 bytes. No line is split where blocks meet, which keeps every line far
  // below the line limit, and only the file limit can refuse this body. The rounded-up count gives
  // 257 blocks, just over 256 MiB.
  const line = Buffer.from('1;f1;Фирма «Ромашка»;d1;Дистрибьютор\n');
  const block = Buffer.alloc(MIB - (MIB % line.length));
  for (let at = 0; at < block.length; at += line.length) line.copy(block, at);
  const parts: Buffer[] = [];
  const blocks = Math.ceil((256 * MIB) / block.length);
  for (let i = 0; i < blocks; i++) parts.push(block);
  const whole = Buffer.concat(parts);
  return coding === 'gzip'
    ? zlib.gzipSync(whole, { level: 9 })
    : zlib.brotliCompressSync(whole, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
}

let stub: StubServer;
/**
 * Empty until beforeAll fills them, once for the whole file since the compression is costly. The
 * table of cases is built before that, so its rows hold functions that read these buffers only
 * when a case runs.
 */
const bombs: Record<'gzip' | 'br', Buffer> = { gzip: Buffer.alloc(0), br: Buffer.alloc(0) };

beforeAll(() => {
  bombs.gzip = bomb('gzip');
  bombs.br = bomb('br');
});

beforeEach(async () => {
  installTestPlatform();
  stub = await new StubServer().start();
  const { settings } = testServices();
  await settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
  await settings.setUploadOrders(false);
  // Every table gets a valid reply without rows, so a run succeeds by default and a failure comes
  // from the one route a test registers again.
  for (const id of TableFlags.downloadSequence) {
    stub.on(`/zelm_server/api/v1/data/${TableFlags.exchangeName(id)}`, { contentType: TEXT, body: '*;*\n' });
  }
  stub
    .on('/zelm_server/api/v1/login', { json: { code: 0 } })
    .on('/mobile/api/v1/sync/assignments', { json: { code: 0 } });
});

afterEach(async () => {
  await stub.stop();
});

async function exchange(l10n: AppLocalizations) {
  const events: ExchangeProgressUpdate[] = [];
  const result = await testServices().sync.fullExchange(l10n, (e) => void events.push(e));
  // A step sends several events; the last one under its key tells how the step ended.
  return { result, last: (key: string) => events.filter((e) => e.stepKey === key).at(-1) };
}

const companyIds = async () =>
  (await testServices().db.rawQuery('SELECT Идентификатор FROM Фирмы ORDER BY _id')).map((r) => r['Идентификатор']);

describe('a data file past its limits', () => {
  const encoded = (coding: 'gzip' | 'br'): StubReply => ({
    contentType: TEXT,
    headers: { 'content-encoding': coding },
    body: bombs[coding],
  });
  // 64 KiB sent 1024 times makes 64 MiB without a line feed. That is half the file limit, so the
  // refusal must come from the line limit.
  const oneLine: StubReply = { contentType: TEXT, repeat: { chunk: 'x'.repeat(64 * 1024), times: 1024 } };

  it.each<[string, () => StubReply, AppLocalizations, string]>([
    ['a gzip bomb', () => encoded('gzip'), en, 'File too large (over 128 MiB)'],
    ['a brotli bomb', () => encoded('br'), ru, 'Файл слишком большой (больше 128 МиБ)'],
    ['a 64 MB single line', () => oneLine, en, 'Line too long (over 1 MiB)'],
    ['a 64 MB single line', () => oneLine, ru, 'Строка слишком длинная (больше 1 МиБ)'],
  ])(
    '%s ends its table with the limit (%#); the table keeps its rows, the run goes on',
    async (_, reply, l10n, detail) => {
      // This run has to succeed first: it puts in the two rows that the refused reply must leave
      // untouched.
      stub.on(COMPANIES, { contentType: TEXT, body: '*;*\n1;f0;Фирма;d1;Д\n1;f1;Фирма;d1;Д' });
      expect((await exchange(en)).result.success).toBe(true);

      stub.on(COMPANIES, reply());
      const { result, last } = await exchange(l10n);
      expect(result.success).toBe(false);
      expect(last('dl_6')).toMatchObject({ status: 'error', progress: 0, detail });
      expect(await companyIds()).toEqual(['f0', 'f1']);
      // The next table and the ones after it still ran.
      expect(last('dl_1')?.status).toBe('completed');
      expect(last('dl_19')?.status).toBe('completed');
      // The assignments are requested after the data files, so finding them last shows that the
      // run reached its end despite the failed table.
      expect(stub.paths().at(-1)).toBe('/mobile/api/v1/sync/assignments');
      // Reading stopped near the limit: the endless line was not sent whole.
      const sent = stub.requests.filter((r) => r.path === COMPANIES).at(-1)!;
      // Only the endless line is checked, because a bomb is small on the wire and expands on the
      // client. The bound is half the body, well above the 1 MiB limit, since bytes already under
      // way when reading stops count as sent.
      if (reply().repeat) expect(sent.replyBytes).toBeLessThan(32 * MIB);
    },
  );

  it('reads the assignments to 16 MiB at most', async () => {
    // Each chunk is exactly 1024 bytes, so 17 * 1024 of them make 17 MiB, one past the limit. The
    // head is repeated in every chunk and the whole is not valid JSON; the expected detail
    // therefore also shows that the size is judged before any parsing.
    const head = '{"code":0,"data":{"items":["';
    stub.on('/mobile/api/v1/sync/assignments', {
      contentType: 'application/json',
      repeat: { chunk: head + 'a'.repeat(1024 - head.length), times: 17 * 1024 },
    });
    await testServices().settings.setDownloadData(false);
    const { last } = await exchange(en);
    expect(last('assignments')).toMatchObject({ status: 'error', detail: 'Reply too large (over 16 MiB)' });
  });
});

describe('the watch over a data file', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Limits of 14 bytes a file and 4 a line, the pieces as they might arrive.
  it.each<[string, string[], 'file' | 'line' | null]>([
    ['lines at the limit, over pieces', ['abcd\nab', 'cd\na', 'bcd'], null],
    ['a line past the limit inside one piece', ['ab\nabcde\na'], 'line'],
    ['a line past the limit over pieces', ['ab\nab', 'c', 'de'], 'line'],
    ['a line past the limit before the first feed of a piece', ['abc', 'de\na'], 'line'],
    ['a file past its limit', ['abcd\nabcd\nab', 'cd\na'], 'file'],
  ])('%s', (_, pieces, refused) => {
    // One watch takes all the pieces of a case, as its counts carry over. In the first case
    // "abcd\nab" leaves 2 bytes on the open line, "cd\na" completes it at 4 and opens another with
    // 1, and "bcd" brings that to 4 and the file to 14: both limits reached, neither passed.
    const watch = new DataFileWatch(14, 4);
    const read = () => pieces.forEach((piece) => watch.piece(bytes(piece)));
    if (refused === null) expect(read).not.toThrow();
    else expect(read).toThrow(expect.objectContaining({ limit: refused }));
  });

  it('refuses a declared length past the file limit before the body is read', () => {
    // The limit itself is still allowed: 11 against 10 throws, 10 does not.
    expect(() => new DataFileWatch(10, 4).length(11)).toThrow(ReplyTooLargeError);
    expect(() => new DataFileWatch(10, 4).length(10)).not.toThrow();
  });
});

describe('the Android adapter', () => {
  // Limits of 1000 bytes a file and 100 a line.
  const request = (): HttpRequest => ({
    method: 'GET',
    url: 'http://x/',
    timeoutMs: 1000,
    watch: new DataFileWatch(1000, 100),
  });
  // Stands in for the plugin, which hands over the whole body at once as base64 text, so the
  // adapter can judge its size before decoding.
  const pluginReply = (headers: Record<string, string>, data: string) =>
    new NativeHttpTransport({ request: async () => ({ status: 200, headers, data, url: 'http://x/' }) });
  const base64 = (length: number) => Buffer.alloc(length, 'x').toString('base64');

  // Each row isolates one check. The first body holds only 10 bytes, so just the header can refuse
  // it. The second breaks the line limit too, yet must report the file: 1336 base64 characters
  // stand for 1002 bytes. The third stays under 1000 bytes, but its 600 have no line feed.
  it.each<[string, Record<string, string>, string, 'file' | 'line']>([
    ['a declared length past the limit', { 'Content-Length': '1001' }, base64(10), 'file'],
    // No length declared (the stack undid its gzip): the base64 text says how much it holds.
    ['a body past the limit without a declared length', {}, base64(1002), 'file'],
    ['a decoded piece with a line past the limit', {}, base64(600), 'line'],
  ])('refuses %s', async (_, headers, data, limit) => {
    await expect(pluginReply({ 'Content-Type': TEXT, ...headers }, data).download(request())).rejects.toMatchObject({
      limit,
    });
  });
});
