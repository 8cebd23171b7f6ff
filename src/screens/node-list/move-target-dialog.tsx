import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { folderOpenOutline, homeOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { CustomDialogProps } from '../../ui/page-props';
import './move-target-dialog.css';

/** Where to move a node: the top level, then the nodes, each indented by its depth. */
export function MoveTargetDialog({ params, close, titleId }: CustomDialogProps<'moveTarget'>) {
  const t = useAppLocalizations();
  return (
    <div className="m3-dialog__body move-target">
      <h2 id={titleId} className="m3-dialog__title">
        {t.outlineMoveToTitle}
      </h2>
      <div role="list" className="move-target__list" aria-labelledby={titleId}>
        {params.candidates.map((c, i) => (
          <div role="listitem" key={c.node?.id ?? `root-${i}`}>
            <button
              type="button"
              className="move-target__row ion-activatable"
              style={{ paddingInlineStart: c.depth * 16 + 16 }}
              onClick={() => close(c)}
            >
              <IonIcon icon={c.node ? folderOpenOutline : homeOutline} aria-hidden="true" />
              <span className="move-target__label">{c.label}</span>
              <IonRippleEffect />
            </button>
          </div>
        ))}
      </div>
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          {t.outlineCancel}
        </IonButton>
      </div>
    </div>
  );
}
