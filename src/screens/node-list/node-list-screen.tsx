import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ScreenProps } from '../../app/navigation-view';
import { useScreenHost } from '../../app/use-screen-state';
import { arrowBack } from '../../components/icons';
import type { QuorvelProject } from '../../models/quorvel-project';

/** The outline of one project. */
export function NodeListScreen({ params }: ScreenProps) {
  const project = params['project'] as QuorvelProject;
  const host = useScreenHost();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="戻る" title="戻る" onClick={() => host.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{project.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
