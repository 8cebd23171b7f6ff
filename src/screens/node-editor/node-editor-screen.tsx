import { IonContent, IonPage } from '@ionic/react';
import { PageToolbar } from '../../components/page-toolbar';
import type { ScreenProps } from '../../ui/page-props';
import { useScreenHost } from '../../ui/screen-hooks';

/** One node's title and article. */
export function NodeEditorScreen({ params }: ScreenProps<'nodeEditor'>) {
  const host = useScreenHost();
  return (
    <IonPage>
      <PageToolbar title={params.node.title} onBack={() => host.pop()} />
      <IonContent />
    </IonPage>
  );
}
