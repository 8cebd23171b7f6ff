import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { arrowBack } from './icons';
import { SvgIcon } from './svg-icon';

/** A page's app bar: the back button (when the page can go back), the title, and the page's own actions. */
export function PageToolbar(props: { title: ReactNode; onBack?: () => void; start?: ReactNode; end?: ReactNode; below?: ReactNode }) {
  const t = useAppLocalizations();
  const start = props.onBack ? (
    <IonButton aria-label={t.back} title={t.back} onClick={props.onBack}>
      <SvgIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  ) : (
    props.start
  );
  return (
    <IonHeader>
      <IonToolbar>
        {start && <IonButtons slot="start">{start}</IonButtons>}
        <IonTitle>{props.title}</IonTitle>
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
      {props.below}
    </IonHeader>
  );
}
