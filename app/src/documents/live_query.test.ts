/*
 * Checks how table announcements reach listeners and how a live query reacts to them. The tests
 * use a query that settles only when told to, so a change can be placed exactly during or after a
 * run. The run count and the list of delivered updates then show what the watcher did.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchQuery, type LiveQueryUpdate } from './live_query';
import { announce, subscribe } from '../database/table_changes';

/** A query whose runs the test finishes one by one. */
function controlledQuery() {
  // Runs wait here in starting order, and `finish` and `fail` settle the oldest. Calling either
  // with no run waiting throws, so a run that was never started fails the test.
  const pending: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  let started = 0;
  const query = () =>
    new Promise<number>((resolve, reject) => {
      started++;
      pending.push({ resolve, reject });
    });
  return {
    query,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get started() {
      return started;
    },
    finish: async (value: number) => {
      pending.shift()!.resolve(value);
      // `setImmediate` fires after the queued promise callbacks, so by then the watcher has
      // handled the result and started a follow-up run if one was due.
      await new Promise((r) => setImmediate(r));
    },
    fail: async (message: string) => {
      pending.shift()!.reject(new Error(message));
      await new Promise((r) => setImmediate(r));
    },
  };
}

const stops: (() => void)[] = [];
// `splice(0)` empties the list while returning it, so each watcher is stopped after its own test
// and not again later.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function watch(tables: string[]) {
  const control = controlledQuery();
  const delivered: LiveQueryUpdate<number>[] = [];
  const watcher = watchQuery(tables, control.query, (update) => delivered.push(update));
  stops.push(watcher.stop);
  return { control, delivered, watcher };
}

describe('table changes', () => {
  it('reach every listener until it unsubscribes, and an empty announcement reaches none', () => {
    const heard: string[][] = [];
    const stop = subscribe((tables) => heard.push([...tables]));
    announce(['ПКО', 'ПКО', 'Визиты']);
    announce([]);
    stop();
    announce(['ПКО']);
    expect(heard).toEqual([['ПКО', 'Визиты']]);
  });
});

describe('a live query', () => {
  it('runs at once and again when a table it reads changes, but not for other tables', async () => {
    const { control, delivered } = watch(['ЗаказыШапки', 'ЗаказыТовары']);
    await control.finish(1);
    announce(['ПКО']);
    expect(control.started).toBe(1);
    announce(['ЗаказыТовары', 'ПКО']);
    await control.finish(2);
    expect(delivered).toEqual([{ data: 1 }, { data: 2 }]);
  });

  it.each([
    ['one change', 1],
    ['three changes', 3],
  ])('runs once more after %s during a run and delivers only the newest result', async (_case, changes) => {
    const { control, delivered } = watch(['ПКО']);
    // However many changes arrive during the run, they lead to one follow-up: the count goes from
    // 1 to 2, and the first result, already out of date, is dropped.
    for (let i = 0; i < changes; i++) announce(['ПКО']);
    expect(control.started).toBe(1);
    await control.finish(1);
    expect(control.started).toBe(2);
    await control.finish(2);
    expect(delivered).toEqual([{ data: 2 }]);
  });

  it('delivers a failure and recovers with the next change', async () => {
    const { control, delivered } = watch(['Визиты']);
    await control.fail('disk I/O error');
    announce(['Визиты']);
    await control.finish(7);
    expect(delivered).toEqual([{ error: new Error('disk I/O error') }, { data: 7 }]);
  });

  it('delivers nothing once stopped and no longer listens', async () => {
    const { control, delivered, watcher } = watch(['Визиты']);
    // Stopped while the first run is still open, so its result arrives later and must be
    // discarded.
    watcher.stop();
    await control.finish(1);
    announce(['Визиты']);
    expect(control.started).toBe(1);
    expect(delivered).toEqual([]);
  });

  it('runs again on reload', async () => {
    const { control, delivered, watcher } = watch(['Визиты']);
    await control.finish(1);
    watcher.reload();
    await control.finish(2);
    expect(delivered).toEqual([{ data: 1 }, { data: 2 }]);
  });
});
