/*
 * Draws the home page of one workspace: app bar, tabs, search row, project list or search results
 * or AI chat, and the overlays above them. A HomeScreenState holds the lists, the search and the
 * synchronisation; the components here read its fields and send taps back to its methods, so what
 * is shown follows from that state. The page is drawn in steps, and the app bar and overlays are
 * memoised apart from the list, which changes more often. The list component draws just the rows
 * near the view, so it needs the scrolling element that Ionic hands over after the content is
 * mounted.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { IonPopover } from '../../components/lazy-overlays';
import { useAppServices } from '../../ui/app-services';
import type { ScreenProps } from '../../ui/page-props';
import { run, useScreenState } from '../../ui/screen-hooks';
import { PartToDraw, useDrawSteps } from '../../ui/drawn-in-steps';
import {
  add,
  albumsOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  createOutline,
  desktopOutline,
  ellipsisVertical,
  folderOpenOutline,
  folderOutline,
  lockClosedOutline,
  logInOutline,
  phonePortraitOutline,
  robot,
  settingsOutline,
  swapVerticalOutline,
  trashOutline,
} from '../../components/icons';
import { EmptyState } from '../../components/empty-state';
import { checkmark } from '../../components/icons';
import type { ProjectOrder } from '../../services/project-sort-service';
import { PROJECT_ORDERS } from '../../services/project-sort-service';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { SearchResults } from './search-results';
import { SyncSheet } from './sync-sheet';
import { ExtendedFab, ListRow } from '../../components/list-row';
import { RowMenus, useRowMenus, type RowMenuItem } from '../../components/row-menu';
import { SvgIcon } from '../../components/svg-icon';
import { PageToolbar } from '../../components/page-toolbar';
import { IconButton } from '../../components/icon-button';
import { SearchField } from '../../components/search-field';
import { TabRow, type TabRowTab } from '../../components/tab-row';
import { conflictCopyParts } from '../../models/data-texts';
import type { QuorvelProject } from '../../models/quorvel-project';
import { AiAgentOnDemand, useAiAgentOnDemand } from './ai-agent-on-demand';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { formatDate, HomeScreenState, HomeTab, type SyncIndicator } from './home-screen-state';
import './home-screen.css';

/**
 * TabRow works with string values while HomeTab is numeric, so the number is written out here and
 * turned back in onSelect: HomeTab.android is 1, goes in as '1' and comes back through Number as
 * 1.
 */
const HOME_TABS: readonly TabRowTab<string>[] = [
  { value: String(HomeTab.windows), icon: desktopOutline, label: 'Windows' },
  { value: String(HomeTab.android), icon: phonePortraitOutline, label: 'Android' },
  { value: String(HomeTab.ai), icon: robot, label: 'AI' },
];

/**
 * A syncing indicator is a spinner, so it has no icon here; for the other looks the Record type
 * makes a missing entry a type error. Offline and error share one icon, which leaves the tooltip
 * to tell them apart.
 */
const INDICATOR_ICONS: Record<Exclude<SyncIndicator['look'], 'syncing'>, string> = {
  synced: cloudDoneOutline,
  pending: cloudUploadOutline,
  offline: cloudOfflineOutline,
  error: cloudOfflineOutline,
  signedOut: logInOutline,
};

