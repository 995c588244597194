// What the screens read of the store beside the documents themselves, so that they reach it through
// this layer: a column's text, a reference table's title, the day's GPS track, and the damage a store
// was found with when it was opened.
import { TableFlags } from '../database/table_flags';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ReferenceTable } from '../services/reference_resolver';

export type { DatabaseDamage } from '../database/database_helper';
export { columnText } from '../database/row_values';
export { GPS_TRACK_TABLE, type TrackPoint, trackBetween } from '../database/gps_track';

/** The title of a reference table's list in the interface's language. */
export function referenceTitle(table: ReferenceTable, l10n: AppLocalizations): string {
  return TableFlags.referenceTableName(table, l10n);
}
