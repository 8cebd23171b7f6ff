import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { cloudOfflineOutline } from '../components/icons';
import { PageToolbar } from '../components/page-toolbar';
import { SvgIcon } from '../components/svg-icon';
import type { Failure } from '../components/recovery-boundary';
import type { AppLocalizations } from '../l10n/app-localizations';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { afterStart, isStarting, PAGE_FALLBACK } from './start-splash';

export { PAGE_FALLBACK };

/** The class of a page shown in place of one that failed to load or to draw. */
export const PAGE_RECOVERY = 'page-recovery';

/** What a page shows while its code loads: the same empty page and progress circle as the start. */
export function PageFallback() {
  const t = useAppLocalizations();
  // Under the start's splash (which has its own spinner) nothing of it is seen: an empty page
  // spares the start upgrading a content and a spinner only to remove them. Should the splash
  // go first (code that does not come), the spinner comes with its going.
  const [covered, setCovered] = useState(isStarting);
  useEffect(() => {
    if (covered) afterStart(() => setCovered(false));
  }, [covered]);
  return (
    <IonPage className={PAGE_FALLBACK}>
      {!covered && (
        <IonContent>
          <div className="center-fill">
            <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
          </div>
        </IonContent>
      )}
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

const headline = (f: Failure, t: AppLocalizations) => (f.loadFailed ? t.partLoadFailed : t.partShowFailed);
const hint = (f: Failure, t: AppLocalizations) => (f.loadFailed ? t.partLoadFailedHint : t.partShowFailedHint);

/** A page that failed to load or to draw: what happened, a retry, and the way back when there is one. */
export function PageRecovery({ failure, onBack }: { failure: Failure; onBack?: () => void }) {
  const t = useAppLocalizations();
  return (
    <IonPage className={PAGE_RECOVERY}>
      <PageToolbar title={headline(failure, t)} onBack={onBack} />
      <IonContent>
        <div className="center-fill empty-state" role="alert">
          {failure.loadFailed && <SvgIcon icon={cloudOfflineOutline} className="empty-state__icon" />}
          <p className="empty-state__text">{hint(failure, t)}</p>
          <IonButton onClick={failure.retry}>{t.retry}</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A dialog's body that failed to load or to draw: what happened, a retry, and a way out. */
export function DialogRecovery({ failure, titleId, onCancel }: { failure: Failure; titleId: string; onCancel: () => void }) {
  const t = useAppLocalizations();
  return (
    <div className="m3-dialog__body" role="alert">
      <h2 id={titleId} className="m3-dialog__title">
        {headline(failure, t)}
      </h2>
      <p className="m3-dialog__text">{hint(failure, t)}</p>
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={onCancel}>
          {t.cancel}
        </IonButton>
        <IonButton fill="clear" onClick={failure.retry}>
          {t.retry}
        </IonButton>
      </div>
    </div>
  );
}
