import { buildSystemPrompt, formatInstruction, SOURCES_SEPARATOR } from '../../models/data-texts';
import { extractMarkdown, isMarkdownOutput, parseMarkdownToProject } from '../../models/markdown-import';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { AiService } from '../../services/ai-service';
import type { SyncService } from '../../services/sync-service';
import { aiErrorNotice } from '../../ui/ai-notices';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export type ChatRole = 'user' | 'assistant';

/** One bubble. Only what the user typed is a user bubble. */
export interface ChatMessage {
  readonly role: ChatRole;
  readonly text: string;
  /** The greeting is shown in the language in effect, whenever that changes. */
  readonly greeting?: true;
}

/** One turn as the model sees it. */
export interface HistoryTurn {
  readonly role: ChatRole;
  readonly text: string;
}

export interface AiAgentServices {
  ai: Pick<AiService, 'provider' | 'onSettingsChanged'>;
  sync: Pick<SyncService, 'createProject'>;
}

/** Where a grounded reply's sources begin; the model never sees them again. */
const SOURCES_START = SOURCES_SEPARATOR.replace(/\n$/, '');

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
  /** False while a local model is chosen: it has no search tool, and the chip says so. */
  canSearchWeb = true;

  private started = false;
  private readonly ai: AiAgentServices['ai'];
  private readonly sync: AiAgentServices['sync'];
  private readonly stopListening: () => void;

  constructor(
    host: ScreenHost,
    readonly workspace: WorkspaceInfo,
    private readonly onProjectCreated: () => void,
    services: AiAgentServices,
  ) {
    super(host);
    this.ai = services.ai;
    this.sync = services.sync;
    this.stopListening = this.ai.onSettingsChanged(() => void this.readProvider());
  }

  /** The greeting, once, when the tab is first drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.setState(() => this.messages.push(this.greeting()));
    void this.readProvider();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /** What the chosen provider offers; read at the start and after each settings change. */
  async readProvider(): Promise<void> {
    const provider = await this.ai.provider();
    if (this.mounted) this.setState(() => (this.canSearchWeb = provider.canSearchWeb));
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
    const provider = await this.ai.provider();
    const ready = await provider.isReady();
    if (!this.mounted) return;
    if (!ready) {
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

    let answer: string | null;
    try {
      answer = await provider.chat(buildSystemPrompt(code), this.history, this.webSearch && provider.canSearchWeb);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.messages = [...this.messages, { role: 'assistant', text: '⚠ ' + aiErrorNotice(e, this.host.texts) }];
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

  /**
   * Asked first: a conversation cannot be brought back. The switches and a
   * running request are left alone; a chat holding only the greeting has nothing to clear.
   */
  async clearChat(): Promise<void> {
    if (this.messages.every((m) => m.greeting)) return;
    const t = this.host.texts;
    const sure = await this.host.confirm({
      title: t.clearChatQuestion,
      message: t.clearChatMessage,
      okText: t.clearChatOk,
      cancelText: t.cancel,
      destructive: true,
    });
    if (!sure || !this.mounted) return;
    this.setState(() => {
      this.messages = [this.greeting()];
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

  private greeting(): ChatMessage {
    return { role: 'assistant', text: this.host.texts.aiGreeting, greeting: true };
  }

  private scrollToBottom(): void {
    this.setState(() => this.scrollRequests++);
  }
}
