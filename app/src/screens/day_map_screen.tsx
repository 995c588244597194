/*
 * Bridges React state and an imperative Leaflet map. Two live queries supply the plan content and
 * the track, while the settings and the GPS service supply the tile address and the position; each
 * result lands in state, and its own effect redraws one layer group from it. The map and its
 * groups live in refs filled by the mount effect, so that effect has to run before the drawing
 * ones. The first framing of the view waits for both a laid-out container and a loaded plan, and
 * afterwards only the locate button moves the view from here.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { GPS_TRACK_TABLE, type TrackPoint, trackBetween } from '../documents/stored_reads';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import type { Position } from '../platform';
import { reportError } from '../platform/error_sink';
import { DEFAULT_TILES_CREDIT, isDefaultTiles, mapTilesProblem } from '../services/map_tiles';
import type { PlanPoint } from '../services/plan_service';
import { useServices } from '../services_context';
import { PageHeader } from '../widgets/page_header';
import { useShown } from '../widgets/use_shown';
import { useToast } from '../widgets/use_toast';
import {
  CLOSE_ZOOM,
  type MapLayers,
  UnplacedPoints,
  useTileLayer,
  mapTitle,
  markerIcon,
  markerName,
} from './day_map_pieces';
import { type DayMapContent, dayMapContent, dayRange } from './day_map_view';
import { visitedOnDay } from './plan_view';
import './day_map_screen.css';

/** The tables whose changes the map follows while it is open: a check-in recolours its marker. */
const PLAN_READS = ['Визиты', 'Назначения'];
/** The tracker's own table: the kept track is copied from it by a trigger as each point is stored. */
const TRACK_READS = ['GPSКоординаты', GPS_TRACK_TABLE];

/**
 * The day of the plan on a map: every planned point as a marker with its plan badge, coloured by its
 * visit, the route lines, the phone's position and the day's track. A tap on a marker does what a tap
 * on the point's row does on the plan (`onOpenPoint`); points without coordinates are listed under it.
 */
