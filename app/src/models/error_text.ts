import { isStorageFull } from '../database/database_errors';
import { tr, type AppLocalizations } from '../l10n/app_localizations';

/**
 * The message of an error as the platform describes it, with its cause when it names one. A full
 * storage is said in the user's words: the engines call it "disk I/O error" or a quota error.
 */
export function errorText(error: unknown, l10n: AppLocalizations): string {
  if (isStorageFull(error)) return tr(l10n, 'Недостаточно места на устройстве', 'Not enough storage on the device');
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message || String(error);
}
