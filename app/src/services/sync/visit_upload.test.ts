/*
 * Runs uploadRecords and visitObject without a network or a database. An in-memory queue supplies
 * the rows and keeps the ids it is told to mark sent; an in-memory poster answers with one fixed
 * result per endpoint and logs each request. Tests of the upload pair the two, then compare the
 * outcome with the marked ids and the logged calls, which shows both what was reported and what
 * was really done. The remaining tests look at the JSON built from a single visit row.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../platform';
import type { JsonObject } from './json_reply';
import type { UploadResult } from './sync_types';
import { COMMENTS, VISITS, uploadRecords, visitObject, type VisitPoster, type VisitQueue } from './visit_upload';

/**
 * Each call of a marker adds one inner array, so [['v1', 'v3']] also proves a single call. An
 * empty mark gives [[]], which differs from [], no call at all.
 */
function queue(visits: Row[], comments: Row[] = []) {
  const marked: string[][] = [];
  const markedComments: string[][] = [];
  const q: VisitQueue = {
    pendingVisits: () => Promise.resolve(visits),
    pendingComments: () => Promise.resolve(comments),
    // The void operator drops the length that push returns, so the promise fits Promise<void>.
    markVisitsSent: (records) => Promise.resolve(void marked.push(records.map((r) => r.id))),
    markCommentsSent: (records) => Promise.resolve(void markedComments.push(records.map((r) => r.id))),
    // The failing replies below carry no refused flag, so postRecords reports them as plain
    // failures and no record should be set aside; a rejection makes such a call visible.
    setAsideVisit: () => Promise.reject(new Error('nothing is refused here')),
    setAsideComment: () => Promise.reject(new Error('nothing is refused here')),
  };
  return { q, marked, markedComments };
}

/**
 * Without an "accepted" key in extra, acceptedIds takes the whole batch.
 */
const accepted = (extra: JsonObject = {}): UploadResult => ({
  ok: true,
  message: '',
  data: { code: 0, ...extra },
  statusCode: 200,
});
/**
 * An omitted statusCode means no HTTP answer came; postRecords reads it as 0, which is not one of
 * the codes for a missing endpoint.
 */
const refused = (statusCode?: number): UploadResult => ({ ok: false, message: 'no', statusCode });

function poster(current: UploadResult, legacy: UploadResult) {
  const calls: { endpoint: 'current' | 'legacy'; path: string; body: JsonObject }[] = [];
  const p: VisitPoster = {
    // The comma expression logs the call before answering. It keeps the body object itself, not a
    // copy, which the identity check on the fallback relies on.
    uploadRootJson: (path, body) => (calls.push({ endpoint: 'current', path, body }), Promise.resolve(current)),
    uploadLegacyJson: (path, body) => (calls.push({ endpoint: 'legacy', path, body }), Promise.resolve(legacy)),
  };
  return { p, calls };
}

const visitRows: Row[] = ['v1', 'v2', 'v3'].map((id) => ({ Идентификатор: id, Номер: `VIS-${id}` }));

