import { IonButton, IonButtons, IonIcon, IonSpinner, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { documentTextOutline, folderAdd, searchOutline, send, sweep } from '../../components/icons';
import { MarkdownPreview } from '../../components/markdown-preview';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { run } from '../../ui/screen-hooks';
import { AiAgentState, type ChatMessage } from './ai-agent-state';
import './ai-agent.css';

// The home screen makes the chat once this module has arrived.
export { AiAgentState };

const SCROLL_MS = 300;

/** Animates the list to its end, easing out; a new request takes over from a running one. */
function useScrollToEnd(list: React.RefObject<HTMLDivElement | null>, requests: number) {
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      const el = list.current;
      if (!el) return;
      const from = el.scrollTop;
      const began = performance.now();
      const step = (now: number) => {
        const p = Math.min(1, (now - began) / SCROLL_MS);
        const eased = 1 - Math.pow(1 - p, 3);
        // The end is read on every frame: a bubble may still be growing.
        el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * eased;
        if (p < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [list, requests]);
}

export function AiAgentTab({ chat }: { chat: AiAgentState }) {
  const t = useAppLocalizations();
  useSyncExternalStore(chat.subscribe, chat.getVersion);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The greeting follows the first frame; on a later visit the list opens at its end.
    const frame = requestAnimationFrame(() => chat.start());
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
    return () => cancelAnimationFrame(frame);
  }, [chat]);
  useScrollToEnd(list, chat.scrollRequests);

  const busy = chat.busy;
  return (
    <div className="ai-agent">
      <IonToolbar className="ai-agent__bar">
        <IonTitle>
          <h2 className="ai-agent__title">{t.aiAgent}</h2>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={t.clearChat} title={t.clearChat} onClick={() => run(chat.clearChat())}>
            <IonIcon slot="icon-only" icon={sweep} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <div className="ai-agent__options">
        <FilterChip
          icon={searchOutline}
          label={t.webSearch}
          selected={chat.webSearch && chat.canSearchWeb}
          disabled={!chat.canSearchWeb}
          describedBy={chat.canSearchWeb ? undefined : 'ai-agent-no-search'}
          onToggle={(on) => chat.setWebSearch(on)}
        />
        <FilterChip
          icon={documentTextOutline}
          label={t.markdownOutput}
          selected={chat.markdownOutput}
          onToggle={(on) => chat.setMarkdownOutput(on)}
        />
      </div>
      {!chat.canSearchWeb && (
        <p id="ai-agent-no-search" className="ai-agent__note">
          {t.webSearchNeedsGemini}
        </p>
      )}
      <div ref={list} className="ai-agent__messages" role="log" aria-label={t.chatMessages} tabIndex={0}>
        {chat.messages.map((m, i) => (
          <Bubble key={i} message={m} />
        ))}
        {busy && (
          <div className="bubble bubble--assistant bubble--thinking">
            <IonSpinner name="circular" aria-hidden="true" />
            <span>{t.thinking}</span>
          </div>
        )}
      </div>
      {chat.pendingMarkdown !== null && (
        <div className="ai-agent__create">
          <IonButton expand="block" disabled={busy} onClick={() => run(chat.createProjectFromMarkdown())}>
            <IonIcon slot="start" icon={folderAdd} aria-hidden="true" />
            {t.createProjectFromMarkdown}
          </IonButton>
        </div>
      )}
      <div className="ai-agent__input">
        <IonTextarea
          className="ai-agent__field"
          aria-label={t.typeMessage}
          placeholder={t.typeMessage}
          value={chat.input}
          rows={1}
          autoGrow
          enterkeyhint="enter"
          inputmode="text"
          autocapitalize="sentences"
          onIonInput={(e) => chat.setInput(e.detail.value ?? '')}
        />
        <IonButton
          className="ai-agent__send"
          shape="round"
          disabled={busy}
          aria-label={t.sendMessage}
          title={t.sendMessage}
          onClick={() => run(chat.send())}
        >
          {busy ? (
            <IonSpinner name="circular" aria-hidden="true" />
          ) : (
            <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
          )}
        </IonButton>
      </div>
    </div>
  );
}

/** What the user typed stays plain text; a reply is Markdown, through the preview's safe renderer. */
function Bubble({ message }: { message: ChatMessage }) {
  const t = useAppLocalizations();
  if (message.role === 'user') return <div className="bubble bubble--user">{message.text}</div>;
  const text = message.greeting ? t.aiGreeting : message.text;
  return (
    <div className="bubble bubble--assistant bubble--markdown">
      <MarkdownPreview text={text} />
    </div>
  );
}

function FilterChip(props: {
  icon: string;
  label: string;
  selected: boolean;
  disabled?: boolean;
  describedBy?: string;
  onToggle: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      className={props.selected ? 'filter-chip filter-chip--selected' : 'filter-chip'}
      aria-pressed={props.selected}
      disabled={props.disabled}
      aria-describedby={props.describedBy}
      onClick={() => props.onToggle(!props.selected)}
    >
      <span className="filter-chip__face">
        <IonIcon icon={props.icon} aria-hidden="true" />
        {props.label}
      </span>
    </button>
  );
}
