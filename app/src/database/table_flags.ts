import { type AppLocalizations, isRussian } from '../l10n/app_localizations';
import { DOWNLOADED_DESCRIPTORS, REFERENCE_DESCRIPTORS } from './table_descriptors';

/** Local tables the reference picker can show, with the titles of their table ids. */
const PICKER_TABLE_IDS: ReadonlyMap<string, number> = new Map(
  [...REFERENCE_DESCRIPTORS.values()].filter((r) => r.picker).map((r) => [r.table.table, r.id]),
);

/** The fixed catalog of the reference tables exchanged with the server (table_descriptors.ts). Pure lookups, no state. */
export class TableFlags {
  /** The order in which the full exchange downloads the tables and the exchange screen lists them. */
  static readonly downloadSequence: readonly number[] = Object.freeze(DOWNLOADED_DESCRIPTORS.map((r) => r.id));

  /** The name used in download addresses; the empty text for an id without one. */
  static exchangeName(id: number): string {
    return REFERENCE_DESCRIPTORS.get(id)?.exchangeName ?? '';
  }

  static localTableName(id: number): string {
    return REFERENCE_DESCRIPTORS.get(id)?.table.table ?? '';
  }

  /** The title in the active language; the empty text for an id without one. */
  static displayName(id: number, l10n: AppLocalizations): string {
    const found = REFERENCE_DESCRIPTORS.get(id);
    if (!found) return '';
    const name = isRussian(l10n) ? found.russian : found.english;
    return name || found.exchangeName;
  }

  /** The picker title of a local table; any other text comes back unchanged. */
  static referenceTableName(name: string, l10n: AppLocalizations): string {
    const id = PICKER_TABLE_IDS.get(name);
    return id === undefined ? name : TableFlags.displayName(id, l10n);
  }
}
