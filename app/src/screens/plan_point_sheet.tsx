/*
 * Draws the contents of the sheet for one outlet and hands each button press back to the caller
 * through a callback. It keeps no state and does no navigation, check-in or order lookup itself.
 * The day decides what is offered: the geofence distance and the check-in button need `isToday`,
 * while the navigator and the past orders are there on any day.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { navigateOutline, timeOutline } from 'ionicons/icons';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import { type GeoCheck } from '../services/visit_service';
import { type PlanPoint } from '../services/plan_service';
import { distanceToPointText, routeLine } from './plan_view';

/** The point a sheet is open for, with the geofence check made when it was opened. */
export interface PointSheet {
  point: PlanPoint;
  /**
   * Its `distance` may be undefined, and the "Distance to point" line is then left out. A distance
   * of 0 still gets its line, because the test is against undefined.
   */
  geo: GeoCheck;
}

/** The point's sheet: its address, route and distance, the navigator, the past orders and the check-in. */
export function PointSheetBody({
  l10n,
  entry,
  isToday,
  distance,
  onNavigate,
  onCheckIn,
  onPastOrders,
}: {
  l10n: AppLocalizations;
  entry: PointSheet;
  isToday: boolean;
  /**
   * Finished text, not a number of metres: the caller decides whether it holds a distance.
   */
  distance: string;
  onNavigate: () => void;
  onCheckIn: () => void;
  onPastOrders: () => void;
}) {
  const { point, geo } = entry;
  // Null leaves the paragraph out. A route point with the route name "North" gives "Route: North",
  // any other point with that name "Additional points: North".
  const route = routeLine(l10n, point);
  return (
    <div className="ion-padding plan-sheet" data-testid="plan-sheet-body">
      <h2 className="plan-sheet-name">{point.outletName}</h2>
      <p>{point.address}</p>
      {route !== null && <p data-testid="plan-sheet-route">{route}</p>}
      <p data-testid="plan-sheet-distance">{distance}</p>
      {isToday && geo.distance !== undefined && (
        <p data-testid="plan-sheet-geo-distance">{distanceToPointText(l10n, geo.distance)}</p>
      )}
      <IonButton expand="block" fill="outline" onClick={onNavigate} data-testid="plan-navigate">
        <IonIcon slot="start" icon={navigateOutline} />
        {tr(l10n, 'Навигатор', 'Navigate')}
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={onPastOrders} data-testid="plan-past-orders">
        <IonIcon slot="start" icon={timeOutline} />
        {tr(l10n, 'Прошлые заказы', 'Past orders')}
      </IonButton>
      {isToday && (
        <IonButton expand="block" onClick={onCheckIn} data-testid="plan-check-in">
          {tr(l10n, 'Я здесь!', "I'm here!")}
        </IonButton>
      )}
    </div>
  );
}
