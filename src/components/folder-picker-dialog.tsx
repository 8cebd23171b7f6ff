import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { CustomDialogProps } from '../ui/page-props';
import { run, useScreenState } from '../ui/screen-hooks';
import { useAppServices } from '../ui/app-services';
import { FolderPickerState, type PickedFolder } from './folder-picker-state';
import { arrowBack, checkmark, chevronForward, folderAdd, folderOutline } from './icons';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { ListRow } from './list-row';
import './folder-picker-dialog.css';

/** Browses My Drive and answers the chosen folder's id and name. */
export function FolderPickerDialog({ close, titleId }: CustomDialogProps<'folderPicker'>) {
  const { drive } = useAppServices();
  const state = useScreenState(
    (host) => new FolderPickerState(host, (r: PickedFolder | null) => close(r), drive),
    (s) => s.start(),
  );
  const t = useAppLocalizations();
  const folderName = state.currentFolderName;
  return (
    <div className="picker">
      <div className="picker__bar">
        {state.stack.length > 0 && (
          <IonButton fill="clear" color="dark" className="picker__back" aria-label={t.back} title={t.back} onClick={() => run(state.navigateBack())}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        )}
        <h2 id={titleId} className="picker__title">
          {folderName}
        </h2>
        <IonButton fill="clear" onClick={() => state.cancel()}>
          {t.cancel}
        </IonButton>
      </div>
      <div className="picker__list" aria-busy={state.loading}>
        {state.loading ? (
          <div className="picker__center">
            <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
          </div>
        ) : state.folders.length === 0 ? (
          <div className="picker__center">
            <p className="picker__empty">{t.noFolders}</p>
          </div>
        ) : (
          <div role="list" aria-label={folderName}>
            {state.folders.map((f, i) => (
              <ListRow
                key={f.id ?? i}
                leading={<IonIcon icon={folderOutline} aria-hidden="true" />}
                title={f.name ?? ''}
                onClick={() => state.choose(f)}
                trailing={
                  <IonButton
                    fill="clear"
                    color="medium"
                    aria-label={t.openNamed(f.name ?? '')}
                    title={t.open}
                    onClick={() => run(state.navigateInto(f))}
                  >
                    <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
                  </IonButton>
                }
              />
            ))}
          </div>
        )}
      </div>
      <div className="picker__actions">
        <IonButton fill="clear" onClick={() => run(state.createFolder())}>
          <IonIcon slot="start" icon={folderAdd} aria-hidden="true" />
          {t.newFolderAction}
        </IonButton>
        <IonButton className="picker__select" expand="block" disabled={state.atRoot} onClick={() => state.selectCurrent()}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          <span className="picker__select-label">{t.selectNamed(folderName)}</span>
        </IonButton>
      </div>
    </div>
  );
}