describe('visit upload', () => {
  it('sends nothing when nothing is pending', async () => {
    const { q } = queue([]);
    const { p, calls } = poster(accepted(), accepted());
    expect(await uploadRecords(VISITS, q, p)).toEqual({
      sent: 0,
      notAccepted: 0,
      refused: 0,
      refusal: null,
      failure: null,
    });
    expect(calls).toEqual([]);
  });

  // The reply is matched against the batch: 'other' was not sent and is ignored, and [v3, v1]
  // comes back as [v1, v3] because acceptedIds filters the batch in its own order.
  it.each([
    ['without "accepted": all', accepted(), ['v1', 'v2', 'v3']],
    ['"accepted" two of three', accepted({ accepted: ['v3', 'v1', 'other'] }), ['v1', 'v3']],
    ['"accepted" empty', accepted({ accepted: [] }), []],
    ['"accepted" not a list: all', accepted({ accepted: 'v1' }), ['v1', 'v2', 'v3']],
  ])('marks what the reply took, %s', async (_, reply, expected) => {
    const { q, marked } = queue(visitRows);
    const { p, calls } = poster(reply, accepted());
    expect(await uploadRecords(VISITS, q, p)).toEqual({
      sent: expected.length,
      notAccepted: 3 - expected.length,
      refused: 0,
      refusal: null,
      failure: null,
    });
    // Marking happens even when the reply took nothing, so the empty list expects [[]] here, with
    // sent 0, notAccepted 3 and no failure.
    expect(marked).toEqual([expected]);
    expect(calls.map((c) => c.endpoint)).toEqual(['current']);
  });

  // The stored number 7 meets the text '7' and the stored text '8' meets the number 8, because
  // both sides become text before they are compared.
  it('compares accepted identifiers by their text form', async () => {
    const { q, marked } = queue([{ Идентификатор: 7 }, { Идентификатор: '8' }]);
    const { p } = poster(accepted({ accepted: ['7', 8] }), accepted());
    expect((await uploadRecords(VISITS, q, p)).sent).toBe(2);
    expect(marked).toEqual([['7', '8']]);
  });

  it('falls back to the legacy endpoint with the same body, and its result counts', async () => {
    const { q, marked } = queue(visitRows);
    const { p, calls } = poster(refused(404), accepted());
    expect((await uploadRecords(VISITS, q, p)).sent).toBe(3);
    expect(marked).toEqual([['v1', 'v2', 'v3']]);
    expect(calls.map((c) => [c.endpoint, c.path])).toEqual([
      ['current', '/mobile/api/v1/sync/visits'],
      ['legacy', '/api/v1/visits'],
    ]);
    // toBe checks identity: the body is built once and reused for the second request.
    expect(calls[1].body).toBe(calls[0].body);
  });

  it.each([
    ['both endpoints missing (404, 405)', refused(404), refused(405), true],
    ['both endpoints missing (405, 404)', refused(405), refused(404), true],
    ['legacy 500', refused(404), refused(500), false],
    // A current endpoint that exists but failed: the server does take visits, so nothing is dropped.
    ['current 500, legacy 404', refused(500), refused(404), false],
    ['current unreachable, legacy 405', refused(undefined), refused(405), false],
  ])('%s: marks all sent only when the server has no visit upload at all', async (_, current, legacy, dropped) => {
    const { q, marked } = queue(visitRows);
    const { p } = poster(current, legacy);
    // Records that stay pending come with the reason; dropped ones count as nothing to report.
    expect(await uploadRecords(VISITS, q, p)).toEqual({
      sent: 0,
      notAccepted: 0,
      refused: 0,
      refusal: null,
      failure: dropped ? null : 'no',
    });
    // Dropped records are marked although sent stays 0, since the 'no_endpoint' branch returns
    // before the counters move.
    expect(marked).toEqual(dropped ? [['v1', 'v2', 'v3']] : []);
  });

  it('hands back the revision each record was read at, so that a record changed since stays pending', async () => {
    const stamps: unknown[] = [];
    // Revisions are 0, 2 and 4, so v3 must arrive with 4. A revision taken by position after v2 is
    // filtered out would be 2 and fail.
    const { q } = queue(visitRows.map((row, index) => ({ ...row, _revision: index * 2 })));
    q.markVisitsSent = (records) => Promise.resolve(void stamps.push(...records));
    const { p, calls } = poster(accepted({ accepted: ['v1', 'v3'] }), accepted());
    await uploadRecords(VISITS, q, p);
    expect(stamps).toEqual([
      { id: 'v1', revision: 0 },
      { id: 'v3', revision: 4 },
    ]);
    // The revision is bookkeeping of the device: it never goes to the server.
    expect(JSON.stringify(calls[0].body)).not.toContain('revision');
  });

  it('sends comments under "comments" to their own endpoints', async () => {
    // A creation time of 0 is a real moment, the epoch, and not a missing value; only null or an
    // invalid time becomes null.
    const comment = { Идентификатор: 'c1', Визит: 'v1', Текст: 'Привет', ДатаСоздания: 0 };
    const { q, markedComments } = queue([], [comment]);
    const { p, calls } = poster(refused(500), accepted());
    expect((await uploadRecords(COMMENTS, q, p)).sent).toBe(1);
    expect(markedComments).toEqual([['c1']]);
    expect(calls.map((c) => c.path)).toEqual(['/mobile/api/v1/sync/visit-comments', '/api/v1/visit-comments']);
    expect(JSON.stringify(calls[0].body)).toBe(
      '{"comments":[{"_id":"c1","visit_id":"v1","text":"Привет","created_at":"1970-01-01T00:00:00.000Z"}]}',
    );
  });
});

describe('visit object', () => {
  const row: Row = {
    Идентификатор: 'v1',
    Номер: 'VIS-1709636829000',
    Клиент: null,
    КлиентНаименование: 'ООО Ромашка',
    АдресДоставки: 'a1',
    ТочкаНаименование: null,
    Адрес: 'ул. Ленина, 1',
    Маршрут: '',
    Назначение: 'as1',
    Тип: null,
    ДатаЧекина: Date.UTC(2024, 2, 5, 11, 7, 9),
    ДатаСоздания: null,
    Latitude: 55.75,
    Longitude: null,
    GeoStatus: null,
  };

  // Comparing texts makes key order count, which toEqual on objects would ignore. The row mixes
  // null, empty and absent columns: an empty Маршрут becomes null, a null Клиент becomes '', and
  // the absent Статус becomes null.
  it('writes the keys in order with the stated defaults', () => {
    expect(JSON.stringify(visitObject(row))).toBe(
      JSON.stringify({
        _id: 'v1',
        number: 'VIS-1709636829000',
        client_code: '',
        client_name: 'ООО Ромашка',
        outlet_code: 'a1',
        outlet_name: '',
        outlet_address: 'ул. Ленина, 1',
        route_id: null,
        assignment_id: 'as1',
        kind: 'planned',
        checked_in_at: '2024-03-05T11:07:09.000Z',
        created_at: null,
        lat: 55.75,
        lon: 0,
        geo_status: 'ok',
        status: null,
        completed_at: null,
      }),
    );
  });

  // Date.UTC counts months from 0, so month 2 is March in the expected text.
  it.each([
    ['checked in', { Статус: 'checked_in', ДатаЗавершения: null }, 'checked_in', null],
    [
      'completed',
      { Статус: 'completed', ДатаЗавершения: Date.UTC(2024, 2, 5, 12, 30, 0, 5) },
      'completed',
      '2024-03-05T12:30:00.005Z',
    ],
  ])('carries the status and the completion time of a visit %s', (_, columns, status, completedAt) => {
    const json = visitObject({ ...row, ...columns });
    expect([json.status, json.completed_at]).toEqual([status, completedAt]);
  });

  // A stored number 12 stays a number in the JSON, and stored values win over the defaults
  // 'planned' and 'ok'.
  it('keeps stored values with their own type', () => {
    const json = visitObject({ ...row, Маршрут: null, Номер: 12, Тип: 'free', GeoStatus: 'outside' });
    expect([json.route_id, json.number, json.kind, json.geo_status]).toEqual([null, 12, 'free', 'outside']);
  });
});
