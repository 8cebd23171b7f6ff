import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { CustomDialogProps } from '../../app/overlay-view';
import { run, useScreenState } from '../../app/use-screen-state';
import { folderOutline } from '../../components/icons';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { DriveService } from '../../services/drive-service';
import { AddWorkspaceDialogState } from './add-workspace-dialog-state';

export function AddWorkspaceDialog({ close, titleId }: CustomDialogProps) {
  const state = useScreenState(
    (host) => new AddWorkspaceDialogState(host, (w: WorkspaceInfo | null) => close(w), new DriveService()),
  );
  return (
    <div className="m3-dialog__body">
      <h2 id={titleId} className="m3-dialog__title">
        ワークスペースを追加
      </h2>
      <div className="field-group">
        <p className="field-group__label" id={`${titleId}-windows`}>
          Windowsフォルダ（読み取り専用）
        </p>
        <IonButton
          fill="outline"
          className="folder-choice"
          aria-describedby={`${titleId}-windows`}
          onClick={() => run(state.chooseWindowsFolder())}
        >
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          <span className="folder-choice__name">{state.windowsFolder?.name ?? 'フォルダを選ぶ'}</span>
        </IonButton>
      </div>
      <div className="field-group">
        <p className="field-group__label" id={`${titleId}-android`}>
          Androidフォルダ（読み書き）
        </p>
        <IonButton
          fill="outline"
          className="folder-choice"
          aria-describedby={`${titleId}-android`}
          onClick={() => run(state.chooseAndroidFolder())}
        >
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          <span className="folder-choice__name">{state.androidFolder?.name ?? 'フォルダを選ぶ'}</span>
        </IonButton>
      </div>
      <p className="m3-dialog__note">※ 未選択の場合、Windowsフォルダ内に _android フォルダを自動作成します</p>
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => state.cancel()}>
          キャンセル
        </IonButton>
        <IonButton disabled={!state.canAdd} onClick={() => run(state.add())}>
          {state.adding && <IonSpinner slot="start" name="circular" className="button-spinner" aria-hidden="true" />}
          追加
        </IonButton>
      </div>
    </div>
  );
}
