import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useAppLocalizations } from '../l10n/app-localizations-context';

/** The class of a page still waiting for its code. */
export const PAGE_FALLBACK = 'page-fallback';

/** What a page shows while its code loads: the same empty page and progress circle as the start. */
export function PageFallback() {
  const t = useAppLocalizations();
  return (
    <IonPage className={PAGE_FALLBACK}>
      <IonContent>
        <div className="center-fill">
          <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** What a dialog shows while its code loads. */
export function DialogFallback() {
  const t = useAppLocalizations();
  return (
    <div className="m3-dialog__body center-fill">
      <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
    </div>
  );
}