export function HomeScreen({ params }: ScreenProps<'home'>) {
  const { workspace } = params;
  const t = useAppLocalizations();
  const services = useAppServices();
  const state = useScreenState(
    (host) => new HomeScreenState(host, workspace, services),
    (s) => s.start(),
  );
  const menus = useRowMenus<QuorvelProject>();
  const menuEntries: RowMenuItem<'rename' | 'delete'>[] = [
    { action: 'rename', icon: createOutline, label: t.projectRename },
    { action: 'delete', icon: trashOutline, label: t.delete, danger: true },
  ];
  const tab = state.selectedTab;
  // Lives with the home screen, so the chat survives a look at another tab.
  const ai = useAiAgentOnDemand(tab === HomeTab.ai, workspace, () => state.onProjectCreated());
  // On the AI tab this picks the Android list, which is not drawn there. Calling it on each render
  // is cheap: the state keeps the sorted array until the list or the order is replaced.
  const list = state.sortedProjects(tab === HomeTab.windows ? state.windowsProjects : state.androidProjects);
  // Only null means that no search is on. A result without hits still counts as searching, so the
  // results view stays instead of the full list coming back.
  const searching = tab !== HomeTab.ai && state.searchResult !== null;
  // The click event itself is kept, not a boolean: the popover takes its place from it, and null
  // means closed.
  const [sortMenu, setSortMenu] = useState<Event | null>(null);
  const loading = tab === HomeTab.windows ? state.windowsLoading : state.androidLoading;
  // Pulling to refresh is offered only over a list with rows; the spinner, the empty state, search
  // results and the chat go without it.
  const refreshable = tab !== HomeTab.ai && !loading && list.length > 0 && !searching;
  // At start: the app bar's title, its buttons, the tabs, the search row, then the list and the rest.
  const drawn = useDrawSteps(5);
  // IonContent is mounted at step 5, so the hook is told when that happens; asked earlier, its ref
  // would still be null and no scroller would be found.
  const [content, scroller] = useContentScroller(tab, drawn >= 5);

  // The getter builds a new object at each read. Taking out its two values and memoising on them
  // keeps the indicator's identity steady, otherwise the header memo below would be redone on
  // every render.
  const { look, tooltip } = state.syncIndicator;
  const indicator = useMemo((): SyncIndicator => ({ look, tooltip }), [look, tooltip]);
  // The state changes its fields in place, so a memo that lists only `state` would not notice a
  // new order or search text. They are read out here to serve as dependencies of their own.
  const order = state.order;
  const searchText = state.searchText;
  // The app bar changes with these alone: a list landing (the cache, each sync) redraws the list, not every Ionic element above it.
  const header = useMemo(() => {
    const tabsRow =
      drawn < 3 ? (
        <PartToDraw />
      ) : (
        <IonToolbar className="tabs-toolbar">
          <TabRow tabs={HOME_TABS} selected={String(tab)} onSelect={(value) => state.selectTab(Number(value) as HomeTab)} />
        </IonToolbar>
      );
    // The AI tab has no search row, yet the text and its result stay in the state, so going back
    // to a project tab shows the same search again.
    const searchRow =
      drawn < 4 ? (
        <PartToDraw />
      ) : tab !== HomeTab.ai ? (
        <IonToolbar className="search-toolbar">
          <div className="search-row">
            <SearchField
              className="search-field"
              value={searchText}
              placeholder={t.searchPlaceholder}
              label={t.searchPlaceholder}
              clearLabel={t.clearSearch}
              onInput={(value) => state.setSearchText(value)}
            />
            <IconButton
              className="sort-button"
              icon={swapVerticalOutline}
              label={t.sortMenuLabel(orderLabel(t, order))}
              title={t.sortLabel}
              onClick={(e) => setSortMenu(e.nativeEvent)}
            />
          </div>
        </IonToolbar>
      ) : null;

    // Any value shown in this bar must be in the dependency list below, or the bar keeps the old
    // one. The handlers need no entry beyond `state`: they call its methods, which read the fields
    // at the moment of the tap.
    return (
      <PageToolbar
        title={workspace.name}
        start={
          drawn >= 2 && (
            <IconButton bar icon={albumsOutline} label={t.switchWorkspace} onClick={() => state.openWorkspaces()} />
          )
        }
        end={
          drawn >= 2 && (
            <>
              <SyncIndicatorButton indicator={indicator} onPress={() => run(state.tapSyncIndicator((e) => t.signInFailed(e)))} />
              <IconButton bar icon={settingsOutline} label={t.settings} onClick={() => state.openSettings()} />
            </>
          )
        }
        below={
          <>
            {tabsRow}
            {searchRow}
          </>
        }
      />
    );
  }, [drawn, tab, searchText, order, indicator, workspace.name, t, state]);

  const sheetOpen = state.syncSheetOpen;
  const details = state.syncDetails;
  // Each overlay joins the page at its first opening, and stays for its closing animation and the next.
  const sortMenuUsed = useOnceTrue(sortMenu !== null);
  // The sheet is mounted in the same render that first opens it, because the hook already answers
  // true then.
  const sheetUsed = useOnceTrue(sheetOpen);
  // Closed, these draw nothing: they need not follow every list that lands either.
  const overlays = useMemo(
    () => (
      <>
        {sortMenuUsed && (
          <SortMenu
            event={sortMenu}
            order={order}
            onChoose={(chosen) => {
              // The menu closes first and does not wait for the order to be stored. The state
              // applies the new order to the lists at once and writes it afterwards.
              setSortMenu(null);
              run(state.setOrder(chosen));
            }}
            onClose={() => setSortMenu(null)}
          />
        )}
        {sheetUsed && (
          <SyncSheet
            isOpen={sheetOpen}
            details={details}
            syncing={look === 'syncing'}
            onRetry={() => run(state.retrySync((e) => t.signInFailed(e)))}
            onDismiss={() => state.closeSyncSheet()}
          />
        )}
      </>
    ),
    [sortMenuUsed, sheetUsed, sortMenu, order, sheetOpen, details, look, t, state],
  );

  // The key gives each tab an IonContent of its own, so a tab does not inherit the scroll position
  // of another, and the scroller has to be looked up again after a switch. The refresher completes
  // in `finally`, so its spinner also goes away when the run fails.
  return (
    <IonPage>
      {header}
      {drawn < 5 ? (
        <PartToDraw />
      ) : (
        <>
          <IonContent key={tab} ref={content} scrollY={tab !== HomeTab.ai}>
            {refreshable && (
              <IonRefresher slot="fixed" onIonRefresh={(e) => void state.syncFromDrive().finally(() => e.detail.complete())}>
                <IonRefresherContent />
              </IonRefresher>
            )}
            {tab === HomeTab.ai ? (
              <AiAgentOnDemand loaded={ai} />
            ) : searching ? (
              <SearchResults result={state.searchResult!} onOpen={(g, h) => run(state.openHit(g, h))} />
            ) : (
              <ProjectList
                projects={list}
                scroller={scroller}
                loading={loading}
                readOnly={tab === HomeTab.windows}
                onOpen={(p) => run(state.openProject(p))}
                onMenu={menus.open}
                onCreate={() => run(state.createProject())}
              />
            )}
            {tab === HomeTab.android && !searching && (
              <IonFab slot="fixed" vertical="bottom" horizontal="end">
                <ExtendedFab icon={add} label={t.newProject} onClick={() => run(state.createProject())} />
              </IonFab>
            )}
          </IonContent>
          <RowMenus
            menus={menus}
            entries={menuEntries}
            label={(p) => t.projectMenuLabel(p.name)}
            onChoose={(action, p) => run(action === 'rename' ? state.renameProject(p) : state.deleteProject(p))}
          />
          {overlays}
        </>
      )}
    </IonPage>
  );
}

