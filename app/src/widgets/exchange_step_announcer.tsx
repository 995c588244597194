import { useEffect, useRef, useState } from 'react';
import { type ExchangeStep, ExchangeStepStatus } from '../models/exchange_step';

/** A screen reader hears the step under way at most this often: a download moves many times a second. */
export const ANNOUNCE_INTERVAL_MS = 1000;

/** What is read out of a run: the step under way, its title and detail. */
export function currentStepText(steps: readonly ExchangeStep[]): string {
  const active = steps.find((step) => step.status === ExchangeStepStatus.inProgress);
  if (!active) return '';
  return active.detail ? `${active.title}: ${active.detail}` : active.title;
}

/**
 * A polite live region, out of sight, that tells a screen reader which step of the exchange is under way.
 * It changes at most once a second, to the newest text at that moment.
 */
export function ExchangeStepAnnouncer({ steps }: { steps: readonly ExchangeStep[] }) {
  const wanted = currentStepText(steps);
  const [spoken, setSpoken] = useState('');
  const lastChange = useRef(0);

  useEffect(() => {
    if (wanted === spoken) return;
    const wait = Math.max(0, lastChange.current + ANNOUNCE_INTERVAL_MS - Date.now());
    const timer = setTimeout(() => {
      lastChange.current = Date.now();
      setSpoken(wanted);
    }, wait);
    return () => clearTimeout(timer);
  }, [wanted, spoken]);

  return (
    <div className="kestovar-visually-hidden" role="status" aria-live="polite" data-testid="exchange-announcer">
      {spoken}
    </div>
  );
}
