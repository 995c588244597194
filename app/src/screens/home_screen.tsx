import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, refresh } from 'ionicons/icons';
import { Suspense, useCallback, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { type DueDocumentCounts, DUE_DOCUMENT_TABLES, dueDocumentCounts } from '../services/due_documents';
import { useServices } from '../services_context';
import { useBackLayer } from '../widgets/back_history';
import { afterNextFrame } from '../widgets/next_frame';
import { useL10n } from '../l10n/l10n_context';
import {
  type EntryKey,
  PLAN_INDEX,
  type PlanScreenHandle,
  VISITS_INDEX,
  type VisitsScreenHandle,
  shellEntries,
} from './entries';
import './home_screen.css';

const MAIN_CONTENT_ID = 'shell-main';

function isPlanHandle(value: unknown): value is PlanScreenHandle {
  return typeof (value as Partial<PlanScreenHandle> | null)?.reload === 'function';
}

function isVisitsHandle(value: unknown): value is VisitsScreenHandle {
  return typeof (value as Partial<VisitsScreenHandle> | null)?.createFreeVisit === 'function';
}

/** How many documents of the entry's kind are ready but not sent; nothing when none are. */
function DueBadge({ entry, counts }: { entry: EntryKey; counts: DueDocumentCounts | undefined }) {
  const l10n = useL10n();
  const count = entry === 'orders' ? counts?.orders : entry === 'payments' ? counts?.payments : undefined;
  if (!count) return null;
  return (
    <IonBadge
      slot="end"
      color="warning"
      data-testid={`drawer-due-${entry}`}
      aria-label={tr(l10n, `Не отправлено: ${count}`, `Not sent: ${count}`)}
    >
      {count}
    </IonBadge>
  );
}

/** The first page: the shell, opened on the Plan entry. */
export function HomeScreen() {
  return <AppShell />;
}

/** A single page with an app bar and a side drawer of six entries; the body is the selected screen. */
export function AppShell() {
  const l10n = useL10n();
  const { processor } = useServices();
  const [_index, setIndex] = useState(PLAN_INDEX);
  // The live screen objects, set while their screen is shown and cleared when it is left.
  const handles = useRef<Partial<Record<EntryKey, unknown>>>({});
  const attachHandle = useMemo(
    () =>
      Object.fromEntries(
        shellEntries.map(({ key }) => [
          key,
          (handle: unknown) => {
            handles.current[key] = handle;
          },
        ]),
      ) as Record<EntryKey, (handle: unknown) => void>,
    [],
  );

  const menu = useRef<HTMLIonMenuElement>(null);
  // The drawer ignores a close while it is still sliding in, so an entry tapped that early would leave
  // it open over the new screen: it is closed once it has opened.
  const closeWhenOpened = useRef(false);

  // The latest entry tapped: a screen whose code comes in after a later tap is not shown.
  const selection = useRef(0);
  const _onSelect = useCallback((index: number) => {
    const tapped = ++selection.current;
    // The entry is shown once its code is at hand, so that its screen is drawn in the frame it comes
    // in: a screen that suspended is revealed by React only 300 ms after its fallback. A failed load
    // shows the entry all the same; its screen then loads again and fails where the shell shows it.
    const show = () => {
      if (tapped === selection.current) setIndex(index);
    };
    void shellEntries[index].screen.preload().then(show, show);
    void menu.current?.isOpen().then((open) => {
      if (!open) closeWhenOpened.current = true;
    });
  }, []);

  // The drawer's entries are built when it first starts to open: the first screen is drawn without them.
  const [entriesBuilt, setEntriesBuilt] = useState(false);

  // While the drawer is open it is a history entry: back closes it (once it has opened, as above).
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerSettled = useRef(false);
  useBackLayer(
    drawerOpen,
    useCallback(() => {
      if (drawerSettled.current) void menu.current?.close();
      else closeWhenOpened.current = true;
    }, []),
  );

  const onDrawerOpened = useCallback(() => {
    drawerSettled.current = true;
    if (!closeWhenOpened.current) return;
    closeWhenOpened.current = false;
    void menu.current?.close();
  }, []);

  const _reloadPlan = useCallback(() => {
    const plan = handles.current.plan;
    if (isPlanHandle(plan)) void plan.reload();
  }, []);

  const _createVisit = useCallback(async () => {
    // With its code at hand the Visits screen is built in the very frame that shows the entry.
    const tapped = ++selection.current;
    await shellEntries[VISITS_INDEX].screen.preload();
    if (tapped !== selection.current) return;
    flushSync(() => setIndex(VISITS_INDEX));
    await afterNextFrame();
    const visits = handles.current.visits;
    if (isVisitsHandle(visits)) await visits.createFreeVisit();
  }, []);

  // Kept current by the table announcements: a document made ready or accepted changes the figure at once.
  const { data: dueCounts, reload: reloadDueCounts } = useLiveQuery(
    DUE_DOCUMENT_TABLES,
    () => dueDocumentCounts(processor),
    [processor],
  );

  const selected = shellEntries[_index];
  const label = (index: number) => tr(l10n, shellEntries[index].ru, shellEntries[index].en);
  const Screen = selected.screen.Component;

  return (
    <>
      <IonMenu
        ref={menu}
        contentId={MAIN_CONTENT_ID}
        type="overlay"
        onIonWillOpen={() => {
          // Built in this very frame, before the drawer slides in.
          if (!entriesBuilt) flushSync(() => setEntriesBuilt(true));
          // Read afresh as well: a write that announced nothing must not leave a stale figure.
          reloadDueCounts();
          setDrawerOpen(true);
        }}
        onIonDidOpen={onDrawerOpened}
        onIonDidClose={() => {
          drawerSettled.current = false;
          setDrawerOpen(false);
        }}
        data-testid="drawer"
      >
        <IonContent>
          <div className="drawer-header" data-testid="drawer-header">
            Kestovar
          </div>
          {entriesBuilt && (
            <IonList lines="none" className="drawer-entries">
              {shellEntries.map((entry, index) => (
                <IonMenuToggle key={entry.key} autoHide={false}>
                  <IonItem
                    button
                    detail={false}
                    className={index === _index ? 'drawer-entry selected' : 'drawer-entry'}
                    data-selected={index === _index ? 'true' : 'false'}
                    data-testid={`drawer-entry-${entry.key}`}
                    onClick={() => _onSelect(index)}
                  >
                    <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
                    <IonLabel>{label(index)}</IonLabel>
                    <DueBadge entry={entry.key} counts={dueCounts} />
                  </IonItem>
                </IonMenuToggle>
              ))}
            </IonList>
          )}
        </IonContent>
      </IonMenu>
      <IonPage id={MAIN_CONTENT_ID} data-testid="shell" data-entry={selected.key}>
        <IonHeader>
          {/* Ionic copies aria labels into its buttons once, when they are created: a new language
              makes new buttons. */}
          <IonToolbar key={l10n.localeName}>
            <IonButtons slot="start">
              <IonMenuButton aria-label={tr(l10n, 'Меню', 'Menu')} data-testid="menu-button" />
            </IonButtons>
            <IonTitle data-testid="app-bar-title">
              <span className="kestovar-title-text">{label(_index)}</span>
            </IonTitle>
            <IonButtons slot="end">
              {selected.action === 'refresh' && (
                <IonButton
                  aria-label={tr(l10n, 'Обновить', 'Refresh')}
                  data-testid="action-refresh"
                  onClick={_reloadPlan}
                >
                  <IonIcon slot="icon-only" icon={refresh} />
                </IonButton>
              )}
              {selected.action === 'add' && (
                <IonButton
                  aria-label={tr(l10n, 'Добавить', 'Add')}
                  data-testid="action-add"
                  onClick={() => void _createVisit()}
                >
                  <IonIcon slot="icon-only" icon={add} />
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <Suspense fallback={<IonContent />}>
          <Screen key={selected.key} ref={attachHandle[selected.key]} />
        </Suspense>
      </IonPage>
    </>
  );
}
