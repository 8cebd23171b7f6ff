import type { AppLocalizations } from '../../l10n/app-localizations';
import { buildSystemPrompt, formatInstruction, SOURCES_SEPARATOR } from '../../models/data-texts';
import { extractMarkdown, isMarkdownOutput, parseMarkdownToProject } from '../../models/markdown-import';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { GeminiService } from '../../services/gemini-service';
import type { SyncService } from '../../services/sync-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export type ChatRole = 'user' | 'assistant';

/** One bubble. Only what the user typed is a user bubble. */
export interface ChatMessage {
  readonly role: ChatRole;
  readonly text: string;
}

/** One turn as the model sees it. */
export interface HistoryTurn {
  readonly role: ChatRole;
  readonly text: string;
}

export interface AiAgentServices {
  gemini: Pick<GeminiService, 'getApiKey' | 'generate' | 'generateWithGrounding'>;
  sync: Pick<SyncService, 'createProject'>;
}

/** Where a grounded reply's sources begin; the model never sees them again. */
const SOURCES_START = SOURCES_SEPARATOR.replace(/\n$/, '');

const RETRY_DELAY = /"retryDelay":\s*"(\d+)s"/;

/** The system prompt, a blank line, then one "User: " / "Assistant: " line per turn. */
export function foldPrompt(languageCode: string, history: readonly HistoryTurn[]): string {
  const lines = history.map((t) => `${t.role === 'user' ? 'User' : 'Assistant'}: ${t.text}`);
  return `${buildSystemPrompt(languageCode)}\n\n${lines.join('\n')}`;
}

/** The notice for a failed request. The words are matched case-sensitively on purpose. */
export function friendlyError(error: unknown, t: AppLocalizations): string {
  const text = String(error);
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  if (has('429', 'RESOURCE_EXHAUSTED', 'quota')) return t.aiRateLimited(RETRY_DELAY.exec(text)?.[1] ?? null);
  if (has('403', 'API_KEY', 'PERMISSION_DENIED')) return t.aiKeyInvalid;
  if (has('404', 'NOT_FOUND')) return t.aiModelNotFound;
  if (has('SocketException', 'network', 'connection')) return t.aiNetworkError;
  return text.length <= 200 ? text : text.slice(0, 200) + '…';
}

/**
 * The AI tab's chat. It lives as long as the home screen, so a look at another
 * tab keeps the conversation; nothing of it is saved.
 */
export class AiAgentState extends ScreenState {
  messages: ChatMessage[] = [];
  history: HistoryTurn[] = [];
  webSearch = false;
  markdownOutput = false;
  busy = false;
  /** What the create button would import; null hides the button. */
  pendingMarkdown: string | null = null;
  input = '';
  /** Grows whenever the list should scroll to its end; the view animates it. */
  scrollRequests = 0;

  private started = false;
  private readonly gemini: AiAgentServices['gemini'];
  private readonly sync: AiAgentServices['sync'];

  constructor(
    host: ScreenHost,
    readonly workspace: WorkspaceInfo,
    private readonly onProjectCreated: () => void,
    services: AiAgentServices,
  ) {
    super(host);
    this.gemini = services.gemini;
    this.sync = services.sync;
  }

  /** The greeting, once, when the tab is first drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.setState(() => this.messages.push({ role: 'assistant', text: this.host.texts.aiGreeting }));
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  setWebSearch(on: boolean): void {
    if (on === this.webSearch) return;
    const t = this.host.texts;
    this.setState(() => {
      this.webSearch = on;
      this.messages = [...this.messages, { role: 'assistant', text: on ? t.webSearchEnabled : t.webSearchDisabled }];
    });
    this.scrollToBottom();
  }

  setMarkdownOutput(on: boolean): void {
    this.setState(() => (this.markdownOutput = on));
  }

  /** Sends the typed message with the conversation so far; the reply joins the chat. */
  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.busy) return;
    const key = await this.gemini.getApiKey();
    if (!this.mounted) return;
    if (!key) {
      this.host.showSnackBar(this.host.texts.apiKeyNotSet);
      return;
    }
    // A second tap while the key was read finds the chat busy.
    if (this.busy) return;
    this.setState(() => {
      this.messages = [...this.messages, { role: 'user', text }];
      this.busy = true;
      this.pendingMarkdown = null;
      this.input = '';
    });
    this.scrollToBottom();

    const code = this.host.texts.localeName;
    const turn = this.markdownOutput ? text + formatInstruction(code) : text;
    this.history = [...this.history, { role: 'user', text: turn }];
    const prompt = foldPrompt(code, this.history);

    let answer: string | null;
    try {
      answer = this.webSearch ? await this.gemini.generateWithGrounding(prompt) : await this.gemini.generate(prompt);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.messages = [...this.messages, { role: 'assistant', text: '⚠ ' + friendlyError(e, this.host.texts) }];
        this.busy = false;
      });
      this.scrollToBottom();
      return;
    }
    if (!this.mounted) return;
    const reply = answer || this.host.texts.errorOccurred;
    const cut = reply.indexOf(SOURCES_START);
    this.history = [...this.history, { role: 'assistant', text: cut < 0 ? reply : reply.slice(0, cut) }];
    this.setState(() => {
      this.messages = [...this.messages, { role: 'assistant', text: reply }];
      this.pendingMarkdown = isMarkdownOutput(reply) ? extractMarkdown(reply) : null;
      this.busy = false;
    });
    this.scrollToBottom();
  }

  /** Back to the greeting; the switches and a running request are left alone. */
  clearChat(): void {
    this.setState(() => {
      this.messages = [{ role: 'assistant', text: this.host.texts.aiGreeting }];
      this.history = [];
      this.pendingMarkdown = null;
    });
  }

  /** The last reply's Markdown as a new project in the Android list, not synchronised yet; the home screen's sync that follows makes its file. */
  async createProjectFromMarkdown(): Promise<void> {
    const markdown = this.pendingMarkdown;
    if (markdown === null || this.busy) return;
    const project = parseMarkdownToProject(markdown);
    this.setState(() => (this.busy = true));
    const made = await this.sync.createProject(this.workspace, project).then(
      () => true,
      () => false,
    );
    if (!this.mounted) return;
    const t = this.host.texts;
    if (!made) {
      // The button stays for another try, and the tap is not met with silence.
      this.setState(() => (this.busy = false));
      this.host.showSnackBar(t.projectCreateFailed);
      return;
    }
    this.setState(() => {
      this.busy = false;
      this.pendingMarkdown = null;
    });
    this.host.showSnackBar(`${t.projectCreated}: ${project.name}`);
    this.onProjectCreated();
  }

  private scrollToBottom(): void {
    this.setState(() => this.scrollRequests++);
  }
}
