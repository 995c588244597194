/*
 * Draws a labelled toggle row that keeps no state of its own: the parent passes `checked` in and
 * learns of a change through `onChange`.
 */
import { IonItem } from '@ionic/react';
import type { ReactNode } from 'react';
import { IonToggle } from './form_controls';

/** A switch on a line of its own, its label beside it. */
export function SwitchItem({
  checked,
  disabled,
  testId,
  onChange,
  children,
}: {
  checked: boolean;
  disabled?: boolean;
  testId: string;
  /**
   * Receives the state after the change: switching on from `checked` false passes true.
   */
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <IonItem lines="none">
      <IonToggle
        checked={checked}
        disabled={disabled}
        onIonChange={(event) => onChange(event.detail.checked)}
        data-testid={testId}
      >
        {children}
      </IonToggle>
    </IonItem>
  );
}
