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
                <button
                  type="button"
                  className="plan-point"
                  onClick={() => onOpen(point)}
                  data-testid="plan-point"
                  data-outlet={point.outletCode}
                  data-visited={visited ? 'true' : 'false'}
                >
                  <span className={`plan-badge plan-badge-${visited ? 'visited' : kind}`}>
                    {visited ? <IonIcon icon={checkmark} /> : point.isRoute ? point.orderIndex : '•'}
                  </span>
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
              );
            }}
          />
        </IonList>
      )}
    </IonCard>
  );
}
