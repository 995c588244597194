import { IonItem, IonLabel, IonList } from '@ionic/react';
import L from 'leaflet';
import { type RefObject, useEffect, useState } from 'react';
import { reportError } from '../platform/error_sink';
import { type AppLocalizations, type Wordings, tr, trOf } from '../l10n/app_localizations';
import { formatLocalTime } from '../models/local_time_text';
import type { MapMarker, VisitState } from './day_map_view';
import { noCoordinatesText, sameDay } from './plan_view';

export const MAX_TILE_ZOOM = 19;
/** Close enough to tell the houses of a street apart, when one point or the phone is all there is. */
export const CLOSE_ZOOM = 16;

export function mapTitle(l10n: AppLocalizations, day: Date): string {
  const dayText = sameDay(day.getTime(), new Date())
    ? tr(l10n, 'Сегодня', 'Today')
    : formatLocalTime(day, 'dd.MM.yyyy');
  return `${tr(l10n, 'Карта', 'Map')} · ${dayText}`;
}

const stateTexts: Wordings<VisitState> = {
  none: ['не посещена', 'not visited'],
  checked_in: ['визит начат', 'visit started'],
  outside: ['визит начат вне зоны', 'visit started outside the zone'],
  completed: ['посещена', 'visited'],
};

function stateText(l10n: AppLocalizations, state: VisitState): string {
  return trOf(l10n, stateTexts, state);
}

/** What a marker reads out: its number on the route, the outlet, its address and how far its visit got. */
export function markerName(l10n: AppLocalizations, marker: MapMarker): string {
  const number = marker.point.isRoute ? `${marker.badge}. ` : '';
  const address = marker.point.address ? `, ${marker.point.address}` : '';
  return `${number}${marker.point.outletName}${address}: ${stateText(l10n, marker.state)}`;
}

export function markerIcon(marker: MapMarker): L.DivIcon {
  // The map library reads a string here as markup: the badge goes in as the text of an element.
  const badge = document.createElement('span');
  badge.textContent = marker.badge;
  return L.divIcon({
    className: `day-map-marker day-map-marker-${marker.state}`,
    html: badge,
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  });
}

/** Whatever the map shows on top of the tiles, in panes the page can redraw one by one. */
export interface MapLayers {
  plan: L.LayerGroup;
  track: L.LayerGroup;
  position: L.LayerGroup;
}

/** The day's points without coordinates, listed under the map; a tap does what a marker's does. */
export function UnplacedPoints({
  l10n,
  markers,
  onOpenPoint,
}: {
  l10n: AppLocalizations;
  markers: readonly MapMarker[];
  onOpenPoint: (point: MapMarker['point']) => void;
}) {
  const unplaced = markers;
  if (unplaced.length === 0) return null;
  return (
    <IonList className="day-map-unplaced" lines="inset" data-testid="day-map-unplaced">
      {unplaced.map((marker, index) => (
        <IonItem
          key={`${index}-${marker.point.outletCode}`}
          button
          detail
          onClick={() => onOpenPoint(marker.point)}
          data-testid="day-map-unplaced-point"
          data-outlet={marker.point.outletCode}
        >
          <div slot="start" className={`day-map-marker day-map-marker-${marker.state}`}>
            {marker.badge}
          </div>
          <IonLabel>
            <h3>{marker.point.outletName}</h3>
            <p>
              {marker.point.address} · {noCoordinatesText(l10n)}
            </p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * The tiles from `tiles` (null for none) on the map in `mapRef`; whether the tiles in view last failed,
 * some or all, so that the map can say it has no connection.
 */
export function useTileLayer(mapRef: RefObject<L.Map | null>, tiles: string | null): boolean {
  const [noConnection, setNoConnection] = useState(false);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || tiles === null) return;
    let failedInBatch = false;
    const layer = L.tileLayer(tiles, { maxZoom: MAX_TILE_ZOOM });
    layer.on('loading', () => {
      failedInBatch = false;
    });
    layer.on('tileerror', () => {
      failedInBatch = true;
      setNoConnection(true);
    });
    // Fired once every tile in view has loaded or failed.
    layer.on('load', () => setNoConnection(failedInBatch));
    try {
      layer.addTo(map);
    } catch (error) {
      // The map itself stays: markers, lines and the track on the plain ground.
      reportError('screen:DayMap.tiles', error);
      // Told once the effect has run, as the tiles' own failures are.
      queueMicrotask(() => setNoConnection(true));
    }
    return () => {
      layer.remove();
    };
  }, [mapRef, tiles]);
  return noConnection;
}
