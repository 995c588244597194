import { cart, cash, location, map, settings, statsChart, sync } from 'ionicons/icons';
import { PlanScreen } from './plan_screen';
import { type ShellScreen, eagerScreen, lazyScreen } from './shell_screen';

export type EntryKey = 'plan' | 'visits' | 'orders' | 'payments' | 'exchange' | 'settings' | 'summary';

/** The app bar action of an entry: reload the plan, start a free visit, or nothing. */
export type EntryAction = 'refresh' | 'add' | null;

export interface ShellEntry {
  key: EntryKey;
  ru: string;
  en: string;
  icon: string;
  action: EntryAction;
  screen: ShellScreen;
}

/** What the shell calls on the Plan screen through its handle. */
export interface PlanScreenHandle {
  reload(): Promise<void>;
}

/** What the shell calls on the Visits screen through its handle. */
export interface VisitsScreenHandle {
  createFreeVisit(): Promise<void>;
}

/**
 * The entries in drawer order: the six of the app's screens, then the day summary. The Plan screen is
 * the first page and is bundled with the shell; the others are fetched when first shown.
 */
export const shellEntries: readonly ShellEntry[] = [
  { key: 'plan', ru: 'План', en: 'Plan', icon: map, action: 'refresh', screen: eagerScreen(PlanScreen) },
  {
    key: 'visits',
    ru: 'Визиты',
    en: 'Visits',
    icon: location,
    action: 'add',
    screen: lazyScreen(() => import('./visits_screen').then((m) => m.VisitsScreen)),
  },
  {
    key: 'orders',
    ru: 'Заказы',
    en: 'Orders',
    icon: cart,
    action: 'add',
    screen: lazyScreen(() => import('./orders_list_screen').then((m) => m.OrdersListScreen)),
  },
  {
    key: 'payments',
    ru: 'ПКО',
    en: 'Cash orders',
    icon: cash,
    action: 'add',
    screen: lazyScreen(() => import('./payments_list_screen').then((m) => m.PaymentsListScreen)),
  },
  {
    key: 'exchange',
    ru: 'Обмен',
    en: 'Exchange',
    icon: sync,
    action: null,
    screen: lazyScreen(() => import('./exchange_screen').then((m) => m.ExchangeScreen)),
  },
  {
    key: 'settings',
    ru: 'Настройки',
    en: 'Settings',
    icon: settings,
    action: null,
    screen: lazyScreen(() => import('./settings_screen').then((m) => m.SettingsScreen)),
  },
  {
    key: 'summary',
    ru: 'Итоги дня',
    en: 'Day summary',
    icon: statsChart,
    action: null,
    screen: lazyScreen(() => import('./day_summary_screen').then((m) => m.DaySummaryScreen)),
  },
];

export const PLAN_INDEX = 0;
export const VISITS_INDEX = 1;
