import { IonContent, IonItem, IonLabel, IonList, IonSearchbar, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { TableFlags } from '../database/table_flags';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { PageHeader } from '../widgets/page_header';
import type { Row, SqlValue } from '../platform';
import { type OwnerField, type ReferenceTable } from '../services/reference_resolver';
import { useShown } from '../widgets/use_shown';
import { useServices } from '../services/services_context';

export interface ReferencePickerProps {
  tableName: ReferenceTable;
  /** When not empty, only rows of this distributor are listed. */
  distributor: string;
  ownerField?: OwnerField;
  ownerValue?: string;
  /** Called with the picked row, or with nothing on back navigation. */
  onClose: (row?: Row) => void;
}

function present(value: SqlValue | undefined): value is Exclude<SqlValue, null> {
  return value !== null && value !== undefined;
}

function entryTitle(row: Row): string {
  const value = [row.Наименование, row.id, row.Идентификатор].find(present);
  return value === undefined ? '' : String(value);
}

function entrySubtitle(row: Row): string {
  const value = [row.Идентификатор, row.id].find(present);
  return value === undefined ? '' : String(value);
}

/** A searchable full-page list of one reference table; picking a row closes the page with it. */
export function ReferencePickerScreen({
  tableName,
  distributor,
  ownerField,
  ownerValue,
  onClose,
}: ReferencePickerProps) {
  const l10n = useL10n();
  const services = useServices();
  const [rows, setRows] = useState<Row[]>([]);
  const shown = useShown();

  const query = useCallback(
    async (search: string) => {
      const found = await services.resolver.pickerRows({
        tableName,
        distributor,
        ownerField,
        ownerValue,
        search,
      });
      if (shown.current) setRows(found);
    },
    [services, tableName, distributor, ownerField, ownerValue, shown],
  );

  useEffect(() => {
    void query('');
  }, [query]);

  return (
    <>
      <PageHeader title={TableFlags.referenceTableName(tableName, l10n)} onBack={() => onClose()}>
        <IonToolbar>
          <IonSearchbar
            placeholder={tr(l10n, 'Поиск', 'Search')}
            debounce={0}
            onIonInput={(event) => void query(event.detail.value ?? '')}
            data-testid="picker-search"
          />
        </IonToolbar>
      </PageHeader>
      <IonContent>
        <IonList data-testid="picker-list">
          {rows.map((row, index) => (
            <IonItem key={String(row._id ?? index)} button detail={false} onClick={() => onClose(row)}>
              <IonLabel>
                <h2>{entryTitle(row)}</h2>
                <p>{entrySubtitle(row)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
