/*
 * Draws a controlled segment from a list of choices and turns the toolkit's change event back into
 * a typed value for the caller, who holds the selection.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';

export interface SegmentChoice<Value extends string> {
  /**
   * Must be unique within a row: it is the React key and what a change is matched by.
   */
  value: Value;
  label: string;
  testId: string;
}

/** A row of mutually exclusive choices (tabs, a sort order); `onChange` gets the chosen one's value. */
export function ChoiceSegment<Value extends string>({
  choices,
  value,
  onChange,
  testId,
}: {
  choices: readonly SegmentChoice<Value>[];
  value: Value;
  onChange: (value: Value) => void;
  testId?: string;
}) {
  return (
    <IonSegment
      value={value}
      onIonChange={(event) => {
        // The event's value is not typed as `Value`; finding it among the choices gives the typed
        // one, and a value matching none is ignored.
        const chosen = choices.find((choice) => choice.value === event.detail.value);
        if (chosen) onChange(chosen.value);
      }}
      data-testid={testId}
    >
      {choices.map((choice) => (
        <IonSegmentButton key={choice.value} value={choice.value} data-testid={choice.testId}>
          <IonLabel>{choice.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
