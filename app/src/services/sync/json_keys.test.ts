// JSON from the server is data: keys such as "__proto__" and "constructor" are keys like any other and
// change no object's prototype, on every path a reply takes (login, policies, assignments, uploads).
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import { replyCharset } from './reply_text';
import { StubServer } from './stub_server';

const en = new AppLocalizationsEn();
let stub: StubServer;
/**
 * Taken at module load, before a test has parsed a reply, so it is the baseline for the check
 * after each test.
 */
const prototypeKeys = Object.getOwnPropertyNames(Object.prototype);

beforeEach(async () => {
  installTestPlatform();
  stub = await new StubServer().start();
  await testServices().settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
});

afterEach(async () => {
  await stub.stop();
  // Runs after every test, so a key that leaks onto the shared prototype fails the test that
  // leaked it.
  expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeKeys);
  expect(({} as Record<string, unknown>).managed).toBeUndefined();
});

/** A reply body written out, since an object literal cannot hold "__proto__" as a plain key. */
const json = (text: string) => ({ contentType: 'application/json', body: text });
/**
 * JSON.parse makes "__proto__" an own key; the harm would come later, if a copy assigned it and so
 * swapped the prototype.
 */
const POLLUTING = '"__proto__": {"code": 0, "managed": true}, "constructor": {"prototype": {"managed": true}}';

// Neither reply has a "code" of its own, so reading 0 could only come from the nested object.
it('does not take an inherited "code" for an accepted login or upload', async () => {
  stub.on('/zelm_server/api/v1/login', json(`{${POLLUTING}, "message": "no"}`));
  expect(await testServices().sync.login(en)).toEqual({ success: false, message: 'no' });
  stub.on('/up', json(`{${POLLUTING}, "message": "refused"}`));
  expect(await testServices().sync.postJson(`${stub.origin}/up`, {})).toMatchObject({ ok: false, message: 'refused' });
});

it('reads a policy only from its own keys', async () => {
  // The envelope's own code 0 gets the policy read; "managed" appears only in the nested objects,
  // so the policy counts as unmanaged and its own auto_sync false leaves the setting true.
  stub.on('/mobile/api/v1/sync/policies', json(`{"code": 0, "data": {"policy": {${POLLUTING}, "auto_sync": false}}}`));
  await testServices().sync.downloadPolicies();
  const { settings } = testServices();
  expect(await settings.policyManaged).toBe(false);
  expect(await settings.autoSync).toBe(true);
});

it('builds the plan from the own keys of each assignment, its period and its points', async () => {
  // The name exists only under "__proto__", hence the empty name expected below.
  const point = `{"__proto__": {"outlet_name": "Inherited"}, "constructor": "Ц", "outlet_code": "O1", "lat": 1, "lon": 2}`;
  // All seven weekdays make the plan due whatever day the test runs; an inherited "once" in 1999
  // would leave today empty.
  const period = `{"__proto__": {"kind": "once", "date": "1999-01-01"}, "weekdays": [1, 2, 3, 4, 5, 6, 7]}`;
  stub.on(
    '/mobile/api/v1/sync/assignments',
    json(
      `{"code": 0, "data": {"items": [{${POLLUTING}, "_id": "a1", "type": "route", "route_id": "R1", "period": ${period}, "points": [${point}]}]}}`,
    ),
  );
  expect(await testServices().sync.downloadAssignments()).toBe(1);
  const [group] = await testServices().plan.groupsForDate(new Date());
  expect(group.points.map((p) => [p.outletCode, p.outletName])).toEqual([['O1', '']]);
});

// The charset is lowercased before the lookup, so only "constructor" and "__proto__" still match
// inherited names there.
it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
  'takes a charset named "%s" for an unknown one',
  (charset) => {
    expect(replyCharset(`text/plain; charset=${charset}`)).toBe('iso-8859-1');
  },
);
