import { IonModal, IonSpinner } from '@ionic/react';
import { Suspense, lazy } from 'react';
import { useL10n } from '../l10n/l10n_context';
import { parsePickedDay, pickerDay } from './picked_day';

// Fetched when a day is first picked: the picker is large and the screens open without it.
const IonDatetime = lazy(() => import('../widgets/date_control').then((module) => ({ default: module.IonDatetime })));

/** A day picked in a sheet between `min` and `max`; `onPicked` gets it (null for none) as the sheet closes. */
export function DayPickerModal({
  open,
  day,
  min,
  max,
  testId,
  loadingTestId,
  onClose,
  onPicked,
}: {
  open: boolean;
  day: Date;
  min: Date;
  max: Date;
  testId: string;
  loadingTestId?: string;
  onClose: () => void;
  onPicked: (picked: Date | null) => void;
}) {
  const l10n = useL10n();
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="plan-date-modal">
      {open && (
        <Suspense fallback={<IonSpinner className="plan-date-loading" data-testid={loadingTestId} />}>
          <IonDatetime
            presentation="date"
            locale={l10n.localeName === 'ru' ? 'ru-RU' : 'en-US'}
            firstDayOfWeek={1}
            value={pickerDay(day)}
            min={pickerDay(min)}
            max={pickerDay(max)}
            onIonChange={(event) => {
              const value = event.detail.value;
              onPicked(typeof value === 'string' ? parsePickedDay(value) : null);
            }}
            data-testid={testId}
          />
        </Suspense>
      )}
    </IonModal>
  );
}
