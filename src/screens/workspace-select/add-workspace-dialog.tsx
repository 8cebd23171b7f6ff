import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { CustomDialogProps } from '../../ui/page-props';
import { run, useScreenState } from '../../ui/screen-hooks';
import type { PickedFolder } from '../../ui/pages';
import { folderOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { useAppServices } from '../../ui/app-services';
import { AddWorkspaceDialogState } from './add-workspace-dialog-state';
import './add-workspace-dialog.css';

export function AddWorkspaceDialog({ close, titleId }: CustomDialogProps<'addWorkspace'>) {
  const { drive } = useAppServices();
  const state = useScreenState(
    (host) => new AddWorkspaceDialogState(host, (w: WorkspaceInfo | null) => close(w), drive),
  );
  const t = useAppLocalizations();
  return (
    <div className="m3-dialog__body">
      <h2 id={titleId} className="m3-dialog__title">
        {t.addWorkspaceTitle}
      </h2>
      <FolderChoice
        id={`${titleId}-windows`}
        label={t.windowsFolderLabel}
        folder={state.windowsFolder}
        onChoose={() => run(state.chooseWindowsFolder())}
      />
      <FolderChoice
        id={`${titleId}-android`}
        label={t.androidFolderLabel}
        folder={state.androidFolder}
        onChoose={() => run(state.chooseAndroidFolder())}
      />
      <p className="m3-dialog__note">{t.androidFolderNote}</p>
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => state.cancel()}>
          {t.cancel}
        </IonButton>
        <IonButton disabled={!state.canAdd} onClick={() => run(state.add())}>
          {state.adding && <IonSpinner slot="start" name="circular" className="button-spinner" aria-hidden="true" />}
          {t.add}
        </IonButton>
      </div>
    </div>
  );
}

/** A labelled button that shows the chosen folder, or asks for one. */
function FolderChoice(props: { id: string; label: string; folder: PickedFolder | null; onChoose: () => void }) {
  const t = useAppLocalizations();
  return (
    <div className="field-group">
      <p className="field-group__label" id={props.id}>
        {props.label}
      </p>
      <IonButton fill="outline" className="folder-choice" aria-describedby={props.id} onClick={props.onChoose}>
        <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
        <span className="folder-choice__name">{props.folder?.name ?? t.chooseFolder}</span>
      </IonButton>
    </div>
  );
}
