import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { defaultConnectivity } from '../../platform/defaults';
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
import { ExtendedFab, ListRow } from '../../components/list-row';
import { PageToolbar } from '../../components/page-toolbar';
import type { QuorvelProject } from '../../models/quorvel-project';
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
  const state = useScreenState(
    (host) => new HomeScreenState(host, workspace, { connectivity: defaultConnectivity() }),
    (s) => s.start(),
  );
  const [menu, setMenu] = useState<{ project: QuorvelProject; event: Event } | null>(null);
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
          <IonButton aria-label="ワークスペースを切り替え" title="ワークスペースを切り替え" onClick={() => state.openWorkspaces()}>
            <IonIcon slot="icon-only" icon={albumsOutline} aria-hidden="true" />
          </IonButton>
        }
        end={
          <>
            <SyncIndicatorButton indicator={state.syncIndicator} onPress={() => run(state.pressSyncIndicator((e) => t.signInFailed(e)))} />
            <IonButton aria-label="設定" title="設定" onClick={() => state.openSettings()}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
        below={
          <IonToolbar className="tabs-toolbar">
            <IonSegment value={String(tab)} onIonChange={(e) => state.selectTab(Number(e.detail.value) as HomeTab)}>
              <IonSegmentButton value={String(HomeTab.windows)} layout="icon-top">
                <IonIcon icon={desktopOutline} aria-hidden="true" />
                <IonLabel>Windows</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value={String(HomeTab.android)} layout="icon-top">
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
                <IonLabel>Android</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value={String(HomeTab.ai)} layout="icon-top">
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
            onMenu={(project, event) => setMenu({ project, event })}
            onCreate={() => run(state.createProject())}
          />
        )}
        {tab === HomeTab.android && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <ExtendedFab icon={add} label="新規プロジェクト" onClick={() => run(state.createProject())} />
          </IonFab>
        )}
      </IonContent>
      <IonPopover isOpen={menu !== null} event={menu?.event} onDidDismiss={() => setMenu(null)} className="row-menu" alignment="end">
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              const p = menu!.project;
              setMenu(null);
              run(state.renameProject(p));
            }}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>名前を変更</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="row-menu__danger"
            onClick={() => {
              const p = menu!.project;
              setMenu(null);
              run(state.deleteProject(p));
            }}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>削除</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </IonPage>
  );
}

function SyncIndicatorButton({ indicator, onPress }: { indicator: SyncIndicator; onPress: () => void }) {
  const t = useAppLocalizations();
  if (indicator.look === 'syncing') {
    return (
      <span className="sync-indicator sync-indicator--syncing">
        <IonSpinner name="circular" role="progressbar" aria-label="同期中" />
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
  if (loading) {
    return (
      <div className="center-fill">
        <IonSpinner name="circular" role="progressbar" aria-label="読み込み中" />
      </div>
    );
  }
  if (projects.length === 0) {
    return (
      <div className="center-fill empty-state">
        <IonIcon icon={folderOpenOutline} className="empty-state__icon" aria-hidden="true" />
        <p className="empty-state__text">{readOnly ? 'プロジェクトがありません' : 'まだプロジェクトがありません'}</p>
        {!readOnly && (
          <IonButton onClick={props.onCreate}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            作成する
          </IonButton>
        )}
      </div>
    );
  }
  return (
    <div role="list" className={readOnly ? 'list' : 'list list--fab-space'} aria-label={readOnly ? 'Windowsのプロジェクト' : 'Androidのプロジェクト'}>
      {projects.map((p, i) => (
        <ListRow
          key={`${p.id}:${i}`}
          leading={
            <>
              <IonIcon icon={folderOutline} aria-hidden="true" />
              {p.isDirty && (
                <span className="dirty-dot" role="img" aria-label="未同期" />
              )}
            </>
          }
          title={p.name}
          subtitle={formatDate(p.lastModifiedAt)}
          onClick={() => props.onOpen(p)}
          trailing={
            readOnly ? (
              <IonIcon icon={lockClosedOutline} className="row-lock" role="img" aria-label="読み取り専用" />
            ) : (
              <IonButton
                fill="clear"
                color="medium"
                aria-label={`「${p.name}」のメニュー`}
                title="メニュー"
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
