/** The texts that exist in a Japanese and an English variant. */
export abstract class AppLocalizations {
  abstract readonly localeName: SupportedLanguage;
  abstract readonly aiGreeting: string;
  abstract readonly aiAgent: string;
  abstract readonly clearChat: string;
  abstract readonly webSearch: string;
  abstract readonly markdownOutput: string;
  abstract readonly createProjectFromMarkdown: string;
  abstract readonly typeMessage: string;
  abstract readonly errorOccurred: string;
  abstract readonly apiKeyNotSet: string;
  abstract readonly projectCreated: string;
  abstract readonly thinking: string;
  abstract readonly webSearchEnabled: string;
  abstract readonly webSearchDisabled: string;
  abstract readonly settings: string;
  abstract readonly account: string;
  abstract readonly signOut: string;
  abstract readonly imageGenerationAssistant: string;
  abstract readonly languageLabel: string;
  abstract readonly aiProviderLabel: string;
  abstract readonly apiKeyLabel: string;
  abstract readonly modelNameLabel: string;
  abstract readonly viewAvailableModels: string;
  abstract readonly endpointLabel: string;
  abstract readonly apiKeyHint: string;
  abstract readonly save: string;
  abstract readonly settingsSaved: string;
  abstract readonly back: string;
  // Node editor
  abstract readonly editorTitleHint: string;
  abstract readonly editorArticleLabel: string;
  abstract readonly editorArticleHint: string;
  abstract readonly editorEdit: string;
  abstract readonly editorPreview: string;
  abstract readonly editorImage: string;
  abstract readonly editorAiAssistant: string;
  abstract readonly editorSaving: string;
  abstract readonly editorSaveFailed: string;
  abstract readonly editorRemoveImage: string;
  abstract readonly editorReadOnly: string;
  abstract readonly editorMarkdownToolbar: string;
  abstract readonly editorImageAlt: string;
  abstract readonly editorImageLoading: string;
  abstract readonly mdBold: string;
  abstract readonly mdItalic: string;
  abstract readonly mdStrikethrough: string;
  abstract readonly mdBulletList: string;
  abstract readonly mdNumberedList: string;
  abstract readonly mdCheckbox: string;
  abstract readonly mdQuote: string;
  abstract readonly mdCode: string;
  abstract readonly mdCodeBlock: string;
  abstract readonly mdLink: string;
  abstract readonly mdHorizontalRule: string;

  get isJapanese(): boolean {
    return this.localeName === 'ja';
  }
}

