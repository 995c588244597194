/*
 * Draws the figures of one chosen day as titled sections of label and value rows, and hands the
 * same figures to the platform's share function as text. The chosen day drives everything: the day
 * switcher and the date picker both set it, and the live query takes it as a dependency. The
 * query's result then goes through summarySections for the page and through summaryText and
 * summaryTitle for sharing. Until there is a result, the page shows either a spinner or an error
 * line, and no share button.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
} from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { DAY_SUMMARY_READS, daySummary } from '../documents/day_summary';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { platform } from '../platform';
import { reportError } from '../platform/error_sink';
import { useServices } from '../services_context';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useToast } from '../widgets/use_toast';
import { sameDay } from './plan_view';
import { summarySections, summaryText, summaryTitle } from './day_summary_view';
import { DayPickerModal } from './day_picker_modal';
import { shiftedDay } from './picked_day';
import { DaySwitcher } from './day_switcher';
import './plan_screen.css';
import { useBackLayer } from '../widgets/back_history';
import { LoadingSpinner } from '../widgets/loading_page';

/** The date picker reaches a year back: the kept GPS track covers a week, the documents stay longer. */
const PICKER_BACK_DAYS = 366;

/** The figures of today or a chosen day, kept current, and shared as plain text. */
export function DaySummaryScreen() {
  const l10n = useL10n();
  const services = useServices();
  const toast = useToast();
  // The initializer runs on the first render only, so a screen left open past midnight keeps the
  // day it began with. The isToday flag is worked out again at each render, so the label can
  // change while the day itself stays.
  const [day, setDay] = useState(() => shiftedDay(new Date(), 0));
  const [pickingDate, setPickingDate] = useState(false);
  useBackLayer(
    pickingDate,
    useCallback(() => setPickingDate(false), []),
  );
  const [sharing, setSharing] = useState(false);
  const { db, plan, resolver } = services;
  // The read closes over the day, so the day has to be among the dependencies: without it, a
  // switch to another day could leave the earlier figures on the page.
  const query = useLiveQuery(DAY_SUMMARY_READS, () => daySummary({ db, plan, resolver }, day), [
    db,
    plan,
    resolver,
    day,
  ]);
  const summary = query.data;
  const today = new Date();
  const isToday = sameDay(day.getTime(), today);

  // A null pick closes the picker and leaves the day as it was, so the query has no reason to run
  // again.
  const onDatePicked = (picked: Date | null) => {
    setPickingDate(false);
    if (picked) setDay(picked);
  };

  const share = async () => {
    // Narrows the type for the calls below; the button that leads here is drawn only once a
    // summary exists.
    if (!summary) return;
    // The share button is disabled while this is set, so a second tap cannot start another share
    // over the first.
    setSharing(true);
    try {
      const outcome = await platform().sharer.share(summaryText(l10n, summary), summaryTitle(l10n, summary));
      // Only a copy to the clipboard is announced; any other outcome passes without a message.
      if (outcome === 'copied') toast(tr(l10n, 'Скопировано в буфер обмена', 'Copied to the clipboard'));
    } catch (error) {
      reportError('day_summary.share', error);
      toast(tr(l10n, 'Не удалось поделиться итогами', 'Could not share the summary'));
    } finally {
      // Runs after success and failure alike; otherwise one failed share would leave the button
      // disabled until the screen is built again.
      setSharing(false);
    }
  };

  // The error line needs both a missing summary and an error: if a later read fails while a
  // summary is still held, the figures stay on the page.
  return (
    <IonContent data-testid="day-summary-screen">
      <PullToRefresh onRefresh={() => Promise.resolve(query.reload())} />
      <IonCard className="plan-header" data-testid="day-summary-header">
        <div className="plan-header-row">
          <DaySwitcher
            day={day}
            isToday={isToday}
            testIdPrefix="day-summary"
            onShift={(days) => setDay(shiftedDay(day, days))}
            onPick={() => setPickingDate(true)}
          />
        </div>
      </IonCard>

      {summary === undefined && query.error !== undefined ? (
        <p className="ion-text-center ion-padding" data-testid="day-summary-error">
          {tr(l10n, 'Не удалось посчитать итоги дня', 'Could not work out the day summary')}
        </p>
      ) : summary === undefined ? (
        <LoadingSpinner testId="day-summary-loading" />
      ) : (
        <>
          {summarySections(l10n, summary).map((section) => (
            <IonList key={section.key} data-testid={`day-summary-${section.key}`} data-day={summary.from}>
              <IonListHeader>
                <IonLabel>{section.title}</IonLabel>
              </IonListHeader>
              {section.rows.map((row) => (
                <IonItem key={row.key} lines="none" data-testid={`day-summary-row-${section.key}-${row.key}`}>
                  <IonLabel className="ion-text-wrap">{row.label}</IonLabel>
                  <IonNote slot="end" data-testid="day-summary-value">
                    {row.value}
                  </IonNote>
                </IonItem>
              ))}
            </IonList>
          ))}
          <div className="ion-padding">
            <IonButton expand="block" disabled={sharing} onClick={() => void share()} data-testid="day-summary-share">
              <IonIcon slot="start" icon={shareSocial} />
              {tr(l10n, 'Поделиться', 'Share')}
            </IonButton>
          </div>
        </>
      )}

      <DayPickerModal
        open={pickingDate}
        day={day}
        min={shiftedDay(today, -PICKER_BACK_DAYS)}
        max={today}
        testId="day-summary-date-picker"
        onClose={() => setPickingDate(false)}
        onPicked={onDatePicked}
      />
    </IonContent>
  );
}
