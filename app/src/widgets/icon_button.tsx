import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A button that shows only an icon; its label is its tooltip and its accessible name. `busyContent`,
 * when given, stands in place of the icon (a spinner while the action runs).
 */
export function IconButton({
  label,
  icon,
  testId,
  onClick,
  fill,
  disabled,
  busyContent,
}: {
  label: string;
  icon: string;
  testId: string;
  onClick: () => void;
  fill?: 'clear';
  disabled?: boolean;
  busyContent?: ReactNode;
}) {
  return (
    <IonButton fill={fill} title={label} aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick}>
      {busyContent ?? <IonIcon slot="icon-only" icon={icon} />}
    </IonButton>
  );
}