export class AppLocalizationsJa extends AppLocalizations {
  readonly localeName = 'ja';
  readonly aiGreeting = 'こんにちは！プロジェクトの構成を一緒に考えましょう。どんなドキュメントを作りたいですか？';
  readonly aiAgent = 'AIエージェント';
  readonly clearChat = 'チャットをクリア';
  readonly webSearch = 'Web検索';
  readonly markdownOutput = 'Markdown出力';
  readonly createProjectFromMarkdown = 'このMarkdownからプロジェクトを作成';
  readonly typeMessage = 'メッセージを入力...';
  readonly errorOccurred = 'エラーが発生しました';
  readonly apiKeyNotSet = 'Gemini APIキーが設定されていません。設定画面から入力してください。';
  readonly projectCreated = 'プロジェクトを作成しました';
  readonly thinking = '考え中...';
  readonly webSearchEnabled = '🔍 Web検索が有効になりました';
  readonly webSearchDisabled = 'Web検索が無効になりました';
  readonly settings = '設定';
  readonly account = 'アカウント';
  readonly signOut = 'サインアウト';
  readonly imageGenerationAssistant = '画像生成 / アシスタント設定';
  readonly languageLabel = '言語 (Language):';
  readonly aiProviderLabel = 'AIプロバイダ:';
  readonly apiKeyLabel = 'API キー:';
  readonly modelNameLabel = 'モデル名:';
  readonly viewAvailableModels = '利用可能なモデル名を確認する';
  readonly endpointLabel = 'エンドポイント:';
  readonly apiKeyHint = 'APIキーは Google AI Studio から取得してください。';
  readonly save = '保存';
  readonly settingsSaved = '設定を保存しました';
  readonly back = '戻る';
  // Node editor
  readonly editorTitleHint = 'タイトル';
  readonly editorArticleLabel = '本文';
  readonly editorArticleHint = 'Markdownで記述...';
  readonly editorEdit = '編集';
  readonly editorPreview = 'プレビュー';
  readonly editorImage = '画像';
  readonly editorAiAssistant = 'AIアシスタント';
  readonly editorSaving = '保存中';
  readonly editorSaveFailed = '保存できませんでした';
  readonly editorRemoveImage = '画像を外す';
  readonly editorReadOnly = '読み取り専用';
  readonly editorMarkdownToolbar = '書式';
  readonly editorImageAlt = 'ノードの画像';
  readonly editorImageLoading = '画像を読み込み中';
  readonly mdBold = '太字';
  readonly mdItalic = '斜体';
  readonly mdStrikethrough = '取消線';
  readonly mdBulletList = '箇条書き';
  readonly mdNumberedList = '番号付き';
  readonly mdCheckbox = 'チェック';
  readonly mdQuote = '引用';
  readonly mdCode = 'コード';
  readonly mdCodeBlock = 'コードブロック';
  readonly mdLink = 'リンク';
  readonly mdHorizontalRule = '区切り線';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  readonly aiGreeting = "Hello! Let's plan your project together. What kind of document would you like to create?";
  readonly aiAgent = 'AI Agent';
  readonly clearChat = 'Clear chat';
  readonly webSearch = 'Web Search';
  readonly markdownOutput = 'Markdown output';
  readonly createProjectFromMarkdown = 'Create project from this Markdown';
  readonly typeMessage = 'Type a message...';
  readonly errorOccurred = 'An error occurred';
  readonly apiKeyNotSet = 'Gemini API key is not set. Please enter it in Settings.';
  readonly projectCreated = 'Project created';
  readonly thinking = 'Thinking...';
  readonly webSearchEnabled = '🔍 Web search enabled';
  readonly webSearchDisabled = 'Web search disabled';
  readonly settings = 'Settings';
  readonly account = 'Account';
  readonly signOut = 'Sign Out';
  readonly imageGenerationAssistant = 'Image generation / Assistant';
  readonly languageLabel = 'Language:';
  readonly aiProviderLabel = 'AI Provider:';
  readonly apiKeyLabel = 'API Key:';
  readonly modelNameLabel = 'Model name:';
  readonly viewAvailableModels = 'View available model names';
  readonly endpointLabel = 'Endpoint:';
  readonly apiKeyHint = 'Get your API key from Google AI Studio.';
  readonly save = 'Save';
  readonly settingsSaved = 'Settings saved';
  readonly back = 'Back';
  // Node editor
  readonly editorTitleHint = 'Title';
  readonly editorArticleLabel = 'Article';
  readonly editorArticleHint = 'Write in Markdown...';
  readonly editorEdit = 'Edit';
  readonly editorPreview = 'Preview';
  readonly editorImage = 'Image';
  readonly editorAiAssistant = 'AI assistant';
  readonly editorSaving = 'Saving';
  readonly editorSaveFailed = 'Could not save';
  readonly editorRemoveImage = 'Remove image';
  readonly editorReadOnly = 'Read-only';
  readonly editorMarkdownToolbar = 'Formatting';
  readonly editorImageAlt = 'Node image';
  readonly editorImageLoading = 'Loading image';
  readonly mdBold = 'Bold';
  readonly mdItalic = 'Italic';
  readonly mdStrikethrough = 'Strikethrough';
  readonly mdBulletList = 'Bulleted list';
  readonly mdNumberedList = 'Numbered list';
  readonly mdCheckbox = 'Checkbox';
  readonly mdQuote = 'Quote';
  readonly mdCode = 'Code';
  readonly mdCodeBlock = 'Code block';
  readonly mdLink = 'Link';
  readonly mdHorizontalRule = 'Horizontal rule';
}

/** In this order: the first one is the fallback. */
export const supportedLanguages = ['ja', 'en'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

const ja = new AppLocalizationsJa();
const en = new AppLocalizationsEn();

/** The language part of a locale tag ("en-GB" → "en", "ja_JP" → "ja"). */
export function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase();
}

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

/**
 * The chosen language when there is one, else the first of the device's
 * preferred languages that is supported; Japanese when none is.
 */
export function resolveLanguage(chosen: string | null, preferred: readonly string[]): SupportedLanguage {
  for (const tag of chosen === null ? preferred : [chosen]) {
    const code = languageOf(tag);
    if (isSupportedLanguage(code)) return code;
  }
  return supportedLanguages[0];
}

/** Loads without waiting; the country part is ignored. */
export function lookupAppLocalizations(tag: string): AppLocalizations {
  const code = languageOf(tag);
  if (code === 'en') return en;
  if (code === 'ja') return ja;
  throw new Error(`Unsupported language: ${tag}`);
}
