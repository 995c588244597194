import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { LoadingSpinner } from '../widgets/loading_page';
import { SearchToolbar } from '../widgets/search_toolbar';
import { useCallback } from 'react';
import { referenceTitle } from '../documents/stored_reads';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { PageHeader } from '../widgets/page_header';
import type { Row } from '../platform';
import type { PickerInput } from '../documents/document_common';
import type { PageStack } from '../widgets/page_stack';
import type { PickerEntry } from '../services/reference_resolver';
import { useSearchedList } from '../widgets/use_searched_list';
import { useShown } from '../widgets/use_shown';
import { VirtualList } from '../widgets/virtual_list';

/** A row of a one-line title and a one-line subtitle, in pixels. */
const PICKER_ROW_HEIGHT = 64;
/** A row with the outlet's street on a second subtitle line. */
const OUTLET_ROW_HEIGHT = 84;
import { useServices } from '../services_context';

/** `distributor`, when not empty, lists only rows of that distributor. */
export interface ReferencePickerProps extends PickerInput {
  /** Called with the picked row, or with nothing on back navigation. */
  onClose: (row?: Row) => void;
}

/** A searchable full-page list of one reference table; picking a row closes the page with it. */
export function ReferencePickerScreen({
  table,
  distributor,
  ownerField,
  ownerValue,
  outlets = false,
  onClose,
}: ReferencePickerProps) {
  const l10n = useL10n();
  const services = useServices();
  const shownRef = useShown();
  const readEntries = useCallback(
    (search: string) =>
      services.resolver.pickerEntries({
        tableName: table,
        distributor,
        ownerField,
        ownerValue,
        search,
        distinctOutlets: outlets,
      }),
    [services, table, distributor, ownerField, ownerValue, outlets],
  );
  const { found, searching, search: query } = useSearchedList(readEntries);
  const list = found ? { entries: found.result, search: found.search } : null;

  const pick = async (entry: PickerEntry) => {
    const row = await services.resolver.pickerRow(table, entry.rowId);
    // A row an exchange removed meanwhile cannot be picked: the list is read again instead.
    if (row) onClose(row);
    else if (shownRef.current) await query(list?.search ?? '');
  };

  return (
    <>
      <PageHeader title={referenceTitle(table, l10n)} onBack={() => onClose()}>
        <SearchToolbar
          placeholder={tr(l10n, 'Поиск', 'Search')}
          searching={searching && list !== null}
          onSearch={(text) => void query(text)}
          testId="picker-search"
        />
      </PageHeader>
      <IonContent>
        {list === null ? (
          <LoadingSpinner testId="picker-loading" />
        ) : (
          <IonList data-testid="picker-list" data-search={list.search} data-count={list.entries.length}>
            {list.entries.length === 0 && (
              <p className="ion-text-center ion-padding" data-testid="picker-empty">
                {tr(l10n, 'Ничего не найдено', 'Nothing found')}
              </p>
            )}
            <VirtualList
              items={list.entries}
              rowHeight={outlets ? OUTLET_ROW_HEIGHT : PICKER_ROW_HEIGHT}
              keyOf={(entry) => String(entry.rowId)}
              render={(entry) => (
                <IonItem button detail={false} onClick={() => void pick(entry)}>
                  <IonLabel>
                    <h2>{entry.name ?? entry.id ?? ''}</h2>
                    <p>{entry.id ?? ''}</p>
                    {outlets && <p data-testid="picker-street">{entry.street ?? ''}</p>}
                  </IonLabel>
                </IonItem>
              )}
            />
          </IonList>
        )}
      </IonContent>
    </>
  );
}

/** Opens the picker as a page above the current one; completes with the picked row, or nothing on back. */
export function pickReference(pages: PageStack, input: PickerInput): Promise<Row | undefined> {
  return pages.push<Row>((close) => <ReferencePickerScreen {...input} onClose={close} />);
}
