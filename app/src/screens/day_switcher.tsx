import { chevronBack, chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { formatLocalTime } from '../models/local_time_text';
import { IconButton } from '../widgets/icon_button';

/**
 * The day a screen shows, between the buttons to the day before and after; a tap on the day opens its
 * picker. Test ids are `<testIdPrefix>-previous-day`, `-day`, `-day-label` and `-next-day`.
 */
export function DaySwitcher({
  day,
  isToday,
  testIdPrefix,
  onShift,
  onPick,
  children,
}: {
  day: Date;
  isToday: boolean;
  testIdPrefix: string;
  onShift: (days: number) => void;
  onPick: () => void;
  /** Shown under the day, inside its button. */
  children?: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <>
      <IconButton
        fill="clear"
        label={tr(l10n, 'Предыдущий день', 'Previous day')}
        icon={chevronBack}
        testId={`${testIdPrefix}-previous-day`}
        onClick={() => onShift(-1)}
      />
      <button type="button" className="plan-day" data-testid={`${testIdPrefix}-day`} onClick={onPick}>
        <span className="plan-day-label" data-testid={`${testIdPrefix}-day-label`}>
          {isToday ? tr(l10n, 'Сегодня', 'Today') : formatLocalTime(day, 'dd.MM.yyyy')}
        </span>
        {children}
      </button>
      <IconButton
        fill="clear"
        label={tr(l10n, 'Следующий день', 'Next day')}
        icon={chevronForward}
        testId={`${testIdPrefix}-next-day`}
        onClick={() => onShift(1)}
      />
    </>
  );
}
