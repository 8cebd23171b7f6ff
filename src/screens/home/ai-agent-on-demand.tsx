import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { useAppServices } from '../../ui/app-services';
import { useScreenHost } from '../../ui/screen-hooks';
import type { AiAgentState } from './ai-agent-state';

type AiAgentModule = typeof import('./ai-agent-tab');

/**
 * The AI tab's chat, made when the tab is first opened (its code is not needed to paint the
 * lists) and kept as long as the home screen, so a look at another tab loses nothing.
 */
export function useAiAgentOnDemand(wanted: boolean, workspace: WorkspaceInfo, onProjectCreated: () => void) {
  const host = useScreenHost();
  const services = useAppServices();
  const [loaded, setLoaded] = useState<{ module: AiAgentModule; chat: AiAgentState } | null>(null);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    void import('./ai-agent-tab').then((module) => {
      if (live) setLoaded({ module, chat: new module.AiAgentState(host, workspace, onProjectCreated, services) });
    });
    return () => {
      live = false;
    };
    // The chat is made once; it reads the host's texts at each use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted, loaded]);
  useEffect(() => () => loaded?.chat.dispose(), [loaded]);
  return loaded;
}

/** The AI tab: the chat once its code has arrived. */
export function AiAgentOnDemand({ loaded }: { loaded: ReturnType<typeof useAiAgentOnDemand> }) {
  const t = useAppLocalizations();
  if (!loaded) {
    return (
      <div className="center-fill">
        <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
      </div>
    );
  }
  const { AiAgentTab } = loaded.module;
  return <AiAgentTab chat={loaded.chat} />;
}
