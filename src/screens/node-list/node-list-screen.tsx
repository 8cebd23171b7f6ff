import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../../ui/page-props';
import { useScreenHost } from '../../ui/screen-hooks';
import { PageToolbar } from '../../components/page-toolbar';

/** The outline of one project. */
export function NodeListScreen({ params }: ScreenProps<'nodeList'>) {
  const { project } = params;
  const host = useScreenHost();
  return (
    <IonPage>
      <PageToolbar title={project.name} onBack={() => host.pop()} />
      <IonContent />
    </IonPage>
  );
}
