import { type AppLocalizations, type Wordings, trOf } from '../l10n/app_localizations';

/** The visit page's status: a status it has no word for ("cancelled" among them) is shown as it is. */
const VISIT_PAGE_LABELS: Wordings<string> = {
  draft: ['Черновик', 'Draft'],
  checked_in: ['На месте', 'On site'],
  completed: ['Визит завершён', 'Visit completed'],
};

/** The visits list's status: a cancelled visit reads "Отменён". */
const VISIT_LIST_LABELS: Wordings<string> = { ...VISIT_PAGE_LABELS, cancelled: ['Отменён', 'Cancelled'] };

function labelOf(labels: Wordings<string>, l10n: AppLocalizations, status: string): string {
  return Object.hasOwn(labels, status) ? trOf(l10n, labels, status) : status;
}

/** A visit's status on its own page. */
export function visitStatusLabel(l10n: AppLocalizations, status: string): string {
  return labelOf(VISIT_PAGE_LABELS, l10n, status);
}

/** A visit's status in the visits list. */
export function visitsStatusLabel(l10n: AppLocalizations, status: string): string {
  return labelOf(VISIT_LIST_LABELS, l10n, status);
}
