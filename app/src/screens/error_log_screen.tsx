/*
 * Shows the entries of the error log and lets the user clear them. The log service owns the data:
 * the screen holds a copy, reads it when mounted and again whenever the log notifies its
 * subscribers. Reading and clearing both go through the shared command runner, each under its own
 * place name.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { ErrorLogEntry } from '../services/error_log';
import { useServices } from '../services_context';
import { formatDateTime } from '../models/format';
import { PageHeader } from '../widgets/page_header';
import { useCommand } from '../widgets/document_form';

/** The failures kept on the device, newest first, for support; they carry no personal data. */
export function ErrorLogScreen({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  const { errorLog } = useServices();
  const run = useCommand();
  // Null means not read yet, which differs from an empty list: the "No errors" text waits for a
  // finished read, while the clear button is disabled in both cases.
  const [entries, setEntries] = useState<readonly ErrorLogEntry[] | null>(null);

  // The effect below depends on this callback, so errorLog and run need a stable identity; a new
  // one on each render would subscribe and read again each time.
  const load = useCallback(
    () => run('screen:ErrorLog.load', async () => setEntries(await errorLog.entries())),
    [errorLog, run],
  );

  useEffect(() => {
    void load();
    // The returned function ends the subscription on unmount or before a new one is made.
    return errorLog.subscribe(() => void load());
  }, [errorLog, load]);

  // Does not touch the entries state, so the list on screen changes only through the subscription
  // above.
  const clear = () => void run('screen:ErrorLog.clear', () => errorLog.clear());

  return (
    <>
      <PageHeader
        title={tr(l10n, 'Журнал ошибок', 'Error log')}
        onBack={onClose}
        actions={
          <IonButton onClick={clear} disabled={!entries?.length} data-testid="error-log-clear">
            <IonIcon slot="start" icon={trashOutline} />
            {tr(l10n, 'Очистить', 'Clear')}
          </IonButton>
        }
      />
      <IonContent data-testid="error-log-screen">
        {entries !== null && entries.length === 0 && (
          <p className="ion-padding ion-text-center" data-testid="error-log-empty">
            {tr(l10n, 'Ошибок нет', 'No errors')}
          </p>
        )}
        <IonList>
          {entries?.map((entry, index) => (
            <IonItem key={`${entry.time}-${index}`} data-testid="error-log-entry">
              <IonLabel className="ion-text-wrap">
                <h3>
                  {formatDateTime(entry.time)} · {entry.place}
                </h3>
                <p>
                  {entry.kind}
                  {entry.message ? `: ${entry.message}` : ''}
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
