import { nodeAiInstruction, searchPrompt, type NodeAiActionId } from '../../models/data-texts';
import type { AiProvider, AiService } from '../../services/ai-service';
import { aiErrorNotice } from '../../ui/ai-notices';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/** The one-tap actions, in the order of their chips. */
export const AI_ACTIONS: readonly NodeAiActionId[] = ['continueWriting', 'summarize', 'improve'];

export type AiActionId = NodeAiActionId;

/**
 * The node editor's AI panel: one request at a time on the
 * article as it was when the panel opened; nothing of it is kept after closing.
 * Only an answer can be added to the article; a failure is a notice in the user's words.
 */
export class NodeAiPanelState extends ScreenState {
  searchText = '';
  instructionText = '';
  busy = false;
  /** The last answer; only this can be added to the article. */
  answer: string | null = null;
  /** Why there is no answer, in the user's words; never added to the article. */
  notice: string | null = null;
  /** The chosen provider needs a key that is not stored: the panel offers the settings. */
  missingKey = false;
  /** False for a local model, which has no search tool; the search row says so instead. */
  canSearchWeb = true;
  /** Set once "add to article" is tapped: a second tap adds nothing. */
  inserting = false;

  constructor(
    host: ScreenHost,
    readonly article: string,
    private readonly onInsert: (text: string) => void,
    /** Closes the panel; the view dismisses its sheet. */
    private readonly close: () => void,
    private readonly ai: Pick<AiService, 'provider'>,
  ) {
    super(host);
  }

  /** Reads the chosen provider when the panel opens: no key is said at once. */
  async load(): Promise<void> {
    const provider = await this.ai.provider();
    const ready = await provider.isReady();
    if (!this.mounted) return;
    this.setState(() => {
      this.canSearchWeb = provider.canSearchWeb;
      this.missingKey = !ready;
    });
  }

  setSearchText(text: string): void {
    this.setState(() => (this.searchText = text));
  }

  setInstructionText(text: string): void {
    this.setState(() => (this.instructionText = text));
  }

  /** A chip: its instruction in the interface's language, then the article. */
  runAction(action: AiActionId): Promise<void> {
    return this.run(nodeAiInstruction(action, this.host.texts.localeName));
  }

  /** An instruction (a typed one may be empty), a blank line, the article. */
  run(instruction: string): Promise<void> {
    return this.request((p) => p.ask(`${instruction}\n\n${this.article}`, false));
  }

  /** The "実行" button. */
  runTypedInstruction(): Promise<void> {
    return this.run(this.instructionText.trim());
  }

  /** The "検索" button; a blank query does nothing. */
  async runWithSearch(): Promise<void> {
    const query = this.searchText.trim();
    if (query === '' || !this.canSearchWeb) return;
    const code = this.host.texts.localeName;
    await this.request((p) => p.ask(searchPrompt(query, this.article, code), p.canSearchWeb));
  }

  /** Hands the answer to the editor once, then closes. */
  insert(): void {
    const answer = this.answer;
    if (answer === null || this.inserting) return;
    this.setState(() => (this.inserting = true));
    this.onInsert(answer);
    this.close();
  }

  /** The way to the missing key: the panel closes and the settings open over the editor. */
  openSettings(): void {
    this.close();
    void this.host.push({ screen: 'settings' });
  }

  private async request(ask: (provider: AiProvider) => Promise<string | null>): Promise<void> {
    if (this.busy || this.inserting) return;
    this.setState(() => {
      this.busy = true;
      this.answer = null;
      this.notice = null;
    });
    let answer: string | null = null;
    let notice: string | null = null;
    let missingKey = false;
    try {
      const provider = await this.ai.provider();
      if (await provider.isReady()) answer = await ask(provider);
      else missingKey = true;
    } catch (e) {
      notice = aiErrorNotice(e, this.host.texts);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.missingKey = missingKey;
      this.answer = answer || null;
      this.notice = notice ?? (answer || missingKey ? null : this.host.texts.aiEmptyAnswer);
    });
  }
}
