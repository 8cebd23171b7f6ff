import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { add, searchOutline, settingsOutline } from '../../components/icons';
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
      {props.isOpen && (
        <PanelBody article={props.article} onInsert={props.onInsert} close={() => void modal.current?.dismiss()} grow={() => grow(modal.current)} />
      )}
    </IonModal>
  );
}

/** The sheet's top breakpoint: an answer or a notice opens it this far. */
const FULL = 0.9;

/** Raises the sheet to its top breakpoint unless it is there already. */
async function grow(modal: HTMLIonModalElement | null): Promise<void> {
  if (!modal) return;
  if (((await modal.getCurrentBreakpoint()) ?? 0) < FULL) await modal.setCurrentBreakpoint(FULL);
}

interface PanelBodyProps {
  article: string;
  onInsert: (text: string) => void;
  close: () => void;
  grow: () => Promise<void>;
}

function PanelBody(props: PanelBodyProps) {
  const t = useAppLocalizations();
  const host = useScreenHost();
  const { ai } = useAppServices();
  const [state] = useState(() => new NodeAiPanelState(host, props.article, props.onInsert, props.close, ai));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    run(state.load());
    return () => state.dispose();
  }, [state]);
  const busy = state.busy;
  const labels = { continueWriting: t.continueWriting, summarize: t.summarize, improve: t.improve };
  // What came back is brought into reach: the sheet grows, then its end scrolls into view.
  const end = useRef<HTMLDivElement>(null);
  const { grow } = props;
  const shown = state.answer ?? state.notice ?? (state.missingKey ? 'missingKey' : null);
  useEffect(() => {
    if (shown === null) return;
    let live = true;
    void grow().then(() => {
      if (live) end.current?.scrollIntoView({ block: 'end' });
    });
    return () => {
      live = false;
    };
  }, [shown, grow]);

  return (
    <IonContent className="ai-panel__content">
      <div className="ai-panel__chips">
        {AI_ACTIONS.map((a) => (
          <button key={a} type="button" className="assist-chip" disabled={busy} onClick={() => run(state.runAction(a))}>
            {labels[a]}
          </button>
        ))}
      </div>
      <hr className="ai-panel__divider" />
      <h3 className="ai-panel__heading ai-panel__heading--search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        {t.answerWithWebSearch}
      </h3>
      {state.canSearchWeb ? (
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
      ) : (
        <p className="ai-panel__note">{t.webSearchNeedsGemini}</p>
      )}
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
      {state.missingKey && (
        <div className="ai-panel__notice" role="alert">
          <p>{t.apiKeyNotSet}</p>
          <IonButton fill="outline" onClick={() => state.openSettings()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            {t.openSettings}
          </IonButton>
        </div>
      )}
      {state.notice !== null && (
        <div className="ai-panel__notice" role="alert">
          <p>{state.notice}</p>
        </div>
      )}
      {state.answer !== null && (
        <>
          <div className="ai-panel__result" role="region" aria-label={t.aiResult} tabIndex={0}>
            {state.answer}
          </div>
          <IonButton className="ai-panel__insert" disabled={state.inserting} onClick={() => state.insert()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {t.insertIntoArticle}
          </IonButton>
        </>
      )}
      <div ref={end} />
    </IonContent>
  );
}
