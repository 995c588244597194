import { IonToolbar } from '@ionic/react';
import { IonProgressBar, IonSearchbar } from './form_controls';

/**
 * A search field in a toolbar under a page's title bar, searching as the user types; a thin running bar
 * under it (test id "<testId>ing") while `searching`.
 */
export function SearchToolbar({
  placeholder,
  value,
  searching = false,
  onSearch,
  testId,
}: {
  placeholder: string;
  /** The text shown; left out, the field keeps what was typed. */
  value?: string;
  searching?: boolean;
  onSearch: (text: string) => void;
  testId: string;
}) {
  return (
    <IonToolbar>
      <IonSearchbar
        placeholder={placeholder}
        debounce={0}
        value={value}
        onIonInput={(event) => onSearch(event.detail.value ?? '')}
        data-testid={testId}
      />
      {searching && <IonProgressBar type="indeterminate" data-testid={`${testId}ing`} />}
    </IonToolbar>
  );
}
