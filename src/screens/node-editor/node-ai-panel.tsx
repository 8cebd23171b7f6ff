import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { add, searchOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useAppServices } from '../../ui/app-services';
import { run, useScreenHost } from '../../ui/screen-hooks';
import { AI_ACTIONS, NodeAiPanelState } from './node-ai-panel-state';
import './node-ai-panel.css';

/** What the editor hands the AI panel when it opens it. */
export interface NodeAiPanelProps {
  isOpen: boolean;
  /** The panel has closed (swiped down, backdrop, or after an insert). */
  onDismiss: () => void;
  /** The article as it was when the panel opened. */
  article: string;
  /** Appends a result to the article by the editor's rule. */
  onInsert: (text: string) => void;
}

/** Gemini on the node's article: continue, summarise, improve, a web question, a free instruction. */
export function NodeAiPanel(props: NodeAiPanelProps) {
  const t = useAppLocalizations();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      className="ai-panel"
      isOpen={props.isOpen}
      breakpoints={[0, 0.3, 0.6, 0.9]}
      initialBreakpoint={0.6}
      // The column scrolls at every height, so the insert button is reachable without first dragging the sheet up.
      expandToScroll={false}
      handle
      aria-label={t.aiAssistant}
      onDidDismiss={props.onDismiss}
    >
      {/* A new panel per opening: nothing of the last one is kept. */}
      {props.isOpen && <PanelBody article={props.article} onInsert={props.onInsert} close={() => void modal.current?.dismiss()} />}
    </IonModal>
  );
}

function PanelBody(props: { article: string; onInsert: (text: string) => void; close: () => void }) {
  const t = useAppLocalizations();
  const host = useScreenHost();
  const { gemini } = useAppServices();
  const [state] = useState(() => new NodeAiPanelState(host, props.article, props.onInsert, props.close, gemini));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  const busy = state.busy;
  const labels = { continueWriting: t.continueWriting, summarize: t.summarize, improve: t.improve };

  return (
    <IonContent className="ai-panel__content">
      <div className="ai-panel__chips">
        {AI_ACTIONS.map((a) => (
          <button key={a.id} type="button" className="assist-chip" disabled={busy} onClick={() => run(state.run(a.instruction))}>
            {labels[a.id]}
          </button>
        ))}
      </div>
      <hr className="ai-panel__divider" />
      <h3 className="ai-panel__heading ai-panel__heading--search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        {t.answerWithWebSearch}
      </h3>
      <div className="ai-panel__row">
        <IonInput
          className="ai-panel__field"
          fill="outline"
          aria-label={t.searchQueryHint}
          placeholder={t.searchQueryHint}
          value={state.searchText}
          enterkeyhint="search"
          inputmode="search"
          onIonInput={(e) => state.setSearchText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !busy) run(state.runWithSearch());
          }}
        />
        <IonButton disabled={busy} onClick={() => run(state.runWithSearch())}>
          {t.search}
        </IonButton>
      </div>
      <hr className="ai-panel__divider" />
      <h3 className="ai-panel__heading">{t.customInstruction}</h3>
      <div className="ai-panel__row">
        <IonInput
          className="ai-panel__field"
          fill="outline"
          aria-label={t.customInstructionHint}
          placeholder={t.customInstructionHint}
          value={state.instructionText}
          enterkeyhint="go"
          inputmode="text"
          onIonInput={(e) => state.setInstructionText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !busy) run(state.runTypedInstruction());
          }}
        />
        <IonButton disabled={busy} onClick={() => run(state.runTypedInstruction())}>
          {t.runInstruction}
        </IonButton>
      </div>
      {busy && (
        <div className="ai-panel__progress">
          <IonSpinner name="circular" role="progressbar" aria-label={t.working} />
        </div>
      )}
      {state.result !== null && (
        <>
          <div className="ai-panel__result" role="region" aria-label={t.aiResult} tabIndex={0}>
            {state.result}
          </div>
          <IonButton className="ai-panel__insert" onClick={() => state.insert()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {t.insertIntoArticle}
          </IonButton>
        </>
      )}
    </IonContent>
  );
}
