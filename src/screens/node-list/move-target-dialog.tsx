import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { folderOpenOutline, homeOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { CustomDialogProps } from '../../ui/page-props';
import './move-target-dialog.css';

const ROW_HEIGHT = 48;

/**
 * Where to move a node: the top level, then the nodes, each indented by its
 * depth. Only the rows in view are drawn: an outline of thousands of nodes
 * opens this as fast as a short one.
 */
export function MoveTargetDialog({ params, close, titleId }: CustomDialogProps<'moveTarget'>) {
  const t = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const { candidates } = params;
  // No React Compiler in this build; the virtualizer redraws this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: candidates.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // Before the first layout (and where there is none): a screenful.
    initialRect: { width: 0, height: 420 },
  });
  return (
    <div className="m3-dialog__body move-target">
      <h2 id={titleId} className="m3-dialog__title">
        {t.outlineMoveToTitle}
      </h2>
      <div ref={scroller} className="move-target__list">
        <div role="list" aria-labelledby={titleId} className="move-target__rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const c = candidates[item.index]!;
            return (
              <div
                role="listitem"
                key={c.node?.id ?? `root-${item.index}`}
                aria-posinset={item.index + 1}
                aria-setsize={candidates.length}
                className="move-target__item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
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
            );
          })}
        </div>
      </div>
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          {t.outlineCancel}
        </IonButton>
      </div>
    </div>
  );
}
