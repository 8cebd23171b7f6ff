import { IonButton, IonContent, IonIcon, IonModal, IonSpinner, IonTextarea } from '@ionic/react';
import { useRef } from 'react';
import { cameraOutline, imagesOutline, settingsOutline, sparklesOutline, trashOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { useAppServices } from '../../ui/app-services';
import { run, useScreenState } from '../../ui/screen-hooks';
import { NodeImagePanelState } from './node-image-panel-state';
import './node-image-panel.css';

/** What the editor hands the image panel when it opens it. */
export interface NodeImagePanelProps {
  isOpen: boolean;
  /** The panel has closed (swiped down, backdrop, or after a choice). */
  onDismiss: () => void;
  project: QuorvelProject;
  workspace: WorkspaceInfo;
  /** The node's image path; null when it has none. */
  currentImagePath: string | null;
  /** The node's new image: "images/<name>" and its bytes; both null removes the image. */
  onImageSet: (path: string | null, bytes: Uint8Array | null) => void;
}

/** Sets the node's image from the camera, the gallery or Gemini, or removes it. */
export function NodeImagePanel(props: NodeImagePanelProps) {
  const t = useAppLocalizations();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      className="image-panel"
      isOpen={props.isOpen}
      onDidDismiss={props.onDismiss}
      breakpoints={[0, 0.3, 0.6, 0.85]}
      initialBreakpoint={0.6}
      handle
      aria-label={t.imagePanelTitle}
    >
      <ImagePanelBody {...props} close={() => void modal.current?.dismiss()} />
    </IonModal>
  );
}

/** Made afresh at each opening, so a description or an error never outlives the panel. */
function ImagePanelBody({ project, workspace, currentImagePath, onImageSet, close }: NodeImagePanelProps & { close: () => void }) {
  const t = useAppLocalizations();
  const services = useAppServices();
  const state = useScreenState(
    (host) =>
      new NodeImagePanelState(host, { project, workspace, currentImagePath, onImageSet, close }, {
        picker: services.imagePicker,
        tempImages: services.tempImages,
        gemini: services.gemini,
        ai: services.ai,
        drive: services.drive,
        sync: services.sync,
      }),
    (s) => s.load(),
  );
  return (
    <IonContent className="image-panel__content">
      <h2 className="image-panel__title">{t.imagePanelTitle}</h2>
      <div className="image-panel__sources">
        <IonButton fill="outline" disabled={state.busy} onClick={() => run(state.pickFromSource('camera'))}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          {t.takePhoto}
        </IonButton>
        <IonButton fill="outline" disabled={state.busy} onClick={() => run(state.pickFromSource('gallery'))}>
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          {t.pickFromGallery}
        </IonButton>
      </div>
      <hr className="image-panel__divider" />
      <h3 className="image-panel__label" id="image-panel-ai">
        {t.generateAiImage}
      </h3>
      <p className="image-panel__hint" id="image-panel-ai-hint">
        {t.describeImage}
      </p>
      <IonTextarea
        className="image-panel__prompt"
        fill="outline"
        rows={2}
        autoGrow
        aria-labelledby="image-panel-ai"
        aria-describedby="image-panel-ai-hint"
        placeholder={t.imagePromptHint}
        enterkeyhint="done"
        value={state.description}
        onIonInput={(e) => state.editDescription(String(e.detail.value ?? ''))}
      />
      <IonButton className="image-panel__generate" expand="block" disabled={state.busy} onClick={() => run(state.generateAiImage())}>
        <IonIcon slot="start" icon={sparklesOutline} aria-hidden="true" />
        {t.generateAiImage}
      </IonButton>
      {state.busy && (
        <div className="image-panel__progress">
          <IonSpinner name="circular" role="progressbar" aria-label={t.imageWorking} />
        </div>
      )}
      {state.blocked !== null && (
        <div className="image-panel__error image-panel__blocked" role="alert">
          <p>{state.blocked === 'missingKey' ? t.apiKeyNotSet : t.imageNeedsGemini}</p>
          <IonButton fill="outline" onClick={() => state.openSettings()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            {t.openSettings}
          </IonButton>
        </div>
      )}
      {state.error !== null && (
        <div className="image-panel__error" role="alert">
          {state.error}
        </div>
      )}
      {state.canRemove && (
        <>
          <hr className="image-panel__divider" />
          <IonButton fill="outline" color="danger" expand="block" onClick={() => state.remove()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {t.removeImage}
          </IonButton>
        </>
      )}
    </IonContent>
  );
}
