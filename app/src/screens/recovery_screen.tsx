/*
 * Stands in for the app's screens when the database is damaged, and lets the user save unsent
 * documents to a file and then start with a new database. Both actions go through `run`, which
 * marks the work in progress, clears the last outcome and turns the result or the error into the
 * text shown at the bottom. While `work` is set the buttons are disabled, so saving and starting
 * again cannot be started on top of each other from here.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { DatabaseDamage } from '../documents/stored_reads';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { reportError } from '../platform/error_sink';
import { errorText } from '../models/error_text';
import { type SavedUnsent, saveUnsentDocuments } from '../services/unsent_documents_file';
import { useServices } from '../services_context';

/**
 * Builds the message as one string. With 2 orders, 1 visit and 3 lines of lost orders the English
 * text ends in "orders: 2, cash orders: 0, visits: 1, comments: 0. Order lines without their
 * header: 3."
 */
function savedText(l10n: AppLocalizations, saved: SavedUnsent): string {
  const counts = tr(
    l10n,
    `заказов: ${saved.orders}, ПКО: ${saved.cashReceipts}, визитов: ${saved.visits}, комментариев: ${saved.comments}`,
    `orders: ${saved.orders}, cash orders: ${saved.cashReceipts}, visits: ${saved.visits}, comments: ${saved.comments}`,
  );
  // The four main counts are shown even at zero, these just when above zero. Each sentence brings
  // its own leading space and full stop, which is why they are joined with nothing between them.
  const extra = [
    saved.linesOfLostOrders > 0
      ? tr(
          l10n,
          ` Строк заказов без шапки: ${saved.linesOfLostOrders}.`,
          ` Order lines without their header: ${saved.linesOfLostOrders}.`,
        )
      : '',
    saved.setAside > 0
      ? tr(l10n, ` Отклонено сервером: ${saved.setAside}.`, ` Refused by the server: ${saved.setAside}.`)
      : '',
  ].join('');
  // Unreadable parts do not make the save a failure: the outcome stays a success, with this
  // sentence at its end.
  const lost =
    saved.unreadable > 0 ? tr(l10n, ' Часть файла прочитать не удалось.', ' Part of the file could not be read.') : '';
  return `${tr(l10n, 'Сохранено в ', 'Saved to ')}${saved.fileName}: ${counts}.${extra}${lost}`;
}

/**
 * Null is idle. The other two values also become part of the error report's name, as in
 * "screen:Recovery.saving".
 */
type Work = 'saving' | 'starting' | null;

export function RecoveryScreen({ damage }: { damage: DatabaseDamage }) {
  const l10n = useL10n();
  const services = useServices();
  const [work, setWork] = useState<Work>(null);
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);

  // `failure` holds the Russian text and then the English one, in the order `tr` takes them after
  // `l10n`. Errors of the task are caught here and do not reach the callers, so these can drop the
  // promise with `void`.
  const run = useCallback(
    async (kind: Exclude<Work, null>, task: () => Promise<string>, failure: [string, string]) => {
      // Set before the task starts, so the buttons are disabled during the wait. The old outcome
      // is cleared along with it and does not stand beside "Please wait…".
      setWork(kind);
      setOutcome(null);
      try {
        setOutcome({ text: await task(), failed: false });
      } catch (error) {
        // The error goes two ways: as it is to the error sink, and as readable text after the
        // failure message on the screen.
        reportError(`screen:Recovery.${kind}`, error);
        setOutcome({ text: `${tr(l10n, ...failure)}: ${errorText(error, l10n)}`, failed: true });
      } finally {
        // In `finally`, so the buttons come back after a failure too and the user can try again.
        setWork(null);
      }
    },
    [l10n],
  );

  // The counts returned by the save are turned into text inside the task, so an error in either
  // step ends in the same failure message.
  const saveUnsent = () =>
    void run('saving', async () => savedText(l10n, await saveUnsentDocuments(services.db, services.device)), [
      'Не удалось сохранить',
      'Could not save',
    ]);
  // Once the new database is made the damage is gone and the app's screens come back.
  const startAgain = () =>
    void run(
      'starting',
      async () => {
        await services.db.startAgain();
        return '';
      },
      ['Не удалось начать заново', 'Could not start again'],
    );

  // Picks the heading and decides on the retry button: a corrupt file gets none, any other kind of
  // damage does.
  const corrupt = damage.kind === 'corrupt';
  return (
    <IonPage>
      <IonContent className="ion-padding ion-text-center" data-testid="database-recovery" data-kind={damage.kind}>
        <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 64, marginTop: 48 }} />
        <h2>
          {corrupt
            ? tr(l10n, 'Файл базы данных повреждён', 'The database file is damaged')
            : tr(l10n, 'Не удалось открыть базу данных', 'The database could not be opened')}
        </h2>
        <p>
          {tr(
            l10n,
            'Приложение не может прочитать свои данные. Сохраните неотправленные документы в файл, затем начните заново: повреждённый файл останется на устройстве отдельно, а справочники и маршруты загрузятся при следующем обмене.',
            'The app cannot read its data. Save the unsent documents to a file, then start again: the damaged file is kept aside on the device, and the reference data and routes come back with the next exchange.',
          )}
        </p>
        <p data-testid="recovery-reason" style={{ fontSize: 'small', opacity: 0.7 }}>
          {errorText(damage.error, l10n)}
        </p>
        <IonButton data-testid="recovery-save" disabled={work !== null} onClick={saveUnsent}>
          {tr(l10n, 'Сохранить неотправленные', 'Save unsent documents')}
        </IonButton>
        <IonButton data-testid="recovery-start-again" fill="outline" disabled={work !== null} onClick={startAgain}>
          {tr(l10n, 'Начать заново', 'Start again')}
        </IonButton>
        {!corrupt && (
          // A file that could not be opened may be whole (a storage the browser did not hand over this
          // time): trying again comes before putting it aside.
          <IonButton
            data-testid="recovery-retry"
            fill="clear"
            disabled={work !== null}
            onClick={() => window.location.reload()}
          >
            {tr(l10n, 'Попробовать снова', 'Try again')}
          </IonButton>
        )}
        {work !== null && <p data-testid="recovery-working">{tr(l10n, 'Подождите…', 'Please wait…')}</p>}
        {outcome && outcome.text !== '' && (
          <p data-testid="recovery-outcome" data-failed={outcome.failed ? 'true' : 'false'}>
            {outcome.text}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
