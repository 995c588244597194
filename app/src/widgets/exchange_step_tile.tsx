import { IonIcon } from '@ionic/react';
import { IonProgressBar } from './form_controls';
import { memo, useState } from 'react';
import { checkmarkCircle, checkmarkCircleOutline, closeCircle, ellipseOutline, sync } from 'ionicons/icons';
import { type ExchangeStep, ExchangeStepStatus, stepBarTarget } from '../models/exchange_step';
import './exchange_step_tile.css';

const STATUS_ICONS: Record<ExchangeStepStatus, string> = {
  [ExchangeStepStatus.pending]: ellipseOutline,
  [ExchangeStepStatus.inProgress]: sync,
  [ExchangeStepStatus.completed]: checkmarkCircle,
  [ExchangeStepStatus.error]: closeCircle,
  [ExchangeStepStatus.skipped]: checkmarkCircleOutline,
};

/**
 * One step of the exchange plan: its status icon, title, detail and, while it runs or once it is
 * done, its own progress bar. The step under way is highlighted and its icon spins. Drawn again only
 * when its own step changes: a download reports its progress many times a second.
 */
export const ExchangeStepTile = memo(function ExchangeStepTile({ step }: { step: ExchangeStep }) {
  const { status } = step;
  // The first status is shown as it is; every later change scales its icon in.
  const [shownStatus, setShownStatus] = useState(status);
  const [changed, setChanged] = useState(false);
  if (status !== shownStatus) {
    setShownStatus(status);
    setChanged(true);
  }
  const active = status === ExchangeStepStatus.inProgress;
  const showBar = active || status === ExchangeStepStatus.completed;
  const target = stepBarTarget(step);
  return (
    <div
      className={active ? 'exchange-step-tile active' : 'exchange-step-tile'}
      data-testid={`exchange-step-${step.key}`}
      data-status={status}
    >
      {/* A new element per status, so that each change of status starts the scaling afresh. */}
      <span key={status} className={`exchange-step-icon ${status}${changed ? ' changed' : ''}`} aria-hidden="true">
        <IonIcon icon={STATUS_ICONS[status]} />
      </span>
      <div className="exchange-step-body">
        <div className="exchange-step-title" data-testid="exchange-step-title">
          {step.title}
        </div>
        {step.detail ? (
          <div
            className={status === ExchangeStepStatus.error ? 'exchange-step-detail error' : 'exchange-step-detail'}
            data-testid="exchange-step-detail"
          >
            {step.detail}
          </div>
        ) : null}
        {showBar &&
          (target === 0 ? (
            <IonProgressBar className="exchange-step-bar" type="indeterminate" aria-label={step.title} />
          ) : (
            <IonProgressBar
              className={status === ExchangeStepStatus.completed ? 'exchange-step-bar completed' : 'exchange-step-bar'}
              value={target}
              aria-label={step.title}
            />
          ))}
      </div>
    </div>
  );
});
