import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { useAppServices } from '../../ui/app-services';
import type { ScreenProps } from '../../ui/page-props';
import { run, useScreenState } from '../../ui/screen-hooks';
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
  trashOutline,
} from '../../components/icons';
import { EmptyState } from '../../components/empty-state';
import { ExtendedFab, ListRow } from '../../components/list-row';
import { RowMenus, useRowMenus, type RowMenuItem } from '../../components/row-menu';
import { SvgIcon } from '../../components/svg-icon';
import { PageToolbar } from '../../components/page-toolbar';
import { conflictCopyParts } from '../../models/data-texts';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AiAgentOnDemand, useAiAgentOnDemand } from './ai-agent-on-demand';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { formatDate, HomeScreenState, HomeTab, type SyncIndicator } from './home-screen-state';
import './home-screen.css';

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
  const list = tab === HomeTab.windows ? state.windowsProjects : state.androidProjects;
  const loading = tab === HomeTab.windows ? state.windowsLoading : state.androidLoading;
  const refreshable = tab !== HomeTab.ai && !loading && list.length > 0;

  return (
    <IonPage>
      <PageToolbar
        title={workspace.name}
        start={
          <IonButton aria-label={t.switchWorkspace} title={t.switchWorkspace} onClick={() => state.openWorkspaces()}>
            <IonIcon slot="icon-only" icon={albumsOutline} aria-hidden="true" />
          </IonButton>
        }
        end={
          <>
            <SyncIndicatorButton indicator={state.syncIndicator} onPress={() => run(state.pressSyncIndicator((e) => t.signInFailed(e)))} />
            <IonButton aria-label={t.settings} title={t.settings} onClick={() => state.openSettings()}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
        below={
          <IonToolbar className="tabs-toolbar">
            <IonSegment value={String(tab)} onIonChange={(e) => state.selectTab(Number(e.detail.value) as HomeTab)}>
              <IonSegmentButton value={String(HomeTab.windows)} layout="icon-start">
                <IonIcon icon={desktopOutline} aria-hidden="true" />
                <IonLabel>Windows</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value={String(HomeTab.android)} layout="icon-start">
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
                <IonLabel>Android</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value={String(HomeTab.ai)} layout="icon-start">
                <IonIcon icon={robot} aria-hidden="true" />
                <IonLabel>AI</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        }
      />
      <IonContent key={tab} scrollY={tab !== HomeTab.ai}>
        {refreshable && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state.syncFromDrive().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {tab === HomeTab.ai ? (
          <AiAgentOnDemand loaded={ai} />
        ) : (
          <ProjectList
            projects={list}
            loading={loading}
            readOnly={tab === HomeTab.windows}
            onOpen={(p) => run(state.openProject(p))}
            onMenu={menus.open}
            onCreate={() => run(state.createProject())}
          />
        )}
        {tab === HomeTab.android && (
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
    </IonPage>
  );
}

function SyncIndicatorButton({ indicator, onPress }: { indicator: SyncIndicator; onPress: () => void }) {
  const t = useAppLocalizations();
  if (indicator.look === 'syncing') {
    return (
      <span className="sync-indicator sync-indicator--syncing">
        <IonSpinner name="circular" role="progressbar" aria-label={t.syncing} />
      </span>
    );
  }
  const tooltip = indicator.look === 'signedOut' ? t.notSignedIn : (indicator.tooltip ?? '');
  return (
    <IonButton className={`sync-indicator sync-indicator--${indicator.look}`} aria-label={tooltip} title={tooltip} onClick={onPress}>
      <IonIcon slot="icon-only" icon={INDICATOR_ICONS[indicator.look]} aria-hidden="true" />
    </IonButton>
  );
}

function ProjectList(props: {
  projects: QuorvelProject[];
  loading: boolean;
  readOnly: boolean;
  onOpen: (p: QuorvelProject) => void;
  onMenu: (p: QuorvelProject, e: Event) => void;
  onCreate: () => void;
}) {
  const { projects, loading, readOnly } = props;
  const t = useAppLocalizations();
  if (loading) {
    return (
      <div className="center-fill">
        <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
      </div>
    );
  }
  if (projects.length === 0) {
    return (
      <EmptyState
        icon={folderOpenOutline}
        text={readOnly ? t.noProjects : t.noProjectsYet}
        action={readOnly ? undefined : { icon: add, label: t.createProjectAction, onClick: props.onCreate }}
      />
    );
  }
  return (
    <div role="list" className={readOnly ? 'list' : 'list list--fab-space'} aria-label={readOnly ? t.windowsProjects : t.androidProjects}>
      {projects.map((p, i) => (
        <ListRow
          key={`${p.id}:${i}`}
          leading={
            <>
              <SvgIcon icon={folderOutline} />
              {p.isDirty && (
                <span className="dirty-dot" role="img" aria-label={t.notSynced} />
              )}
            </>
          }
          title={conflictCopyParts(p.name)?.name ?? p.name}
          subtitle={<ProjectSubtitle project={p} texts={t} />}
          // A copy is read out by its whole name, the suffix the row shows as a badge.
          label={conflictCopyParts(p.name) ? p.name : undefined}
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
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            )
          }
        />
      ))}
    </div>
  );
}

/**
 * The date, and for a conflict copy a badge with the minute it was made: its
 * name's suffix would be lost to the ellipsis, and the copy look like a duplicate.
 */
function ProjectSubtitle({ project, texts }: { project: QuorvelProject; texts: AppLocalizations }) {
  const copy = conflictCopyParts(project.name);
  if (!copy) return <>{formatDate(project.lastModifiedAt)}</>;
  return (
    <>
      <span className="conflict-badge">{texts.conflictCopyBadge}</span> {copy.minute}
    </>
  );
}
