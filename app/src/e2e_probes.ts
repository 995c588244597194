// Screens the end-to-end tests mount on the test page to reach behaviour no ordinary screen shows on
// demand, such as a screen that fails while it renders.

import '@ionic/react/css/core.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { L10nProvider } from './l10n/l10n_context';
import { ErrorBoundary } from './widgets/error_boundary';

let failing = false;

function FailingScreen() {
  if (failing) throw new Error('Клиент "Иванов" не найден, сумма 1500.50');
  return h('p', { 'data-testid': 'probe-recovered' }, 'recovered');
}

function Probe({ withClose }: { withClose: boolean }) {
  const [closed, setClosed] = useState(false);
  if (closed) return h('p', { 'data-testid': 'probe-closed' }, 'closed');
  return h(ErrorBoundary, {
    place: 'probe',
    onClose: withClose ? () => setClosed(true) : undefined,
    children: h(FailingScreen),
  });
}

/** Mounts a screen that fails while it renders, inside an error boundary, until `letFailingScreenRecover`. */
export function showFailingScreen(language: 'ru' | 'en', withClose: boolean): void {
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
  failing = true;
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(
    h(
      IonApp,
      null,
      h(L10nProvider, { l10n: lookupAppLocalizations(language), children: h(IonPage, null, h(Probe, { withClose })) }),
    ),
  );
}

export function letFailingScreenRecover(): void {
  failing = false;
}
