import { isoDay } from './data_file';
import type { Address, DemoData } from './demo_data';

/** One point of an assignment, as the device reads it. */
export interface AssignmentPoint {
  outlet_code: string;
  outlet_name: string;
  address: string;
  client_code: string;
  client_name: string;
  order_index: number;
  lat?: number;
  lon?: number;
}

export interface Assignment {
  _id: string;
  number: string;
  type: string;
  route_id: string;
  route_name: string;
  points: AssignmentPoint[];
  period: Record<string, unknown>;
  active: boolean;
  active_from: string;
  active_to: string;
  comment: string;
}

const ROUTE_DAYS = ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница'];
const POINTS_PER_ROUTE = 6;
/** How many weeks, from the current one, the assignments stay valid. */
const WEEKS_AHEAD = 3;

function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

function mondayOf(d: Date): Date {
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  return addDays(d, 1 - weekday);
}

/**
 * The representative's assignments for the weeks around `now`: a weekly route for each working day, a
 * Saturday route every second week, extra points on Tuesdays and Thursdays, and one-off visits today and
 * tomorrow. Ids and dates follow the current week, so every download in one week gives the same list.
 */
export function buildAssignments(data: DemoData, now: Date): Assignment[] {
  const addresses = data.addresses;
  if (addresses.length === 0) return [];
  const clientNames = new Map(data.clients.map((c) => [c.id, c.name]));
  // The texts of this reply: what the data set gives, and in a hostile set markup after each.
  const text = (value: string) => (data.jsonMarkup === '' || value === '' ? value : `${value} ${data.jsonMarkup}`);
  const point = (a: Address, index: number, withCoordinates = true): AssignmentPoint => ({
    outlet_code: a.id,
    outlet_name: text(a.name),
    address: text(a.address),
    client_code: a.client,
    client_name: text(clientNames.get(a.client) ?? ''),
    order_index: index + 1,
    ...(withCoordinates ? { lat: a.lat, lon: a.lon } : {}),
  });
  let next = 0;
  const take = (count: number) => {
    const picked: Address[] = [];
    for (let i = 0; i < count; i++) picked.push(addresses[next++ % addresses.length]);
    return picked;
  };

  const monday = mondayOf(now);
  const from = isoDay(monday);
  const to = isoDay(addDays(monday, 7 * WEEKS_AHEAD - 1));
  const week = from.replaceAll('-', '');
  const items: Assignment[] = [];
  const add = (item: Omit<Assignment, 'number' | 'active' | 'active_from' | 'active_to'>, number?: string) =>
    items.push({
      ...item,
      route_name: text(item.route_name),
      comment: text(item.comment),
      number: number ?? String(items.length + 1).padStart(6, '0'),
      active: true,
      active_from: from,
      active_to: to,
    });

  ROUTE_DAYS.forEach((day, i) =>
    add({
      _id: `RT${i + 1}-${week}`,
      type: 'route',
      route_id: `R${i + 1}`,
      route_name: day,
      points: take(POINTS_PER_ROUTE).map((a, k) => point(a, k)),
      period: { kind: 'weekly', from, to, weekdays: [i + 1], week_interval: 1 },
      comment: '',
    }),
  );
  add({
    _id: `RT6-${week}`,
    type: 'route',
    route_id: 'R6',
    route_name: 'Суббота',
    points: take(4).map((a, k) => point(a, k)),
    period: { kind: 'weekly', from, to, weekdays: [6], week_interval: 2 },
    comment: 'Через неделю',
  });
  add({
    _id: `EX1-${week}`,
    type: 'extra',
    route_id: '',
    route_name: 'Дополнительные точки',
    points: take(2).map((a, k) => point(a, k)),
    period: { kind: 'weekly', from, to, weekdays: [2, 4], week_interval: 1 },
    comment: '',
  });
  for (const day of [now, addDays(now, 1)]) {
    const date = isoDay(day);
    // Chosen by the date alone, so tomorrow's one-off visits are still the same ones when tomorrow comes.
    const dayNumber = Math.round(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / 86_400_000);
    const picked = [0, 1].map((k) => addresses[(dayNumber * 2 + k) % addresses.length]);
    add(
      {
        _id: `ONCE-${date.replaceAll('-', '')}`,
        type: 'extra',
        route_id: '',
        route_name: 'Разовые визиты',
        // The second point has no coordinates on purpose: the device must cope with outlets it cannot locate.
        points: picked.map((a, k) => point(a, k, k === 0)),
        period: { kind: 'once', date },
        comment: 'Сверка дебиторской задолженности',
      },
      `1${date.replaceAll('-', '')}`,
    );
  }
  return items;
}
