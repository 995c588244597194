import { IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark, location, trailSign } from 'ionicons/icons';
import { type AppLocalizations, tr } from '../l10n/app_localizations';
import type { Row } from '../platform';
import type { PlanGroup, PlanPoint } from '../services/plan_service';
import { VirtualList } from '../widgets/virtual_list';
import { groupTitle } from './plan_view';

/**
 * A point row: the name and up to two lines of address and distance, in pixels. The rows are plain
 * buttons styled as the toolkit's items (plan_screen.css): a day's plan is the first list drawn, and
 * the toolkit's item costs three elements of its own in each row (the item, its label and its
 * chevron), which made drawing the list one long task.
 */
const POINT_ROW_HEIGHT = 76;

/**
 * The badge at a row's start. Read out as what it means (visited, or the point's number on the route);
 * the dot of a point outside the route says nothing its group's title does not.
 */
function PointBadge({
  l10n,
  visited,
  routeNumber,
  kind,
}: {
  l10n: AppLocalizations;
  visited: boolean;
  routeNumber: number | null;
  kind: 'route' | 'extra';
}) {
  if (visited) {
    return (
      <span className="plan-badge plan-badge-visited" role="img" aria-label={tr(l10n, 'Посещена', 'Visited')}>
        <IonIcon icon={checkmark} />
      </span>
    );
  }
  if (routeNumber !== null) {
    return (
      <span className={`plan-badge plan-badge-${kind}`} role="img" aria-label={String(routeNumber)}>
        {routeNumber}
      </span>
    );
  }
  return (
    <span className={`plan-badge plan-badge-${kind}`} aria-hidden="true">
      •
    </span>
  );
}

/** One group of the day's plan (a route, or the points outside it) with its points. */
export function GroupCard({
  l10n,
  group,
  points,
  subtitleOf,
  visitedByOutlet,
  onOpen,
}: {
  l10n: AppLocalizations;
  group: PlanGroup;
  points: PlanPoint[];
  subtitleOf: (point: PlanPoint) => string;
  visitedByOutlet: Map<string, Row>;
  onOpen: (point: PlanPoint) => void;
}) {
  const isRoute = group.type === 'route';
  const kind = isRoute ? 'route' : 'extra';
  return (
    <IonCard className={`plan-group plan-group-${kind}`} data-testid="plan-group" data-kind={kind}>
      <IonItem lines="full" className="plan-group-header">
        <IonIcon slot="start" icon={isRoute ? trailSign : location} color={isRoute ? 'primary' : 'tertiary'} />
        <IonLabel>
          <h2 data-testid="plan-group-title">{groupTitle(l10n, group)}</h2>
          <p data-testid="plan-group-count">{l10n.pointsCount(group.points.length)}</p>
        </IonLabel>
      </IonItem>
      {points.length === 0 ? (
        <p className="ion-padding">{tr(l10n, 'Точек нет', 'No points')}</p>
      ) : (
        <IonList>
          <VirtualList
            items={points}
            rowHeight={POINT_ROW_HEIGHT}
            keyOf={(point, index) => `${index}-${point.outletCode}`}
            render={(point) => {
              const visited = visitedByOutlet.has(point.outletCode);
              return (
                <div role="listitem" className="plan-point-item">
                  <button
                    type="button"
                    className="plan-point"
                    onClick={() => onOpen(point)}
                    data-testid="plan-point"
                    data-outlet={point.outletCode}
                    data-visited={visited ? 'true' : 'false'}
                  >
                    <PointBadge
                      l10n={l10n}
                      visited={visited}
                      routeNumber={point.isRoute ? point.orderIndex : null}
                      kind={kind}
                    />
                    <span className="plan-point-body">
                      <span className="plan-point-text">
                        <span className="plan-point-name" data-testid="plan-point-name">
                          {point.outletName}
                        </span>
                        <span className="plan-point-subtitle" data-testid="plan-point-subtitle">
                          {subtitleOf(point)}
                        </span>
                      </span>
                      <span className="plan-point-detail" aria-hidden="true" />
                    </span>
                  </button>
                </div>
              );
            }}
          />
        </IonList>
      )}
    </IonCard>
  );
}