export function DayMapScreen({
  day,
  onOpenPoint,
  onClose,
}: {
  day: Date;
  onOpenPoint: (point: PlanPoint) => void;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const services = useServices();
  const toast = useToast();
  const shownRef = useShown();
  const [start, end] = dayRange(day);

  // Visits are narrowed to this day before they are joined to the plan, so a visit from another
  // date cannot colour a marker. The dependency is the numeric `start` and not `day`: numbers
  // compare by value, whereas a new Date object for the same day would count as a change.
  const plan = useLiveQuery<DayMapContent>(PLAN_READS, async () => {
    const groups = await services.plan.groupsForDate(day);
    return dayMapContent(groups, visitedOnDay(await services.visits.list(), day));
  }, [services, start]);
  const track = useLiveQuery<TrackPoint[]>(TRACK_READS, () => trackBetween(services.db, start, end), [
    services,
    start,
    end,
  ]);
  // Starts from the last known position, so the phone can be drawn before a new fix arrives.
  const [position, setPosition] = useState<Position | null>(() => services.gps.lastPosition);
  const [tiles, setTiles] = useState<string | null>(null);

  // React renders this element without children and leaves its inside to Leaflet, which builds its
  // own DOM there.
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layersRef = useRef<MapLayers | null>(null);
  // The view is fitted to the markers once, when both the map has a size and the plan has loaded.
  const fitted = useRef(false);
  // Goes to true once and stays there. It is state and not a ref because the fitting effect has to
  // run again when the size becomes known.
  const [sized, setSized] = useState(false);

  // Marker click handlers outlive the render that made them. They read the callback through this
  // ref, so a new `onOpenPoint` takes effect without every marker being rebuilt.
  const onOpenPointRef = useRef(onOpenPoint);
  useEffect(() => {
    onOpenPointRef.current = onOpenPoint;
  }, [onOpenPoint]);

  useEffect(() => {
    // If the read fails, `tiles` stays null and the map goes without a tile layer; markers and
    // track do not depend on it. The `shownRef` test drops an answer that comes after the page has
    // gone.
    void services.settings.mapTilesUrl.then(
      (template) => shownRef.current && setTiles(template),
      (error: unknown) => reportError('screen:DayMap.tiles', error),
    );
    // An empty fix is ignored, which keeps the last known position on the map instead of erasing
    // it.
    void services.gps.getCurrentPosition().then(
      (fix) => shownRef.current && fix && setPosition(fix),
      (error: unknown) => reportError('screen:DayMap.position', error),
    );
  }, [services, shownRef]);

  // Must stay above the effects that draw: React runs a component's effects in the order they are
  // declared, and filling a ref triggers no re-run. If the map were made later, a position already
  // known at mount would find no layer group and stay undrawn until it changed. The initial world
  // view matters too, since Leaflet puts layers on screen only once a map has a centre and zoom.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // The library's credit line is markup (its entries are joined as HTML): the screen draws its own.
    const map = L.map(container, { zoomControl: true, worldCopyJump: true, attributionControl: false }).setView(
      [0, 0],
      2,
    );
    L.control.scale({ imperial: false }).addTo(map);
    layersRef.current = {
      plan: L.layerGroup().addTo(map),
      track: L.layerGroup().addTo(map),
      position: L.layerGroup().addTo(map),
    };
    mapRef.current = map;
    // The page slides in: the map learns its size only once the page is laid out.
    const observer = new ResizeObserver(() => {
      // The size is refreshed before `sized` is set, because the fit computes its zoom from the
      // size Leaflet has cached. A container still at 0 by 0 does not count as sized.
      map.invalidateSize();
      if (container.clientWidth > 0 && container.clientHeight > 0) setSized(true);
    });
    observer.observe(container);
    return () => {
      observer.disconnect();
      map.remove();
      mapRef.current = null;
      layersRef.current = null;
    };
  }, []);

  // A tile address stored before it was checked (or by hand) leaves the map on its plain ground.
  const tilesProblem = tiles === null ? null : mapTilesProblem(l10n, tiles);
  // False both while the address is still unknown and when it was rejected. The hook then receives
  // null and adds no layer, but only the rejected address shows a message.
  const tilesUsable = tiles !== null && tilesProblem === null;
  const noConnection = useTileLayer(mapRef, tilesUsable ? tiles : null);

  const content = plan.data;
  useEffect(() => {
    const layers = layersRef.current;
    if (!layers || !content) return;
    // The whole group is rebuilt on each change of plan or language; the track and position groups
    // are left untouched.
    layers.plan.clearLayers();
    for (const line of content.routes) {
      L.polyline(line, { className: 'day-map-route', interactive: false }).addTo(layers.plan);
    }
    for (const marker of content.markers) {
      const { point } = marker;
      const placed = L.marker([point.lat, point.lon], {
        icon: markerIcon(marker),
        title: point.outletName,
        alt: point.outletName,
        riseOnHover: true,
      });
      // Each handler closes over its own `point`, but looks up the callback at the moment of the
      // click.
      placed.on('click', () => onOpenPointRef.current(point));
      placed.addTo(layers.plan);
      // The element exists only after the marker has been added to the map, so the label and data
      // attributes have to be set after `addTo`.
      const element = placed.getElement();
      if (element) {
        // The map library makes its markers buttons the keyboard reaches; the name says what the badge shows.
        element.setAttribute('aria-label', markerName(l10n, marker));
        element.dataset.testid = 'day-map-marker';
        element.dataset.outlet = point.outletCode;
        element.dataset.state = marker.state;
      }
    }
  }, [content, l10n]);

  useEffect(() => {
    const map = mapRef.current;
    // `fitted` stops later runs: a check-in that reloads the plan, or a new fix, would otherwise
    // pull the map away from where the user has moved it.
    if (!map || !sized || !content || fitted.current) return;
    fitted.current = true;
    const placed = content.markers.map((m): [number, number] => [m.point.lat, m.point.lon]);
    // Two or more points are framed with a 32-pixel margin, and the zoom is capped so that
    // neighbouring outlets do not push it past street level. A single point has no extent to fit,
    // so it is centred at the fixed zoom. The phone's position decides only when no point could be
    // placed.
    if (placed.length > 1) map.fitBounds(L.latLngBounds(placed), { padding: [32, 32], maxZoom: CLOSE_ZOOM });
    else if (placed.length === 1) map.setView(placed[0], CLOSE_ZOOM);
    else if (position) map.setView([position.latitude, position.longitude], CLOSE_ZOOM);
  }, [sized, content, position]);

  const trackPoints = track.data;
  useEffect(() => {
    const layers = layersRef.current;
    if (!layers || !trackPoints) return;
    // Clearing comes before the empty check, so a result without points removes the previous line.
    // While the query has no data yet, the effect returns earlier and leaves the layer alone.
    layers.track.clearLayers();
    if (trackPoints.length === 0) return;
    L.polyline(
      trackPoints.map((p): [number, number] => [p.latitude, p.longitude]),
      { className: 'day-map-track', interactive: false },
    ).addTo(layers.track);
  }, [trackPoints]);

  useEffect(() => {
    const layers = layersRef.current;
    if (!layers) return;
    layers.position.clearLayers();
    if (!position) return;
    const at: [number, number] = [position.latitude, position.longitude];
    // This radius is in metres, so the circle grows and shrinks with the zoom: an accuracy of 25
    // covers 25 metres of ground. Without a positive accuracy only the dot is drawn.
    if (position.accuracy > 0) {
      L.circle(at, { radius: position.accuracy, className: 'day-map-accuracy', interactive: false }).addTo(
        layers.position,
      );
    }
    // Here the radius is in screen pixels, which keeps the dot the same size at every zoom.
    L.circleMarker(at, { radius: 7, className: 'day-map-position', interactive: false }).addTo(layers.position);
  }, [position]);

  // Asks for a fresh fix on each tap. A missing fix gives a toast and leaves the view and the old
  // position as they were; a rejected request is reported by the button's handler.
  const recentre = async () => {
    const fix = await services.gps.getCurrentPosition();
    // The page may have closed during the wait, in which case neither the toast nor the state
    // change should happen.
    if (!shownRef.current) return;
    if (!fix) {
      toast(tr(l10n, 'Местоположение неизвестно', 'Position unknown'));
      return;
    }
    setPosition(fix);
    const map = mapRef.current;
    // Zooms in if needed but never out: from zoom 12 it goes to 16, while at 18 it stays at 18.
    map?.setView([fix.latitude, fix.longitude], Math.max(map.getZoom(), CLOSE_ZOOM));
  };

  // Until the plan has loaded both lists are empty, so neither the text alternative nor the list
  // under the map is rendered.
  const unplaced = content?.unplaced ?? [];
  const placedMarkers = content?.markers ?? [];
  return (
    <>
      <PageHeader title={mapTitle(l10n, day)} onBack={onClose} />
      <IonContent scrollY={false} data-testid="day-map-screen">
        <div className="day-map-page">
          <div className="day-map-frame">
            <div
              ref={containerRef}
              className="day-map"
              role="region"
              aria-label={mapTitle(l10n, day)}
              data-testid="day-map"
              data-loaded={content !== undefined && trackPoints !== undefined ? 'true' : 'false'}
              data-track-points={trackPoints?.length ?? 0}
              data-position={position ? `${position.latitude},${position.longitude},${position.accuracy}` : ''}
            />
            {tilesProblem !== null && (
              <div className="day-map-offline" role="status" data-testid="day-map-bad-tiles">
                {tr(l10n, 'Адрес подложки карты не подходит: ', 'The map tile address cannot be used: ')}
                {tilesProblem}
              </div>
            )}
            {noConnection && (
              <div className="day-map-offline" role="status" data-testid="day-map-offline">
                {tr(
                  l10n,
                  'Карта без связи: показаны точки, маршрут и трек без подложки',
                  'The map has no connection: points, route and track are shown without the map',
                )}
              </div>
            )}
            <div className="day-map-credit" data-testid="day-map-credit">
              <a href="https://leafletjs.com" target="_blank" rel="noopener">
                Leaflet
              </a>
              {tiles !== null && isDefaultTiles(tiles) && (
                <>
                  {' | © '}
                  <a href={DEFAULT_TILES_CREDIT.href} target="_blank" rel="noopener">
                    {DEFAULT_TILES_CREDIT.name}
                  </a>
                  {' contributors'}
                </>
              )}
            </div>
            <button
              type="button"
              className="day-map-locate"
              aria-label={tr(l10n, 'Показать моё местоположение', 'Show my position')}
              title={tr(l10n, 'Показать моё местоположение', 'Show my position')}
              onClick={() => void recentre().catch((error: unknown) => reportError('screen:DayMap.recentre', error))}
              data-testid="day-map-locate"
            >
              <IonIcon icon={locateOutline} aria-hidden="true" />
            </button>
          </div>
          {/* The map's text alternative: every placed point, for a screen reader or a keyboard. */}
          {placedMarkers.length > 0 && (
            <ul
              className="day-map-points kestovar-visually-hidden"
              aria-label={tr(l10n, 'Точки на карте', 'Points on the map')}
            >
              {placedMarkers.map((marker, index) => (
                <li key={`${index}-${marker.point.outletCode}`}>
                  <button type="button" onClick={() => onOpenPoint(marker.point)}>
                    {markerName(l10n, marker)}
                  </button>
                </li>
              ))}
            </ul>
          )}
          <UnplacedPoints l10n={l10n} markers={unplaced} onOpenPoint={onOpenPoint} />
        </div>
      </IonContent>
    </>
  );
}
