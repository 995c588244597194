import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { GeoCheck } from '../services/visit_service';
import { useToast } from './use_toast';
import './geofence_prompt.css';

/**
 * The geofence's say before a check-in, the same from the plan and from a draft visit: a blocked
 * check-in is refused with its message, one outside the zone goes ahead only if the user confirms it,
 * any other goes ahead at once. Completes with whether the check-in may go ahead.
 */
export function useGeofencePrompt(): (geo: GeoCheck) => Promise<boolean> {
  const l10n = useL10n();
  const toast = useToast();
  const [presentAlert] = useIonAlert();
  return useCallback(
    async (geo: GeoCheck) => {
      if (geo.blocked) {
        toast(geo.message ?? tr(l10n, 'Вы вне зоны', 'Outside the zone'));
        return false;
      }
      if (geo.status !== 'outside') return true;
      return new Promise<boolean>((resolve) => {
        void presentAlert({
          header: tr(l10n, 'Вы вне зоны', 'Outside the zone'),
          message: `${geo.message ?? ''}\n${tr(
            l10n,
            'Визит будет помечен как «вне зоны». Продолжить?',
            'The visit will be marked as outside the zone. Continue?',
          )}`,
          cssClass: 'geofence-alert',
          buttons: [
            { text: tr(l10n, 'Отмена', 'Cancel'), role: 'cancel' },
            { text: tr(l10n, 'Продолжить', 'Continue'), role: 'confirm' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      });
    },
    [l10n, toast, presentAlert],
  );
}
