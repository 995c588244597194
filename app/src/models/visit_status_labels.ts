import { type AppLocalizations, tr } from '../l10n/app_localizations';

type Labels = Readonly<Record<string, readonly [russian: string, english: string]>>;

/** The visit page's status: a status it has no word for ("cancelled" among them) is shown as it is. */
const VISIT_PAGE_LABELS: Labels = {
  draft: ['Черновик', 'Draft'],
  checked_in: ['На месте', 'On site'],
  completed: ['Визит завершён', 'Visit completed'],
};

/** The visits list's status: a cancelled visit reads "Отменён". */
const VISIT_LIST_LABELS: Labels = { ...VISIT_PAGE_LABELS, cancelled: ['Отменён', 'Cancelled'] };

function labelOf(labels: Labels, l10n: AppLocalizations, status: string): string {
  const label = Object.hasOwn(labels, status) ? labels[status] : undefined;
  return label ? tr(l10n, ...label) : status;
}

/** A visit's status on its own page. */
export function visitStatusLabel(l10n: AppLocalizations, status: string): string {
  return labelOf(VISIT_PAGE_LABELS, l10n, status);
}

/** A visit's status in the visits list. */
export function visitsStatusLabel(l10n: AppLocalizations, status: string): string {
  return labelOf(VISIT_LIST_LABELS, l10n, status);
}
