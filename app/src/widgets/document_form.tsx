import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonTextarea } from './form_controls';
import { alertCircleOutline, warningOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useState } from 'react';
import { DELIVERY_TEXTS, type Delivery, type ReadyOutcome, type Text } from '../documents/document_common';
import { MAX_TEXT_LENGTH } from '../documents/text_limits';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { errorText } from '../models/error_text';
import { reportError } from '../platform/error_sink';
import { FieldCard } from './field_card';
import { ReadySwitch, useReadyChange } from './ready_switch';
import { useToast } from './use_toast';

export const say = (l10n: AppLocalizations, [ru, en]: Text) => tr(l10n, ru, en);

/**
 * Runs a document command for a screen. A command that fails (the database refused it) tells the user
 * and goes to the on-device error log; the screen goes on.
 */
export function useCommand(): <T>(place: string, command: () => Promise<T>) => Promise<T | undefined> {
  const l10n = useL10n();
  const toast = useToast();
  return useCallback(
    async <T,>(place: string, command: () => Promise<T>) => {
      try {
        return await command();
      } catch (error) {
        reportError(place, error);
        toast(`${tr(l10n, 'Не удалось сохранить: ', 'Could not save: ')}${errorText(error, l10n)}`);
        return undefined;
      }
    },
    [l10n, toast],
  );
}

/**
 * A text field of a document form: it shows the stored text until the user types, and stores what was
 * typed when the field is left.
 */
export interface DraftField {
  text: string;
  set: (text: string) => void;
  /** The field lost the focus: what was typed is stored. */
  done: () => void;
}

export function useDraftField(stored: string, place: string, store: (text: string) => Promise<unknown>): DraftField {
  const [draft, setDraft] = useState<string | null>(null);
  const run = useCommand();
  const text = draft ?? stored;
  return {
    text,
    set: setDraft,
    done: () => {
      if (draft !== null) void run(place, () => store(text));
    },
  };
}

/** One field of a document header: a reference or date card, or any other element in its place. */
export type HeaderField =
  | { key: string; label: string; value: string; testId: string; onTap?: () => void }
  | { key: string; element: ReactNode };

/**
 * The part that orders and cash receipts share: the header cards in order, the comment, the ready
 * switch with the sent mark, and the server's refusal when there is one.
 */
export function DocumentHeaderForm({
  testId,
  fields,
  comment,
  readOnly,
  afterComment,
  ready,
  children,
}: {
  /** Names the form's parts for tests: "<testId>-details", "<testId>-comment". */
  testId: string;
  fields: readonly HeaderField[];
  comment: DraftField;
  readOnly: boolean;
  afterComment?: ReactNode;
  ready: ReactNode;
  /** What the form holds after its ready switch, such as its own dialogs. */
  children?: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <div className="ion-padding-bottom" data-testid={`${testId}-details`}>
      {fields.map((field) =>
        'element' in field ? (
          <div key={field.key}>{field.element}</div>
        ) : (
          <FieldCard
            key={field.key}
            label={field.label}
            value={field.value}
            onTap={field.onTap}
            testId={field.testId}
          />
        ),
      )}
      <IonItem lines="none" className="ion-margin-top">
        <IonTextarea
          label={tr(l10n, 'Комментарий', 'Comment')}
          labelPlacement="floating"
          fill="outline"
          rows={2}
          maxlength={MAX_TEXT_LENGTH}
          value={comment.text}
          disabled={readOnly}
          onIonInput={(event) => comment.set(event.detail.value ?? '')}
          onIonBlur={comment.done}
          data-testid={`${testId}-comment`}
        />
      </IonItem>
      {afterComment}
      {ready}
      {children}
    </div>
  );
}

/** The server's last refusal of a document, shown until it is changed or accepted. */
export function RefusalNote({ refusal, testId }: { refusal: string | null; testId: string }) {
  const l10n = useL10n();
  if (refusal === null) return null;
  return (
    <IonItem lines="none" data-testid={testId}>
      <IonIcon icon={alertCircleOutline} slot="start" color="danger" />
      <IonLabel color="danger" className="ion-text-wrap">
        {say(l10n, DELIVERY_TEXTS.refused)}
        {refusal}
      </IonLabel>
    </IonItem>
  );
}

/** What the document still lacks, said beside its ready switch; it can be made ready all the same. */
export function ReadyWarnings({ warnings, testId }: { warnings: readonly Text[]; testId: string }) {
  const l10n = useL10n();
  if (warnings.length === 0) return null;
  return (
    <IonItem lines="none" data-testid={testId}>
      <IonIcon icon={warningOutline} slot="start" color="warning" />
      <IonLabel className="ion-text-wrap">{warnings.map((warning) => say(l10n, warning)).join('. ')}</IonLabel>
    </IonItem>
  );
}

export function deliveryMessage(l10n: AppLocalizations, delivery: Delivery): string | null {
  switch (delivery.kind) {
    case 'sent':
    case 'waiting':
    case 'next_exchange':
      return say(l10n, DELIVERY_TEXTS[delivery.kind]);
    case 'refused':
      return `${say(l10n, DELIVERY_TEXTS.refused)}${delivery.message}`;
    case 'withdrawn':
      return null;
  }
}

/**
 * The ready switch of a document form with what follows a change: what is missing when the document
 * cannot be made ready yet, and once it is, whether it went or waits for the connection.
 */
export function DocumentReadySwitch({
  testIdPrefix,
  document: { ready, sent, refusal },
  place,
  warnings,
  makeReady,
  backToDraft,
}: {
  testIdPrefix: string;
  /** The stored document: whether it is ready, sent, and the server's last refusal of it. */
  document: { ready: boolean; sent: boolean; refusal: string | null };
  /** What the document lacks; none of it keeps the switch from going on. */
  warnings: readonly Text[];
  /** Names the form in the error log. */
  place: string;
  makeReady: () => Promise<ReadyOutcome>;
  backToDraft: () => Promise<void>;
}) {
  const l10n = useL10n();
  const toast = useToast();
  const run = useCommand();
  const readyChange = useReadyChange();
  // Rebuilds the switch when a change did not happen and it must show the stored state again.
  const [generation, setGeneration] = useState(0);

  const change = async (on: boolean) => {
    if (!on) {
      const done = await run(`${place}.backToDraft`, () => backToDraft().then(() => true));
      if (!done) setGeneration((n) => n + 1);
      return;
    }
    const outcome = await run(`${place}.markReady`, makeReady);
    if (outcome?.kind !== 'ready') setGeneration((n) => n + 1);
    if (outcome === undefined) return;
    switch (outcome.kind) {
      case 'missing':
        toast(outcome.problems.map((problem) => say(l10n, problem)).join('. '));
        return;
      case 'unchanged':
        return;
      case 'ready':
        outcome.delivery
          .then((delivery) => {
            const message = deliveryMessage(l10n, delivery);
            if (message !== null) toast(message);
          })
          .catch((error: unknown) => reportError(`${place}.delivery`, error));
        return;
    }
  };

  return (
    <>
      <ReadySwitch
        ready={ready}
        sent={sent}
        busy={readyChange.busy}
        testIdPrefix={testIdPrefix}
        resetKey={generation}
        onChange={(on) => void readyChange.run(() => change(on))}
      />
      <ReadyWarnings warnings={warnings} testId={`${testIdPrefix}-warnings`} />
      <RefusalNote refusal={refusal} testId={`${testIdPrefix}-refusal`} />
    </>
  );
}
