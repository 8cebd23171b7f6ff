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
  // AI tab and node AI panel
  abstract readonly projectCreateFailed: string;
  abstract readonly sendMessage: string;
  abstract readonly chatMessages: string;
  abstract readonly aiAssistant: string;
  abstract readonly continueWriting: string;
  abstract readonly summarize: string;
  abstract readonly improve: string;
  abstract readonly answerWithWebSearch: string;
  abstract readonly searchQueryHint: string;
  abstract readonly search: string;
  abstract readonly customInstruction: string;
  abstract readonly customInstructionHint: string;
  abstract readonly runInstruction: string;
  abstract readonly insertIntoArticle: string;
  abstract readonly aiResult: string;
  abstract readonly working: string;

  // Shared words, the workspace list, the add-workspace dialog and the folder picker
  abstract readonly loading: string;
  abstract readonly cancel: string;
  abstract readonly delete: string;
  abstract readonly create: string;
  abstract readonly add: string;
  abstract readonly open: string;
  abstract readonly deleteConfirmTitle: string;
  abstract readonly workspaces: string;
  abstract readonly workspaceListUnreadable: string;
  abstract readonly noWorkspaces: string;
  abstract readonly addWorkspaceAction: string;
  abstract readonly addWorkspaceTitle: string;
  abstract readonly windowsFolderLabel: string;
  abstract readonly androidFolderLabel: string;
  abstract readonly androidFolderNote: string;
  abstract readonly chooseFolder: string;
  abstract readonly folderPickerTitle: string;
  abstract readonly myDrive: string;
  abstract readonly noFolders: string;
  abstract readonly newFolderAction: string;
  abstract readonly newFolderTitle: string;
  abstract readonly folderNameLabel: string;
  abstract deleteNamed(name: string): string;
  abstract deleteWorkspaceQuestion(name: string): string;
  abstract openNamed(name: string): string;
  abstract selectNamed(name: string): string;

  // Outline screen (node list)
  abstract readonly outlineReadOnly: string;
  abstract readonly outlineSaving: string;
  abstract readonly outlineAddRootNode: string;
  abstract readonly outlineNoNodes: string;
  abstract readonly outlineAddNode: string;
  abstract readonly outlineNodeList: string;
  abstract readonly outlineMenu: string;
  abstract readonly outlineEdit: string;
  abstract readonly outlineRename: string;
  abstract readonly outlineAddChild: string;
  abstract readonly outlineMoveUp: string;
  abstract readonly outlineMoveDown: string;
  abstract readonly outlineOutdent: string;
  abstract readonly outlineIndent: string;
  abstract readonly outlineMoveTo: string;
  abstract readonly outlineDelete: string;
  abstract readonly outlineTitleLabel: string;
  abstract readonly outlineCancel: string;
  abstract readonly outlineAdd: string;
  abstract readonly outlineRenameTitle: string;
  abstract readonly outlineChange: string;
  abstract readonly outlineDeleteTitle: string;
  abstract readonly outlineMoveToTitle: string;
  abstract readonly outlineRootTarget: string;
  abstract deleteNodeQuestion(title: string): string;
  abstract nodeMenuLabel(title: string): string;
  abstract expandNodeLabel(title: string): string;
  abstract collapseNodeLabel(title: string): string;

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

  // Home screen, sign-in screen and the AI tab's notices
  abstract readonly switchWorkspace: string;
  abstract readonly newProject: string;
  abstract readonly projectNameLabel: string;
  abstract readonly projectRename: string;
  abstract readonly change: string;
  abstract readonly syncing: string;
  abstract readonly synced: string;
  abstract readonly syncOffline: string;
  abstract readonly syncError: string;
  abstract readonly noProjects: string;
  abstract readonly noProjectsYet: string;
  abstract readonly createProjectAction: string;
  abstract readonly windowsProjects: string;
  abstract readonly androidProjects: string;
  abstract readonly notSynced: string;
  abstract readonly projectReadOnly: string;
  abstract readonly projectMenu: string;
  abstract readonly loginTagline: string;
  abstract readonly signingIn: string;
  abstract readonly aiKeyInvalid: string;
  abstract readonly aiModelNotFound: string;
  abstract readonly aiNetworkError: string;
  abstract syncPending(count: number): string;
  abstract projectMenuLabel(name: string): string;
  abstract deleteProjectQuestion(name: string): string;
  /** The seconds when the service named a whole number of them. */
  abstract aiRateLimited(retrySeconds: string | null): string;

  // A page or dialog whose code did not load, or which could not be drawn
  abstract readonly partLoadFailed: string;
  abstract readonly partLoadFailedHint: string;
  abstract readonly partShowFailed: string;
  abstract readonly partShowFailedHint: string;
  abstract readonly retry: string;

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

  readonly loading = '読み込み中';
  readonly cancel = 'キャンセル';
  readonly delete = '削除';
  readonly create = '作成';
  readonly add = '追加';
  readonly open = '開く';
  readonly deleteConfirmTitle = '削除確認';
  readonly workspaces = 'ワークスペース';
  readonly workspaceListUnreadable = 'ワークスペースの一覧を読み込めませんでした';
  readonly noWorkspaces = 'ワークスペースがありません';
  readonly addWorkspaceAction = '追加する';
  readonly addWorkspaceTitle = 'ワークスペースを追加';
  readonly windowsFolderLabel = 'Windowsフォルダ（読み取り専用）';
  readonly androidFolderLabel = 'Androidフォルダ（読み書き）';
  readonly androidFolderNote = '※ 未選択の場合、Windowsフォルダ内に _android フォルダを自動作成します';
  readonly chooseFolder = 'フォルダを選ぶ';
  readonly folderPickerTitle = 'フォルダを選択';
  readonly myDrive = 'マイドライブ';
  readonly noFolders = 'フォルダがありません';
  readonly newFolderAction = '新しいフォルダを作成';
  readonly newFolderTitle = '新しいフォルダ';
  readonly folderNameLabel = 'フォルダ名';
  deleteNamed(name: string): string {
    return `「${name}」を削除`;
  }
  deleteWorkspaceQuestion(name: string): string {
    return '「' + name + '」を削除しますか？\n' + '（Google Drive 上のデータは削除されません）';
  }
  openNamed(name: string): string {
    return `「${name}」を開く`;
  }
  selectNamed(name: string): string {
    return '「' + name + '」を選択';
  }

  // AI tab and node AI panel
  readonly projectCreateFailed = 'プロジェクトを作成できませんでした';
  readonly sendMessage = '送信';
  readonly chatMessages = 'チャット';
  readonly aiAssistant = 'AIアシスタント';
  readonly continueWriting = '続きを書く';
  readonly summarize = '要約する';
  readonly improve = '改善する';
  readonly answerWithWebSearch = 'Web検索して回答';
  readonly searchQueryHint = '検索クエリ・質問を入力';
  readonly search = '検索';
  readonly customInstruction = 'カスタム指示';
  readonly customInstructionHint = 'カスタム指示を入力';
  readonly runInstruction = '実行';
  readonly insertIntoArticle = '本文に追加';
  readonly aiResult = 'AIの回答';
  readonly working = '処理中';

  // Outline screen (node list)
  readonly outlineReadOnly = '読み取り専用';
  readonly outlineSaving = '保存中';
  readonly outlineAddRootNode = 'ルートノードを追加';
  readonly outlineNoNodes = 'ノードがありません';
  readonly outlineAddNode = 'ノードを追加';
  readonly outlineNodeList = 'ノード一覧';
  readonly outlineMenu = 'メニュー';
  readonly outlineEdit = '編集';
  readonly outlineRename = '名前を変更';
  readonly outlineAddChild = '子ノードを追加';
  readonly outlineMoveUp = '上に移動';
  readonly outlineMoveDown = '下に移動';
  readonly outlineOutdent = '← 上の階層へ';
  readonly outlineIndent = '→ 下の階層へ';
  readonly outlineMoveTo = '別の場所に移動';
  readonly outlineDelete = '削除';
  readonly outlineTitleLabel = 'タイトル';
  readonly outlineCancel = 'キャンセル';
  readonly outlineAdd = '追加';
  readonly outlineRenameTitle = 'ノード名を変更';
  readonly outlineChange = '変更';
  readonly outlineDeleteTitle = '削除確認';
  readonly outlineMoveToTitle = '移動先を選択';
  readonly outlineRootTarget = '（ルート）';
  deleteNodeQuestion(title: string): string {
    return `「${title}」を削除しますか？\n子ノードも全て削除されます。`;
  }
  nodeMenuLabel(title: string): string {
    return `「${title}」のメニュー`;
  }
  expandNodeLabel(title: string): string {
    return `「${title}」を展開`;
  }
  collapseNodeLabel(title: string): string {
    return `「${title}」を折りたたむ`;
  }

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

  // Home screen, sign-in screen and the AI tab's notices
  readonly switchWorkspace = 'ワークスペースを切り替え';
  readonly newProject = '新規プロジェクト';
  readonly projectNameLabel = 'プロジェクト名';
  readonly projectRename = '名前を変更';
  readonly change = '変更';
  readonly syncing = '同期中';
  readonly synced = '同期済み';
  readonly syncOffline = 'オフライン';
  readonly syncError = '同期エラー';
  readonly noProjects = 'プロジェクトがありません';
  readonly noProjectsYet = 'まだプロジェクトがありません';
  readonly createProjectAction = '作成する';
  readonly windowsProjects = 'Windowsのプロジェクト';
  readonly androidProjects = 'Androidのプロジェクト';
  readonly notSynced = '未同期';
  readonly projectReadOnly = '読み取り専用';
  readonly projectMenu = 'メニュー';
  readonly loginTagline = 'ドキュメント管理・AI連携';
  readonly signingIn = 'サインインしています';
  readonly aiKeyInvalid = 'APIキーが無効です。設定画面で確認してください。';
  readonly aiModelNotFound = 'モデルが見つかりません。設定画面でモデル名を確認してください。';
  readonly aiNetworkError = 'ネットワークエラー。インターネット接続を確認してください。';
  syncPending(count: number): string {
    return '未同期: ' + count + '件';
  }
  projectMenuLabel(name: string): string {
    return `「${name}」のメニュー`;
  }
  deleteProjectQuestion(name: string): string {
    return '「' + name + '」を削除しますか？\n（Google Drive上のファイルも削除されます）';
  }
  aiRateLimited(retrySeconds: string | null): string {
    const wait = retrySeconds ? `約${retrySeconds}秒後に再試行してください。` : 'しばらく待ってから再試行してください。';
    return 'リクエスト制限に達しました（無料枠の上限）。' + wait;
  }

  // A page or dialog whose code did not load, or which could not be drawn
  readonly partLoadFailed = '読み込めませんでした';
  readonly partLoadFailedHint = '通信状態を確認して、もう一度お試しください。';
  readonly partShowFailed = '表示できませんでした';
  readonly partShowFailedHint = 'もう一度お試しください。';
  readonly retry = '再試行';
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

  readonly loading = 'Loading';
  readonly cancel = 'Cancel';
  readonly delete = 'Delete';
  readonly create = 'Create';
  readonly add = 'Add';
  readonly open = 'Open';
  readonly deleteConfirmTitle = 'Delete?';
  readonly workspaces = 'Workspaces';
  readonly workspaceListUnreadable = 'The workspace list could not be read';
  readonly noWorkspaces = 'No workspaces yet';
  readonly addWorkspaceAction = 'Add one';
  readonly addWorkspaceTitle = 'Add workspace';
  readonly windowsFolderLabel = 'Windows folder (read-only)';
  readonly androidFolderLabel = 'Android folder (read and write)';
  readonly androidFolderNote = '* If none is chosen, an _android folder is made inside the Windows folder';
  readonly chooseFolder = 'Choose folder';
  readonly folderPickerTitle = 'Choose a folder';
  readonly myDrive = 'My Drive';
  readonly noFolders = 'No folders';
  readonly newFolderAction = 'New folder';
  readonly newFolderTitle = 'New folder';
  readonly folderNameLabel = 'Folder name';
  deleteNamed(name: string): string {
    return `Delete "${name}"`;
  }
  deleteWorkspaceQuestion(name: string): string {
    return `Remove "${name}"?\n(Nothing is deleted on Google Drive)`;
  }
  openNamed(name: string): string {
    return `Open "${name}"`;
  }
  selectNamed(name: string): string {
    return `Choose "${name}"`;
  }

  // AI tab and node AI panel
  readonly projectCreateFailed = 'Could not create the project';
  readonly sendMessage = 'Send';
  readonly chatMessages = 'Chat';
  readonly aiAssistant = 'AI Assistant';
  readonly continueWriting = 'Continue';
  readonly summarize = 'Summarize';
  readonly improve = 'Improve';
  readonly answerWithWebSearch = 'Answer with web search';
  readonly searchQueryHint = 'Enter a search query or question';
  readonly search = 'Search';
  readonly customInstruction = 'Custom instruction';
  readonly customInstructionHint = 'Enter a custom instruction';
  readonly runInstruction = 'Run';
  readonly insertIntoArticle = 'Add to article';
  readonly aiResult = 'AI answer';
  readonly working = 'Working';

  // Outline screen (node list)
  readonly outlineReadOnly = 'Read-only';
  readonly outlineSaving = 'Saving';
  readonly outlineAddRootNode = 'Add root node';
  readonly outlineNoNodes = 'No nodes';
  readonly outlineAddNode = 'Add node';
  readonly outlineNodeList = 'Nodes';
  readonly outlineMenu = 'Menu';
  readonly outlineEdit = 'Edit';
  readonly outlineRename = 'Rename';
  readonly outlineAddChild = 'Add child node';
  readonly outlineMoveUp = 'Move up';
  readonly outlineMoveDown = 'Move down';
  readonly outlineOutdent = '← Outdent';
  readonly outlineIndent = '→ Indent';
  readonly outlineMoveTo = 'Move to…';
  readonly outlineDelete = 'Delete';
  readonly outlineTitleLabel = 'Title';
  readonly outlineCancel = 'Cancel';
  readonly outlineAdd = 'Add';
  readonly outlineRenameTitle = 'Rename node';
  readonly outlineChange = 'Change';
  readonly outlineDeleteTitle = 'Confirm deletion';
  readonly outlineMoveToTitle = 'Choose destination';
  readonly outlineRootTarget = '(Root)';
  deleteNodeQuestion(title: string): string {
    return `Delete "${title}"?\nAll of its child nodes are deleted too.`;
  }
  nodeMenuLabel(title: string): string {
    return `Menu of "${title}"`;
  }
  expandNodeLabel(title: string): string {
    return `Expand "${title}"`;
  }
  collapseNodeLabel(title: string): string {
    return `Collapse "${title}"`;
  }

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

  // Home screen, sign-in screen and the AI tab's notices
  readonly switchWorkspace = 'Switch workspace';
  readonly newProject = 'New project';
  readonly projectNameLabel = 'Project name';
  readonly projectRename = 'Rename';
  readonly change = 'Change';
  readonly syncing = 'Syncing';
  readonly synced = 'Synced';
  readonly syncOffline = 'Offline';
  readonly syncError = 'Sync error';
  readonly noProjects = 'No projects';
  readonly noProjectsYet = 'No projects yet';
  readonly createProjectAction = 'Create one';
  readonly windowsProjects = 'Windows projects';
  readonly androidProjects = 'Android projects';
  readonly notSynced = 'Not synced';
  readonly projectReadOnly = 'Read-only';
  readonly projectMenu = 'Menu';
  readonly loginTagline = 'Document management and AI';
  readonly signingIn = 'Signing in';
  readonly aiKeyInvalid = 'The API key is not valid. Please check it in Settings.';
  readonly aiModelNotFound = 'Model not found. Please check the model name in Settings.';
  readonly aiNetworkError = 'Network error. Please check your internet connection.';
  syncPending(count: number): string {
    return count === 1 ? 'Not synced: 1 project' : `Not synced: ${count} projects`;
  }
  projectMenuLabel(name: string): string {
    return `Menu of "${name}"`;
  }
  deleteProjectQuestion(name: string): string {
    return `Delete "${name}"?\n(Its file on Google Drive is deleted too)`;
  }
  aiRateLimited(retrySeconds: string | null): string {
    const wait = retrySeconds ? `Please try again in about ${retrySeconds} seconds.` : 'Please wait a while and try again.';
    return 'Request limit reached (free tier quota). ' + wait;
  }

  // A page or dialog whose code did not load, or which could not be drawn
  readonly partLoadFailed = 'Could not load';
  readonly partLoadFailedHint = 'Check your connection and try again.';
  readonly partShowFailed = 'Could not show this';
  readonly partShowFailedHint = 'Please try again.';
  readonly retry = 'Retry';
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
