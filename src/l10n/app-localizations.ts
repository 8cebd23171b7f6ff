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

  // Settings, sign-in offers and the node image panel
  abstract readonly signInWithGoogle: string;
  abstract readonly notSignedIn: string;
  abstract readonly showKey: string;
  abstract readonly hideKey: string;
  abstract signInFailed(error: string | null): string;
  abstract readonly imagePanelTitle: string;
  abstract readonly takePhoto: string;
  abstract readonly pickFromGallery: string;
  abstract readonly generateAiImage: string;
  abstract readonly describeImage: string;
  abstract readonly imagePromptHint: string;
  abstract readonly removeImage: string;
  abstract readonly imageWorking: string;
  abstract readonly noImageData: string;
  abstract readonly imageRateLimited: string;
  abstract readonly imageModelNotFound: string;
  abstract readonly imageUploadFailed: string;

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

  // Settings, sign-in offers and the node image panel
  readonly signInWithGoogle = 'Googleでサインイン';
  readonly notSignedIn = 'サインインしていません';
  readonly showKey = 'キーを表示';
  readonly hideKey = 'キーを隠す';
  signInFailed(error: string | null): string {
    return 'サインインに失敗: ' + (error ?? '不明');
  }
  readonly imagePanelTitle = '画像を設定';
  readonly takePhoto = 'カメラで撮影';
  readonly pickFromGallery = 'ギャラリーから';
  readonly generateAiImage = 'AIで画像を生成';
  readonly describeImage = 'どんな画像を作りたいか説明してください';
  readonly imagePromptHint = '例: 青空と桜の木、水彩画風';
  readonly removeImage = '画像を削除';
  readonly imageWorking = '処理中';
  readonly noImageData = '画像データが取得できませんでした';
  readonly imageRateLimited = 'リクエスト制限に達しました。しばらく待ってから再試行してください。';
  readonly imageModelNotFound = '画像生成モデルが見つかりません。有料プランのAPIキーが必要です。';
  readonly imageUploadFailed = 'Drive にアップロードできませんでした';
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

  // Settings, sign-in offers and the node image panel
  readonly signInWithGoogle = 'Sign in with Google';
  readonly notSignedIn = 'Not signed in';
  readonly showKey = 'Show key';
  readonly hideKey = 'Hide key';
  signInFailed(error: string | null): string {
    return 'Sign-in failed: ' + (error ?? 'unknown');
  }
  readonly imagePanelTitle = 'Set image';
  readonly takePhoto = 'Take photo';
  readonly pickFromGallery = 'From gallery';
  readonly generateAiImage = 'Generate image with AI';
  readonly describeImage = 'Describe the image you want to create';
  readonly imagePromptHint = 'e.g. cherry trees under a blue sky, watercolour';
  readonly removeImage = 'Remove image';
  readonly imageWorking = 'Working';
  readonly noImageData = 'No image data was received';
  readonly imageRateLimited = 'Request limit reached. Please wait a while and try again.';
  readonly imageModelNotFound = 'Image generation model not found. An API key of a paid plan is required.';
  readonly imageUploadFailed = 'Could not upload to Drive';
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
