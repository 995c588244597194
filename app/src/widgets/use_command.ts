import { useCallback } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { reportError } from '../services/error_log';
import { useToast } from './use_toast';

/** What the user is told when a command fails: [Russian, English]. */
export type FailureText = readonly [ru: string, en: string];

const SAVE_FAILED: FailureText = [
  'Не удалось сохранить изменения. Подробности — в журнале ошибок.',
  'The change could not be saved. The details are in the error log.',
];

/**
 * Runs a save or another command of a screen so that its failure is never silent: the user sees a
 * message and the error goes to the error log under `place`. Completes with true when the command
 * succeeded; it never rejects, so it can be called as `void run(...)` from an event handler.
 */
export function useCommand(): (
  place: string,
  command: () => Promise<unknown>,
  failure?: FailureText,
) => Promise<boolean> {
  const l10n = useL10n();
  const toast = useToast();
  return useCallback(
    async (place, command, failure = SAVE_FAILED) => {
      try {
        await command();
        return true;
      } catch (error) {
        reportError(place, error);
        toast(tr(l10n, failure[0], failure[1]));
        return false;
      }
    },
    [l10n, toast],
  );
}
