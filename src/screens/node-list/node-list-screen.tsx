import { IonContent, IonIcon, IonPage, IonSearchbar, IonSpinner, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import {
  add,
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  createOutline,
  lockClosedOutline,
  noteAdd,
  pencilOutline,
  returnDownForwardOutline,
  trashOutline,
} from '../../components/icons';
import { EmptyState } from '../../components/empty-state';
import { NodeTile } from '../../components/node-tile';
import { PageToolbar } from '../../components/page-toolbar';
import { IconButton } from '../../components/icon-button';
import { RowMenus, useRowMenus, type RowMenuItem } from '../../components/row-menu';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { QuorvelNode } from '../../models/quorvel-node';
import type { ScreenProps } from '../../ui/page-props';
import { useAppServices } from '../../ui/app-services';
import { run, useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { NodeListScreenState } from './node-list-state';
import './node-list-screen.css';

const ROW_HEIGHT = 48;

/** The outline of one project. */
export function NodeListScreen({ params }: ScreenProps<'nodeList'>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(
    (h) => new NodeListScreenState(h, params.project, params.workspace, services.sync, params.focus),
    (s) => s.start(),
  );
  return <NodeListView state={state} onBack={() => host.pop()} />;
}

type MenuAction = 'edit' | 'rename' | 'add' | 'move_up' | 'move_down' | 'outdent' | 'indent' | 'move_to' | 'delete';

const outlineMenu = (t: AppLocalizations): RowMenuItem<MenuAction>[] => [
  { action: 'edit', icon: createOutline, label: t.outlineEdit },
  { action: 'rename', icon: pencilOutline, label: t.outlineRename },
  { action: 'add', icon: add, label: t.outlineAddChild },
  'divider',
  { action: 'move_up', icon: arrowUp, label: t.outlineMoveUp },
  { action: 'move_down', icon: arrowDown, label: t.outlineMoveDown },
  { action: 'outdent', icon: arrowBack, label: t.outlineOutdent },
  { action: 'indent', icon: arrowForward, label: t.outlineIndent },
  { action: 'move_to', icon: returnDownForwardOutline, label: t.outlineMoveTo },
  'divider',
  { action: 'delete', icon: trashOutline, label: t.outlineDelete, danger: true },
];

function perform(state: NodeListScreenState, action: MenuAction, node: QuorvelNode): Promise<void> {
  switch (action) {
    case 'edit':
      return state.openNode(node);
    case 'rename':
      return state.renameNode(node);
    case 'add':
      return state.addChildNode(node);
    case 'move_up':
      return state.moveNodeUp(node);
    case 'move_down':
      return state.moveNodeDown(node);
    case 'outdent':
      return state.outdentNode(node);
    case 'indent':
      return state.indentNode(node);
    case 'move_to':
      return state.moveToOtherParent(node);
    case 'delete':
      return state.deleteNode(node);
  }
}

/** The page itself, apart from where its state comes from (the benchmark makes its own). */
export function NodeListView({ state, onBack }: { state: NodeListScreenState; onBack: () => void }) {
  const t = useAppLocalizations();
  const { project } = state;
  const readOnly = project.isReadOnly;
  const menus = useRowMenus<QuorvelNode>();

  const end = readOnly ? (
    <span className="outline-lock">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      {t.outlineReadOnly}
    </span>
  ) : state.saving ? (
    <span className="outline-saving">
      <IonSpinner name="circular" role="progressbar" aria-label={t.outlineSaving} />
    </span>
  ) : (
    <>
      {state.hasUnsavedChanges && <span className="outline-unsaved">{t.outlineUnsaved}</span>}
      <IconButton bar icon={add} label={t.outlineAddRootNode} onClick={() => run(state.addRootNode())} />
    </>
  );

  return (
    <IonPage>
      <PageToolbar
        title={project.name}
        onBack={onBack}
        end={end}
        below={
          project.rootNodes.length > 0 && (
            <IonToolbar className="outline-filter-toolbar">
              <IonSearchbar
                className="outline-filter"
                value={state.filterText}
                placeholder={t.outlineFilter}
                aria-label={t.outlineFilter}
                inputmode="search"
                debounce={0}
                showClearButton="focus"
                onIonInput={(e) => state.setFilterText(String(e.detail.value ?? ''))}
              />
            </IonToolbar>
          )
        }
      />
      {project.rootNodes.length === 0 ? (
        <IonContent>
          <EmptyState
            icon={noteAdd}
            text={t.outlineNoNodes}
            action={readOnly ? undefined : { icon: add, label: t.outlineAddNode, onClick: () => run(state.addRootNode()) }}
          />
        </IonContent>
      ) : (
        // Our own scroller rather than IonContent's: it has its size at once, so the
        // virtualizer can place the first rows in the first frame.
        <OutlineRows
          state={state}
          onMenu={menus.open}
        />
      )}
      <RowMenus
        menus={menus}
        entries={outlineMenu(t)}
        label={(node) => t.nodeMenuLabel(node.title)}
        className="outline-menu"
        onChoose={(action, node) => run(perform(state, action, node))}
      />
    </IonPage>
  );
}

/** Only the rows in view are in the page, so a long outline costs what a short one does. */
function OutlineRows({ state, onMenu }: { state: NodeListScreenState; onMenu: (node: QuorvelNode, e: Event) => void }) {
  const t = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const rows = state.visibleRows();
  const reveal = state.revealNodeId;
  // No React Compiler in this build; the virtualizer redraws this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  useEffect(() => {
    if (reveal === null) return;
    const i = rows.findIndex((r) => r.node.id === reveal);
    if (i >= 0) virtualizer.scrollToIndex(i, { align: 'center' });
    state.revealed();
  }, [reveal, rows, virtualizer, state]);
  if (rows.length === 0) {
    return (
      <div className="outline-scroller" role="main">
        <p className="outline-empty__text outline-filter__none" role="status">
          {t.outlineFilterNoMatch}
        </p>
      </div>
    );
  }
  return (
    <div ref={scroller} className="outline-scroller" role="main">
      <div role="list" aria-label={t.outlineNodeList} className="outline-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <NodeTile
              key={item.key}
              node={row.node}
              depth={row.depth}
              readOnly={state.project.isReadOnly}
              highlightedNodeId={state.highlightedNodeId}
              expanded={state.isExpanded(row.node)}
              unsaved={state.isUnsaved(row.node)}
              position={item.index + 1}
              count={rows.length}
              top={item.start}
              onOpen={(node) => run(state.openNode(node))}
              onToggle={(node) => state.toggleExpanded(node)}
              onMenu={onMenu}
            />
          );
        })}
      </div>
    </div>
  );
}
