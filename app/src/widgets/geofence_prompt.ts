import { useCallback } from 'react';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { GeoCheck, LocationProblem } from '../models/geo_check';
import { showNotice, useAlert, useLoading } from './overlay_hooks';
import { useToast } from './use_toast';
import './geofence_prompt.css';
import { useServices } from '../services_context';

/** Title and text of the notice that no fresh position could be had, and what the check-in does then. */
export function locationProblemNotice(
  l10n: AppLocalizations,
  problem: LocationProblem,
  hasPosition: boolean,
): { header: string; message: string } {
  const header =
    problem === 'refused'
      ? tr(l10n, 'Нет доступа к местоположению', 'Location access is refused')
      : tr(l10n, 'Местоположение не определено', 'Location could not be found');
  const cause =
    problem === 'refused'
      ? tr(
          l10n,
          'Разрешите приложению доступ к местоположению в настройках устройства.',
          'Allow the app to use your location in the device settings.',
        )
      : tr(
          l10n,
          'Геолокация выключена или не ответила вовремя.',
          'Location is switched off or did not answer in time.',
        );
  const outcome = hasPosition
    ? tr(l10n, 'Проверка идёт по последнему известному местоположению.', 'The check uses the last known position.')
    : tr(l10n, 'Визит будет без геоконтроля.', 'The visit will have no geofence check.');
  return { header, message: `${cause}\n${outcome}` };
}

/**
 * The geofence decision of a check-in, with "Finding your location…" on screen while a fresh fix is
 * awaited (the newest one known may be old or too coarse).
 */
export function useGeofenceCheck(): (isFree: boolean, lat: number, lon: number) => Promise<GeoCheck> {
  const l10n = useL10n();
  const services = useServices();
  const [presentLoading, dismissLoading] = useLoading();
  return useCallback(
    async (isFree: boolean, lat: number, lon: number) => {
      let indicator = null as Promise<void> | null;
      try {
        return await services.visits.evaluateGeo(isFree, lat, lon, {
          onLocating: () => {
            indicator = presentLoading({
              message: tr(l10n, 'Определяем местоположение…', 'Finding your location…'),
              cssClass: 'locating-indicator',
            });
          },
        });
      } finally {
        if (indicator) {
          await indicator;
          await dismissLoading();
        }
      }
    },
    [services, l10n, presentLoading, dismissLoading],
  );
}

/**
 * The geofence's say before a check-in, the same from the plan and from a draft visit: when no fresh
 * position could be had the user is told first; a blocked check-in is refused with its message, one
 * outside the zone goes ahead only if the user confirms it, any other goes ahead at once. Completes
 * with whether the check-in may go ahead.
 */
export function useGeofencePrompt(): (geo: GeoCheck) => Promise<boolean> {
  const l10n = useL10n();
  const toast = useToast();
  const [presentAlert] = useAlert();
  return useCallback(
    async (geo: GeoCheck) => {
      if (geo.locationProblem) {
        const notice = locationProblemNotice(l10n, geo.locationProblem, geo.position !== undefined);
        await showNotice(presentAlert, notice, 'geofence-alert location-problem-alert');
      }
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
