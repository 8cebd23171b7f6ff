import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { CustomDialogProps } from '../ui/page-props';
import { run, useScreenState } from '../ui/screen-hooks';
import { DriveService } from '../services/drive-service';
import { FolderPickerState, type PickedFolder } from './folder-picker-state';
import { arrowBack, checkmark, chevronForward, folderAdd, folderOutline } from './icons';
import { ListRow } from './list-row';
import './folder-picker-dialog.css';

/** Browses My Drive and answers the chosen folder's id and name. */
export function FolderPickerDialog({ close, titleId }: CustomDialogProps<'folderPicker'>) {
  const state = useScreenState(
    (host) => new FolderPickerState(host, (r: PickedFolder | null) => close(r), new DriveService()),
    (s) => s.start(),
  );
  return (
    <div className="picker">
      <div className="picker__bar">
        {state.stack.length > 0 && (
          <IonButton fill="clear" color="dark" className="picker__back" aria-label="戻る" title="戻る" onClick={() => run(state.navigateBack())}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        )}
        <h2 id={titleId} className="picker__title">
          {state.currentFolderName}
        </h2>
        <IonButton fill="clear" onClick={() => state.cancel()}>
          キャンセル
        </IonButton>
      </div>
      <div className="picker__list" aria-busy={state.loading}>
        {state.loading ? (
          <div className="picker__center">
            <IonSpinner name="circular" role="progressbar" aria-label="読み込み中" />
          </div>
        ) : state.folders.length === 0 ? (
          <div className="picker__center">
            <p className="picker__empty">フォルダがありません</p>
          </div>
        ) : (
          <div role="list" aria-label={state.currentFolderName}>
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
                    aria-label={`「${f.name ?? ''}」を開く`}
                    title="開く"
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
          新しいフォルダを作成
        </IonButton>
        <IonButton expand="block" disabled={state.atRoot} onClick={() => state.selectCurrent()}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          {'「' + state.currentFolderName + '」を選択'}
        </IonButton>
      </div>
    </div>
  );
}