/** True from the first time `value` is true on. */
function useOnceTrue(value: boolean): boolean {
  const [once, setOnce] = useState(value);
  // Setting state while rendering is allowed for a component's own state; the `!once` check stops
  // it from repeating. Over an opening and closing, `value` goes false, true, false and the hook
  // answers false, true, true.
  if (value && !once) setOnce(true);
  return once || value;
}

function orderLabel(t: AppLocalizations, order: ProjectOrder): string {
  // Looked up by key, so an order added to ProjectOrder without a text here is caught by the type
  // checker.
  return { drive: t.sortDrive, name: t.sortName, modified: t.sortModified, created: t.sortCreated }[order];
}

/**
 * The parent owns whether the menu is open. Dismissing the popover by a tap outside must therefore
 * reach onClose, or the event would stay set and `isOpen` remain true.
 */
function SortMenu(props: { event: Event | null; order: ProjectOrder; onChoose: (o: ProjectOrder) => void; onClose: () => void }) {
  const t = useAppLocalizations();
  return (
    <IonPopover
      isOpen={props.event !== null}
      event={props.event ?? undefined}
      onDidDismiss={props.onClose}
      className="sort-popover"
      alignment="end"
      role="dialog"
      aria-label={t.sortLabel}
    >
      <div className="sort-menu" role="menu" aria-label={t.sortLabel}>
        {PROJECT_ORDERS.map((o) => (
          <button
            key={o}
            type="button"
            className="sort-menu__item"
            role="menuitemradio"
            aria-checked={o === props.order}
            onClick={() => props.onChoose(o)}
          >
            <SvgIcon icon={checkmark} className={o === props.order ? 'sort-menu__check' : 'sort-menu__check sort-menu__check--off'} />
            {orderLabel(t, o)}
          </button>
        ))}
      </div>
    </IonPopover>
  );
}

