/*
 * Checks the exchange plan from its building to the figures drawn from it. Plans come from
 * `buildExchangePlan`, events go through `applyProgressUpdate`, and the resulting steps feed the
 * overall share, its text and the bar of a single step. The weighing tests use hand-made steps
 * instead, so that status and progress can be set freely.
 */
import { describe, expect, it } from 'vitest';
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import {
  type ExchangeStep,
  ExchangeStepStatus,
  applyProgressUpdate,
  buildExchangePlan,
  overallProgress,
  overallProgressText,
  stepBarTarget,
} from './exchange_step';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
const { pending, inProgress, completed, error, skipped } = ExchangeStepStatus;

/**
 * The table ids are written out here rather than taken from `TableFlags.downloadSequence`, so a
 * change of order or content there fails the plan tests. The order matters, because the keys are
 * compared as a list.
 */
const downloads = [17, 6, 1, 2, 3, 4, 7, 5, 8, 9, 10, 12, 11, 13, 14, 16, 18, 19].map((id) => `dl_${id}`);

/**
 * The overall share and the bar read only status and progress, so the key just has to differ from
 * step to step and the title can stay empty.
 */
function step(status: ExchangeStepStatus, progress = 0): ExchangeStep {
  return { key: `k${Math.random()}`, title: '', status, progress, detail: null };
}

describe('buildExchangePlan', () => {
  // Login and the GPS upload are in every plan. The orders switch puts its two steps between them,
  // and the data switch appends the downloads at the end.
  it.each([
    [true, true, ['auth', 'upload_orders', 'upload_pko', 'upload_gps', ...downloads]],
    [true, false, ['auth', 'upload_orders', 'upload_pko', 'upload_gps']],
    [false, true, ['auth', 'upload_gps', ...downloads]],
    [false, false, ['auth', 'upload_gps']],
  ])('orders %s, data %s', (uploadOrders, downloadData, keys) => {
    const plan = buildExchangePlan(en, { uploadOrders, downloadData });
    expect(plan.map((s) => s.key)).toEqual(keys);
    expect(plan.every((s) => s.status === pending && s.progress === 0 && s.detail === null)).toBe(true);
  });

  it('titles the steps in the plan language, tables by their catalog names', () => {
    const titles = (l10n: AppLocalizations) =>
      buildExchangePlan(l10n, { uploadOrders: true, downloadData: true }).map((s) => s.title);
    const russian = titles(ru);
    // Four steps before the downloads plus 18 tables make 22. The slice below covers those four
    // and the first three downloads, tables 17, 6 and 1.
    expect(russian).toHaveLength(22);
    expect(russian.slice(0, 7)).toEqual([
      'Авторизация',
      'Выгрузка заказов',
      'Выгрузка ПКО',
      'Выгрузка GPS данных',
      'Статусы заказов',
      'Компании',
      'Товары',
    ]);
    expect(russian.at(-1)).toBe('Скидки: Клиент/Группа товаров');
    expect(titles(en).slice(0, 5)).toEqual([
      'Login',
      'Unloading orders',
      'Unload the cash orders',
      'Uploading GPS data',
      'Statuses of Order',
    ]);
  });
});

describe('applyProgressUpdate', () => {
  // Two steps, login at index 0 and the GPS upload at index 1. The tests below share this plan,
  // which works because applying an event copies the array and the changed step.
  const plan = buildExchangePlan(en, { uploadOrders: false, downloadData: false });

  it('changes only the step of the event, detail included', () => {
    const started = applyProgressUpdate(plan, {
      stepKey: 'upload_gps',
      status: inProgress,
      progress: 0.4,
      detail: 'x',
    });
    expect(started[1]).toMatchObject({
      key: 'upload_gps',
      title: 'Uploading GPS data',
      status: inProgress,
      progress: 0.4,
      detail: 'x',
    });
    // Untouched steps stay the same objects, and the plan passed in keeps its old state.
    expect(started[0]).toBe(plan[0]);
    expect(plan[1].status).toBe(pending);
    // A null detail in an event replaces the earlier "x"; it does not mean "leave as it was".
    const done = applyProgressUpdate(started, { stepKey: 'upload_gps', status: completed, progress: 1, detail: null });
    expect(done[1].detail).toBeNull();
  });

  it.each([
    ['a table the plan leaves out', 'dl_1'],
    ['the visit upload, which has no step', 'upload_visits'],
  ])('hands back the same plan for %s', (_, stepKey) => {
    const update = { stepKey, status: completed, progress: 0, detail: '2 records' };
    // Identity is checked, not equal content: the caller tells by the same array that nothing
    // changed.
    expect(applyProgressUpdate(plan, update)).toBe(plan);
  });
});

describe('overall progress', () => {
  it('weighs completed and skipped 1, a running step by its clamped progress, an error 0.5, pending 0', () => {
    expect(overallProgress([step(completed), step(skipped)])).toBe(1);
    expect(overallProgress([step(inProgress, 0.5), step(pending)])).toBe(0.25);
    // 1.7 counts as 1 and -2 as 0, so the share is 1 / 2. Unclamped, the sum would be negative.
    expect(overallProgress([step(inProgress, 1.7), step(inProgress, -2)])).toBe(0.5);
    expect(overallProgress([step(error), step(pending), step(pending), step(pending)])).toBe(0.125);
    // An empty plan is answered before the division, which would otherwise give 0 / 0, that is
    // NaN.
    expect(overallProgress([])).toBe(0);
  });

  it('a login refused on the full plan leaves half a step of 22 done', () => {
    const plan = buildExchangePlan(ru, { uploadOrders: true, downloadData: true });
    const failed = applyProgressUpdate(plan, { stepKey: 'auth', status: error, progress: 0, detail: 'нет' });
    expect(overallProgress(failed)).toBe(0.5 / 22);
    expect(overallProgressText(false, overallProgress(failed))).toBe('2%');
  });

  // The dash needs both no run and no progress. 0.125 is 12.5 percent and rounds up to 13, and
  // 0.995 already reads 100% before the run is complete.
  it.each([
    [false, 0, '—'],
    [true, 0, '0%'],
    [false, 0.125, '13%'],
    [true, 0.994, '99%'],
    [true, 0.995, '100%'],
    [false, 1, '100%'],
  ])('running %s at %d reads %s', (running, progress, text) => {
    expect(overallProgressText(running, progress)).toBe(text);
  });
});

describe('stepBarTarget', () => {
  // A completed step is full even when its progress stayed at 0. NaN has to be caught before the
  // clamping, since `Math.min` and `Math.max` would pass it on.
  it.each([
    [completed, 0, 1],
    [inProgress, 0, 0],
    [inProgress, 0.65, 0.65],
    [inProgress, 3, 1],
    [inProgress, Number.NaN, 0],
  ])('%s at %d aims at %d', (status, progress, target) => {
    expect(stepBarTarget({ ...step(status, progress) })).toBe(target);
  });
});
