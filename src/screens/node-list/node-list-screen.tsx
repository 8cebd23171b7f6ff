import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../../ui/page-props';
import { run, useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { PageToolbar } from '../../components/page-toolbar';
import { SyncService } from '../../services/sync-service';
import { NodeListScreenState } from './node-list-state';

/** The outline of one project: for now its top-level nodes, each opening the editor. */
export function NodeListScreen({ params }: ScreenProps<'nodeList'>) {
  const { project, workspace } = params;
  const host = useScreenHost();
  const state = useScreenState((host) => new NodeListScreenState(host, project, workspace, new SyncService()));
  return (
    <IonPage>
      <PageToolbar title={project.name} onBack={() => host.pop()} />
      <IonContent>
        {project.rootNodes.map((n) => (
          <IonButton key={n.id} fill="clear" expand="block" aria-current={state.highlightedNodeId === n.id} onClick={() => run(state.openNode(n))}>
            {n.title}
          </IonButton>
        ))}
      </IonContent>
    </IonPage>
  );
}