function SyncIndicatorButton({ indicator, onPress }: { indicator: SyncIndicator; onPress: () => void }) {
  const t = useAppLocalizations();
  // During a run this is a plain span without a handler, so it cannot be tapped. The early return
  // also narrows `look` to the keys that INDICATOR_ICONS has.
  if (indicator.look === 'syncing') {
    return (
      <span className="sync-indicator sync-indicator--syncing">
        <IonSpinner name="circular" role="progressbar" aria-label={t.syncing} />
      </span>
    );
  }
  // The state leaves the signed-out tooltip null, so its words come from here. The other looks
  // left at this point carry a text; the empty string only satisfies the type.
  const tooltip = indicator.look === 'signedOut' ? t.notSignedIn : (indicator.tooltip ?? '');
  return (
    <IconButton bar className={`sync-indicator sync-indicator--${indicator.look}`} icon={INDICATOR_ICONS[indicator.look]} label={tooltip} onClick={onPress} />
  );
}

/** The content's own scrolling element, once Ionic has drawn it; a new one with each tab's content. */
function useContentScroller(tab: HomeTab, drawn: boolean): [RefObject<HTMLIonContentElement | null>, HTMLElement | null] {
  const content = useRef<HTMLIonContentElement>(null);
  // Kept in state and not in a ref, because its arrival has to redraw the list: the virtualizer
  // can follow the scrolling only once it gets the element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // The element arrives through a promise. If the tab changes before it resolves, the cleanup
    // clears this flag, so a late answer for the old content cannot replace the new tab's
    // scroller.
    let live = true;
    void content.current?.getScrollElement().then((el) => live && setScroller(el));
    return () => {
      live = false;
    };
  }, [tab, drawn]);
  return [content, scroller];
}

// A row with its date line; rows are measured once drawn, this is only the first guess.
const ROW_HEIGHT = 64;
const LIST_PADDING = 8;
/**
 * Room below the last row so that it can scroll clear of the floating button; the read-only list
 * has no button and takes the plain padding. Ten unmeasured rows come to 8 + 10 × 64 + 96 = 744
 * pixels with the button and 656 without.
 */
const FAB_SPACE = 96;

