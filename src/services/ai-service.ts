import type { PreferenceStore } from '../platform/preferences';
import type { GeminiService } from './gemini-service';
import { normaliseEndpoint, type ChatCompletionMessage, type LocalModelService } from './local-model-service';

export type AiProviderId = 'gemini' | 'localllm';

export const DEFAULT_LOCAL_ENDPOINT = 'http://localhost:1234/v1';

const PROVIDER_KEY = 'ai_provider';
const ENDPOINT_KEY = 'local_llm_endpoint';
const LOCAL_MODEL_KEY = 'local_llm_model';

/** What the settings screen keeps beside the Gemini key and model. */
export interface AiSettings {
  provider: AiProviderId;
  /** The local server's OpenAI-compatible base address, e.g. "http://localhost:1234/v1". */
  endpoint: string;
  /** The local model's name; "" lets the server pick its loaded one. */
  localModel: string;
}

/** One turn of a conversation as a model sees it. */
export interface AiTurn {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

/** The model the user chose in the settings, as the chat and the panels use it. */
export interface AiProvider {
  readonly id: AiProviderId;
  /** Where the requests go, for notices; null for Gemini, whose address is fixed. */
  readonly endpoint: string | null;
  /** Web search (grounding) is a Gemini feature; a local model has no search tool. */
  readonly canSearchWeb: boolean;
  readonly canGenerateImages: boolean;
  /** False while the provider needs a key that is not stored. */
  isReady(): Promise<boolean>;
  /** A conversation under fixed instructions; null when nothing was sent (no key) or nothing came back. */
  chat(system: string, turns: readonly AiTurn[], webSearch: boolean): Promise<string | null>;
  /** One prompt; with `webSearch` only where `canSearchWeb`. */
  ask(prompt: string, webSearch: boolean): Promise<string | null>;
}

/** Gemini takes one prompt: the instructions, a blank line, then one "User: "/"Assistant: " line per turn. */
export function foldTurns(system: string, turns: readonly AiTurn[]): string {
  const lines = turns.map((t) => `${t.role === 'user' ? 'User' : 'Assistant'}: ${t.text}`);
  return `${system}\n\n${lines.join('\n')}`;
}

type GeminiPart = Pick<GeminiService, 'getApiKey' | 'generate' | 'generateWithGrounding'>;

class GeminiProvider implements AiProvider {
  readonly id = 'gemini';
  readonly endpoint = null;
  readonly canSearchWeb = true;
  readonly canGenerateImages = true;

  constructor(private readonly gemini: GeminiPart) {}

  async isReady(): Promise<boolean> {
    return (await this.gemini.getApiKey()) !== null;
  }

  chat(system: string, turns: readonly AiTurn[], webSearch: boolean): Promise<string | null> {
    return this.ask(foldTurns(system, turns), webSearch);
  }

  ask(prompt: string, webSearch: boolean): Promise<string | null> {
    return webSearch ? this.gemini.generateWithGrounding(prompt) : this.gemini.generate(prompt);
  }
}

class LocalProvider implements AiProvider {
  readonly id = 'localllm';
  readonly canSearchWeb = false;
  readonly canGenerateImages = false;

  constructor(
    private readonly local: Pick<LocalModelService, 'complete'>,
    readonly endpoint: string,
    private readonly model: string,
  ) {}

  async isReady(): Promise<boolean> {
    return true;
  }

  chat(system: string, turns: readonly AiTurn[]): Promise<string | null> {
    const messages: ChatCompletionMessage[] = [{ role: 'system', content: system }, ...turns.map((t) => ({ role: t.role, content: t.text }))];
    return this.local.complete(this.endpoint, this.model, messages);
  }

  ask(prompt: string): Promise<string | null> {
    return this.local.complete(this.endpoint, this.model, [{ role: 'user', content: prompt }]);
  }
}

/**
 * Which model answers: the provider, the local endpoint and the local model are kept with
 * the settings. Every request reads them afresh, so a change in the settings takes effect at once.
 */
export class AiService {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly gemini: GeminiPart,
    private readonly local: Pick<LocalModelService, 'complete'>,
  ) {}

  async getSettings(): Promise<AiSettings> {
    const [provider, endpoint, localModel] = await Promise.all([
      this.prefs.get(PROVIDER_KEY),
      this.prefs.get(ENDPOINT_KEY),
      this.prefs.get(LOCAL_MODEL_KEY),
    ]);
    return {
      provider: provider === 'localllm' ? 'localllm' : 'gemini',
      endpoint: endpoint === null || endpoint.trim() === '' ? DEFAULT_LOCAL_ENDPOINT : endpoint,
      localModel: localModel ?? '',
    };
  }

  /** Blank endpoint text stores the default; listeners hear of the change. */
  async setSettings(settings: AiSettings): Promise<void> {
    const endpoint = normaliseEndpoint(settings.endpoint);
    await this.prefs.set(PROVIDER_KEY, settings.provider);
    await this.prefs.set(ENDPOINT_KEY, endpoint === '' ? DEFAULT_LOCAL_ENDPOINT : endpoint);
    await this.prefs.set(LOCAL_MODEL_KEY, settings.localModel.trim());
    for (const l of [...this.listeners]) l();
  }

  /** Called after every settings change; returns the unsubscribe. */
  onSettingsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The provider chosen now. */
  async provider(): Promise<AiProvider> {
    const s = await this.getSettings();
    return s.provider === 'localllm' ? new LocalProvider(this.local, normaliseEndpoint(s.endpoint), s.localModel) : new GeminiProvider(this.gemini);
  }
}
