import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { logInOutline, refreshOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { SyncDetails } from './home-screen-state';
import { syncSheetContent } from './sync-sheet-content';
import './sync-sheet.css';

/** Where the synchronisation stands, in plain words, with a way to run it again. */
export function SyncSheet(props: { isOpen: boolean; details: SyncDetails | null; syncing: boolean; onRetry: () => void; onDismiss: () => void }) {
  const t = useAppLocalizations();
  const content = props.details ? syncSheetContent(props.details, t) : null;
  return (
    <IonModal
      className="sync-sheet"
      isOpen={props.isOpen}
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.5}
      expandToScroll={false}
      handle
      aria-label={t.syncSheetTitle}
      onDidDismiss={props.onDismiss}
    >
      {props.isOpen && (
        <IonContent className="sync-sheet__content">
          <h2 className="sync-sheet__title">{t.syncSheetTitle}</h2>
          {content === null ? (
            <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
          ) : (
            <div role="status" aria-live="polite">
              <p className="sync-sheet__line">{props.syncing ? t.syncing : content.lastSync}</p>
              <h3 className="sync-sheet__heading">{t.syncWaitingHeading}</h3>
              {content.waiting.length === 0 ? (
                <p className="sync-sheet__line">{t.syncNothingWaiting}</p>
              ) : (
                <ul className="sync-sheet__list">
                  {content.waiting.map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ul>
              )}
              <h3 className="sync-sheet__heading">{t.syncFailureHeading}</h3>
              <p className={content.failure ? 'sync-sheet__line sync-sheet__line--failure' : 'sync-sheet__line'}>{content.failure ?? t.syncAllGood}</p>
            </div>
          )}
          <div className="sync-sheet__actions">
            <IonButton disabled={props.syncing || content === null} onClick={props.onRetry}>
              <IonIcon slot="start" icon={content?.action === 'signIn' ? logInOutline : refreshOutline} aria-hidden="true" />
              {content?.action === 'signIn' ? t.signIn : t.retry}
            </IonButton>
          </div>
        </IonContent>
      )}
    </IonModal>
  );
}
