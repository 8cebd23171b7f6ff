import { IonContent, IonFab, IonPage, IonSpinner } from '@ionic/react';
import { add, albumsOutline, folderOff, settingsOutline, trashOutline } from '../../components/icons';
import { EmptyState } from '../../components/empty-state';
import { IconButton } from '../../components/icon-button';
import { ExtendedFab, ListRow } from '../../components/list-row';
import { SvgIcon } from '../../components/svg-icon';
import { PageToolbar } from '../../components/page-toolbar';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useEffect } from 'react';
import { useServiceSource, useStartServices } from '../../ui/app-services';
import { run, useScreenState } from '../../ui/screen-hooks';
import { PartToDraw, useDrawSteps } from '../../ui/drawn-in-steps';
import { WorkspaceSelectState } from './workspace-select-state';

export function WorkspaceSelectScreen() {
  const services = useStartServices();
  const state = useScreenState(
    (host) => new WorkspaceSelectState(host, services.workspaces),
    (s) => s.load(),
  );
  const { workspaces } = state;
  // The first sync of the workspace chosen here needs the change feed's start token: taken meanwhile,
  // once the start is over and the sync's code has come.
  const source = useServiceSource();
  useEffect(() => {
    void source.prefetched().then((all) => all?.sync.takeFeedTokenAhead().catch(() => undefined));
  }, [source]);
  const t = useAppLocalizations();
  // At start: the app bar, then the list.
  const drawn = useDrawSteps(2);
  return (
    <IonPage>
      <PageToolbar
        title={t.workspaces}
        end={<IconButton bar icon={settingsOutline} label={t.settings} onClick={() => state.openSettings()} />}
      />
      {drawn < 2 ? (
        <PartToDraw />
      ) : (
        <IonContent>
          {state.loading ? (
            <div className="center-fill">
              <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
            </div>
          ) : state.loadError !== null ? (
            <EmptyState icon={folderOff} text={t.workspaceListUnreadable} detail={state.loadError} alert />
          ) : workspaces.length === 0 ? (
            <EmptyState icon={folderOff} text={t.noWorkspaces} large action={{ icon: add, label: t.addWorkspaceAction, onClick: () => run(state.addWorkspace()) }} />
          ) : (
            <div role="list" className="list list--fab-space" aria-label={t.workspaces}>
              {workspaces.map((w, i) => (
                <ListRow
                  key={`${i}:${w.name}:${w.windowsFolderId}`}
                  leading={<SvgIcon icon={albumsOutline} />}
                  title={w.name}
                  onClick={() => run(state.openWorkspace(w))}
                  trailing={<IconButton row icon={trashOutline} label={t.deleteNamed(w.name)} title={t.delete} onClick={() => run(state.removeWorkspace(i))} />}
                />
              ))}
            </div>
          )}
          {!state.loading && state.loadError === null && workspaces.length > 0 && (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <ExtendedFab icon={add} label={t.add} onClick={() => run(state.addWorkspace())} />
            </IonFab>
          )}
        </IonContent>
      )}
    </IonPage>
  );
}