/** Only the rows in view are in the page, so a folder of thousands opens and scrolls as one of a few. */
function ProjectList(props: {
  projects: QuorvelProject[];
  scroller: HTMLElement | null;
  loading: boolean;
  /**
   * Set for the Windows tab: rows show a lock in place of the menu button, and the empty state
   * offers no way to create a project.
   */
  readOnly: boolean;
  onOpen: (p: QuorvelProject) => void;
  onMenu: (p: QuorvelProject, e: Event) => void;
  onCreate: () => void;
}) {
  const { projects, loading, readOnly, scroller } = props;
  const t = useAppLocalizations();
  // No React Compiler in this build; the virtualizer redraws this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: projects.length,
    getScrollElement: () => scroller,
    // Used for a row until measureElement reports its real height: with three unmeasured rows
    // above it, the fourth starts at 8 + 3 × 64 = 200 pixels. Later rows shift as the measurements
    // come in.
    estimateSize: () => ROW_HEIGHT,
    // Until the content's scroller is known the first screenful is drawn as if at the top.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    paddingStart: LIST_PADDING,
    paddingEnd: readOnly ? LIST_PADDING : FAB_SPACE,
    overscan: 6,
  });
  // The early returns stay below the hooks, which must run in the same order on every render.
  // Loading is tested before emptiness, since the lists start as empty arrays and would otherwise
  // claim that there are no projects.
  if (loading) {
    return (
      <div className="center-fill">
        <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
      </div>
    );
  }
  // An empty cache does not end the loading by itself, so at start this text waits until a pull
  // from Drive has succeeded with no projects.
  if (projects.length === 0) {
    return (
      <EmptyState
        icon={folderOpenOutline}
        text={readOnly ? t.noProjects : t.noProjectsYet}
        action={readOnly ? undefined : { icon: add, label: t.createProjectAction, onClick: props.onCreate }}
      />
    );
  }
  // The container is as tall as the whole list would be, which keeps the scroll range right while
  // few rows exist; each slot is moved to its place by its transform.
  return (
    <div role="list" className="project-list" style={{ height: virtualizer.getTotalSize() }} aria-label={readOnly ? t.windowsProjects : t.androidProjects}>
      {virtualizer.getVirtualItems().map((item) => {
        const p = projects[item.index]!;
        // The index in the key keeps keys distinct even if two entries share an id. `data-index`
        // is what the virtualizer's measureElement reads to know which row it has measured, so the
        // two must stay together.
        return (
          <div
            key={`${p.id}:${item.index}`}
            role="none"
            className="project-list__slot"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ListRow
              leading={
                <>
                  <SvgIcon icon={folderOutline} />
                  {p.isDirty && <span className="dirty-dot" role="img" aria-label={t.notSynced} />}
                </>
              }
              title={conflictCopyParts(p.name)?.name ?? p.name}
              subtitle={<ProjectSubtitle project={p} texts={t} />}
              // A copy is read out by its whole name, the suffix the row shows as a badge.
              label={conflictCopyParts(p.name) ? p.name : undefined}
              position={{ index: item.index + 1, count: projects.length }}
              onClick={() => props.onOpen(p)}
              trailing={
                readOnly ? (
                  <SvgIcon icon={lockClosedOutline} className="row-lock" label={t.projectReadOnly} />
                ) : (
                  <IonButton
                    fill="clear"
                    color="medium"
                    aria-label={t.projectMenuLabel(p.name)}
                    title={t.projectMenu}
                    onClick={(e) => props.onMenu(p, e.nativeEvent)}
                  >
                    <SvgIcon slot="icon-only" icon={ellipsisVertical} />
                  </IonButton>
                )
              }
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The date, and for a conflict copy a badge with the minute it was made: its
 * name's suffix would be lost to the ellipsis, and the copy look like a duplicate.
 */
function ProjectSubtitle({ project, texts }: { project: QuorvelProject; texts: AppLocalizations }) {
  // An ordinary name yields no parts and gets its modification date; a conflict copy shows the
  // minute taken from its name instead of that date.
  const copy = conflictCopyParts(project.name);
  if (!copy) return <>{formatDate(project.lastModifiedAt)}</>;
  return (
    <>
      <span className="conflict-badge">{texts.conflictCopyBadge}</span> {copy.minute}
    </>
  );
}
