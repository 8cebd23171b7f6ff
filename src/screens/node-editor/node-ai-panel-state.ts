import { NODE_AI_INSTRUCTIONS, searchPrompt } from '../../models/data-texts';
import type { GeminiService } from '../../services/gemini-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/** The one-tap actions, in the order of their chips; the instruction is what the model is told. */
export const AI_ACTIONS = [
  { id: 'continueWriting', instruction: NODE_AI_INSTRUCTIONS.continueWriting },
  { id: 'summarize', instruction: NODE_AI_INSTRUCTIONS.summarize },
  { id: 'improve', instruction: NODE_AI_INSTRUCTIONS.improve },
] as const;

export type AiActionId = (typeof AI_ACTIONS)[number]['id'];

/**
 * The node editor's AI panel: one request at a time on the
 * article as it was when the panel opened; nothing of it is kept after closing.
 */
export class NodeAiPanelState extends ScreenState {
  searchText = '';
  instructionText = '';
  busy = false;
  /** The last answer or error notice; null shows no result box. */
  result: string | null = null;

  constructor(
    host: ScreenHost,
    readonly article: string,
    private readonly onInsert: (text: string) => void,
    /** Closes the panel; the view dismisses its sheet. */
    private readonly close: () => void,
    private readonly gemini: Pick<GeminiService, 'custom' | 'generateWithGrounding'>,
  ) {
    super(host);
  }

  setSearchText(text: string): void {
    this.setState(() => (this.searchText = text));
  }

  setInstructionText(text: string): void {
    this.setState(() => (this.instructionText = text));
  }

  /** Runs a chip's instruction, or the typed one (even when it is empty). */
  run(instruction: string): Promise<void> {
    return this.request(() => this.gemini.custom(instruction, this.article));
  }

  /** The "実行" button. */
  runTypedInstruction(): Promise<void> {
    return this.run(this.instructionText.trim());
  }

  /** The "検索" button; a blank query does nothing. */
  async runWithSearch(): Promise<void> {
    const query = this.searchText.trim();
    if (query === '') return;
    await this.request(() => this.gemini.generateWithGrounding(searchPrompt(query, this.article)));
  }

  /** Hands whatever the box holds to the editor, then closes. */
  insert(): void {
    if (this.result === null) return;
    this.onInsert(this.result);
    this.close();
  }

  private async request(ask: () => Promise<string | null>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.result = null;
    });
    let answer: string | null;
    try {
      answer = await ask();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        this.result = '⚠ ' + String(e);
      });
      return;
    }
    if (!this.mounted) return;
    // No key gives no answer: the box stays away and nothing is said.
    this.setState(() => {
      this.busy = false;
      this.result = answer || null;
    });
  }
}
