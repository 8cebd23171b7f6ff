import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../../tools/fake-gemini/server.mjs';
import { startLocalDrive, type LocalDrive } from '../../../tools/local-drive/server.mjs';
import { lookupAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations';
import { buildSystemPrompt, formatInstruction } from '../../models/data-texts';
import { AppException } from '../../models/app-exception';
import { WorkspaceInfo } from '../../models/workspace-info';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { TransportException } from '../../services/gemini-service';
import { ScriptedHost } from '../../test-support/scripted-host';
import { signedInDevice, type TestDevice } from '../../test-support/test-services';
import { startFakeOpenAi, type FakeOpenAi } from '../../../tools/fake-openai/server.mjs';
import { aiErrorNotice as friendlyError } from '../../ui/ai-notices';
import { AiAgentState } from './ai-agent-state';

let gemini: FakeGemini;
let drive: LocalDrive;
let androidFolder: string;
let device: TestDevice;

beforeAll(async () => {
  [gemini, drive] = await Promise.all([startFakeGemini(), startLocalDrive()]);
});
afterAll(() => Promise.all([gemini.close(), drive.close()]));
beforeEach(async () => {
  gemini.reset();
  await drive.reset();
  device = await signedInDevice(drive, {}, gemini.url);
  androidFolder = await drive.seed.folder('_android');
});

const ja = lookupAppLocalizations('ja');
const en = lookupAppLocalizations('en');

async function chat(options: { key?: string | null; texts?: AppLocalizations; fs?: MemoryFileSystem } = {}) {
  const host = new ScriptedHost();
  host.texts = options.texts ?? ja;
  const service = device.gemini;
  const key = options.key === undefined ? 'test-key' : options.key;
  if (key) await service.setApiKey(key);
  let created = 0;
  const workspace = new WorkspaceInfo('W', 'win', androidFolder);
  const dev = options.fs ? await signedInDevice(drive, { fileSystem: options.fs }, gemini.url) : device;
  const { cache, sync } = dev;
  const state = new AiAgentState(host, workspace, () => created++, { ai: device.ai, sync });
  state.start();
  const say = async (text: string) => {
    state.setInput(text);
    await state.send();
  };
  return {
    state,
    host,
    say,
    created: () => created,
    /** The cached Android projects not on Drive yet. */
    unsent: async () => (await cache.getDirtyProjects(workspace, 'android')).map((p) => p.name),
    /** What the home screen does when handed the new project. */
    push: () => sync.pushDirtyProjects(workspace),
    /** The user switches the language while the chat is open. */
    setTexts: (t: AppLocalizations) => (host.texts = t),
  };
}

const prompts = () => gemini.log.map((r) => (r.body as { contents: { parts: { text: string }[] }[] }).contents[0]!.parts[0]!.text);
const bodies = () => gemini.log.map((r) => r.body as { tools?: unknown });
/** Until the request has reached the double, which holds its answer until `gemini.release()`. */
async function inFlight(s: AiAgentState) {
  await gemini.waitForRequests(gemini.log.length + 1);
  expect(s.busy).toBe(true);
}
const texts = (s: AiAgentState) => s.messages.map((m) => `${m.role}: ${m.text}`);

describe('sending', () => {
  it('folds the whole conversation into one prompt, the new turn last', async () => {
    const { state, say } = await chat();
    gemini.enqueue({ parts: [{ text: 'first answer' }] }, { parts: [{ text: 'second answer' }] });
    await say('  hello  ');
    await say('more');
    expect(prompts()).toEqual([
      buildSystemPrompt('ja') + '\n\nUser: hello',
      buildSystemPrompt('ja') + '\n\nUser: hello\nAssistant: first answer\nUser: more',
    ]);
    expect(texts(state)).toEqual([
      'assistant: ' + ja.aiGreeting,
      'user: hello',
      'assistant: first answer',
      'user: more',
      'assistant: second answer',
    ]);
    expect([state.busy, state.input, state.pendingMarkdown]).toEqual([false, '', null]);
  });

  it('the Markdown switch changes the prompt only, by the language in effect', async () => {
    const { state, say, setTexts } = await chat();
    state.setMarkdownOutput(true);
    await say('plan');
    setTexts(en);
    await say('again');
    const [first, second] = prompts();
    expect(first).toBe(buildSystemPrompt('ja') + '\n\nUser: plan' + formatInstruction('ja'));
    expect(second!.startsWith(buildSystemPrompt('en') + '\n\n')).toBe(true);
    expect(second!.endsWith('\nUser: again' + formatInstruction('en'))).toBe(true);
    expect(state.messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(['plan', 'again']);
    // No notice for this switch.
    expect(state.messages).toHaveLength(5);
  });

  it('web search sends with grounding, shows the sources and keeps them out of the next prompt', async () => {
    const { state, say } = await chat();
    state.setWebSearch(true);
    gemini.enqueue({ parts: [{ text: 'grounded' }], groundingChunks: [{ web: { uri: 'https://a.example/', title: 'A' } }] });
    await say('news?');
    state.setWebSearch(false);
    await say('thanks');
    expect(bodies().map((b) => b.tools)).toEqual([[{ google_search: {} }], undefined]);
    expect(state.messages[3]!.text).toBe('grounded\n\n---\n**検索ソース:**\n1. [A](https://a.example/)\n');
    expect(prompts()[1]).toBe(buildSystemPrompt('ja') + '\n\nUser: news?\nAssistant: grounded\nUser: thanks');
    expect(texts(state).filter((t) => t.includes('Web検索'))).toEqual([
      'assistant: ' + ja.webSearchEnabled,
      'assistant: ' + ja.webSearchDisabled,
    ]);
  });

  it('a blank message, or none while busy, sends nothing and keeps the input', async () => {
    const { state, say } = await chat();
    await say('   ');
    expect([gemini.log.length, state.input, state.messages.length]).toEqual([0, '   ', 1]);
    state.setInput('one');
    gemini.hold();
    const first = state.send();
    await inFlight(state);
    state.setInput('two');
    await state.send();
    gemini.release();
    await first;
    expect(prompts()).toHaveLength(1);
    expect(state.input).toBe('two');
  });

  it('without a key: the snack bar, nothing sent, list and input unchanged', async () => {
    const { state, host, say } = await chat({ key: null, texts: en });
    await say('hello');
    expect(host.snackBars).toEqual([{ message: en.apiKeyNotSet }]);
    expect([gemini.log.length, state.input, texts(state)]).toEqual([0, 'hello', ['assistant: ' + en.aiGreeting]]);
  });

  it('an answer without text is the error reply and enters the history', async () => {
    const { state, say } = await chat();
    gemini.enqueue({ parts: [] });
    await say('a');
    await say('b');
    expect(state.messages[2]!.text).toBe('エラーが発生しました');
    expect(prompts()[1]).toContain('\nAssistant: エラーが発生しました\nUser: b');
  });

  it('a failed request gives a notice and leaves the user turn unanswered in the history', async () => {
    const { state, say } = await chat();
    gemini.enqueue({ error: 'RESOURCE_EXHAUSTED', retryDelay: '37s' }, { drop: true });
    await say('a');
    await say('b');
    await say('c');
    expect(state.messages.slice(2).map((m) => m.text)).toEqual([
      '⚠ リクエスト制限に達しました（無料枠の上限）。約37秒後に再試行してください。',
      'b',
      '⚠ ネットワークエラー。インターネット接続を確認してください。',
      'c',
      'fake answer',
    ]);
    expect(prompts()[2]).toBe(buildSystemPrompt('ja') + '\n\nUser: a\nUser: b\nUser: c');
    expect(state.busy).toBe(false);
  });

  it('results that arrive after the home screen closed change nothing', async () => {
    const { state } = await chat();
    state.setInput('late');
    gemini.hold();
    const sending = state.send();
    await inFlight(state);
    state.dispose();
    gemini.release();
    await sending;
    expect(state.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
  });

  it('asks for a scroll after sending, a reply, an error and a search notice', async () => {
    const { state, say } = await chat();
    const before = state.scrollRequests;
    gemini.enqueue({ error: 'INTERNAL' });
    await say('a');
    state.setWebSearch(true);
    expect(state.scrollRequests - before).toBe(3);
  });
});

describe('clearing', () => {
  it('asks first; then leaves only the greeting in the language in effect, and keeps the switches', async () => {
    const { state, say, setTexts, host } = await chat();
    state.setWebSearch(true);
    state.setMarkdownOutput(true);
    gemini.enqueue({ parts: [{ text: '# P\n## S' }] });
    await say('x');
    expect(state.pendingMarkdown).toBe('# P\n## S');
    setTexts(en);
    host.answer(false, true);
    await state.clearChat();
    expect(texts(state)).toHaveLength(4);
    await state.clearChat();
    expect(texts(state)).toEqual(['assistant: ' + en.aiGreeting]);
    expect([state.webSearch, state.markdownOutput, state.pendingMarkdown, state.history]).toEqual([true, true, null, []]);
    expect(host.dialogs).toEqual([
      ...Array(2).fill({
        kind: 'confirm',
        dialog: { title: 'Clear the chat?', message: 'This conversation cannot be restored.', okText: 'Clear', cancelText: 'Cancel', destructive: true },
      }),
    ]);
    // Only the greeting is left: nothing to ask about.
    await state.clearChat();
    expect(host.dialogs).toHaveLength(2);
  });

  it('the greeting is marked, so the view shows it in the language in effect', async () => {
    const { state } = await chat();
    expect(state.messages).toEqual([{ role: 'assistant', text: ja.aiGreeting, greeting: true }]);
  });

  it('a reply that arrives after clearing opens the new history', async () => {
    const { state, say, host } = await chat();
    state.setInput('q');
    gemini.hold();
    const sending = state.send();
    await inFlight(state);
    host.answer(true);
    await state.clearChat();
    gemini.release();
    await sending;
    await say('next');
    expect(prompts()[1]).toBe(buildSystemPrompt('ja') + '\n\nAssistant: fake answer\nUser: next');
  });

  it('the greeting comes once however often the tab is shown', async () => {
    const { state } = await chat();
    state.start();
    expect(state.messages).toHaveLength(1);
  });
});

describe('with a local model', () => {
  let local: FakeOpenAi;
  beforeAll(async () => {
    local = await startFakeOpenAi();
  });
  afterAll(() => local.close());
  beforeEach(() => local.reset());

  it('sends the instructions as the system message and each turn as its own message, without web search', async () => {
    const { state, say } = await chat({ key: null, texts: en });
    expect(state.canSearchWeb).toBe(true);
    await device.ai.setSettings({ provider: 'localllm', endpoint: local.url, localModel: 'llama' });
    await expect.poll(() => state.canSearchWeb).toBe(false);
    state.setWebSearch(true);
    local.enqueue({ text: '**Sure.**' }, { text: 'Done' });
    await say('plan a trip');
    await say('more');
    const bodies = local.log.map((r) => r.body as { model: string; messages: { role: string; content: string }[] });
    expect(bodies[1]).toMatchObject({ model: 'llama', stream: true });
    expect(bodies[1]!.messages).toEqual([
      { role: 'system', content: buildSystemPrompt('en') },
      { role: 'user', content: 'plan a trip' },
      { role: 'assistant', content: '**Sure.**' },
      { role: 'user', content: 'more' },
    ]);
    expect([gemini.log.length, state.messages.at(-1)!.text]).toEqual([0, 'Done']);
  });

  it('a server that does not answer is a notice naming the endpoint; back on Gemini the chat offers search again', async () => {
    const { state, say } = await chat();
    await device.ai.setSettings({ provider: 'localllm', endpoint: 'http://127.0.0.1:9/v1', localModel: '' });
    await say('hi');
    expect(state.messages.at(-1)!.text).toBe('⚠ ローカルモデル（http://127.0.0.1:9/v1）に接続できません。サーバーが起動しているか確認してください。');
    await device.ai.setSettings({ provider: 'gemini', endpoint: '', localModel: '' });
    await expect.poll(() => state.canSearchWeb).toBe(true);
    state.dispose();
  });
});

describe('creating a project', () => {
  const outline = 'Here you go:\n# Plan\nIntro\n## A\ntext a\n### A1\n> note\n## B';

  it('makes the reply an outline only when it has an H1 and an H2 line, whatever the switch', async () => {
    const { state, say } = await chat();
    gemini.enqueue({ parts: [{ text: '# T\n### only three' }] }, { parts: [{ text: outline }] });
    await say('a');
    expect(state.pendingMarkdown).toBeNull();
    await say('b');
    expect(state.pendingMarkdown).toBe(outline.slice('Here you go:\n'.length));
    // A new message hides the button until its reply decides.
    state.setInput('c');
    gemini.hold();
    const sending = state.send();
    await inFlight(state);
    expect(state.pendingMarkdown).toBeNull();
    gemini.release();
    await sending;
    expect(state.pendingMarkdown).toBeNull();
  });

  it('saves the project for the Android folder, says so and hands over to the home screen, whose push makes its file', async () => {
    const { state, host, say, created, unsent, push } = await chat();
    gemini.enqueue({ parts: [{ text: outline }] });
    await say('plan');
    await state.createProjectFromMarkdown();
    expect(await unsent()).toEqual(['Plan']);
    expect(await push()).toEqual({ uploaded: 1, failed: 0 });
    const files = drive.store.children(androidFolder).filter((f) => f.name.endsWith('.json'));
    expect(files).toHaveLength(1);
    const stored = JSON.parse((await drive.store.text(files[0]!.id))!) as {
      name: string;
      description: string;
      rootNodes: { title: string; article: string; children: { title: string; comment: string }[] }[];
    };
    expect(stored.name).toBe('Plan');
    expect(stored.description).toBe('Intro');
    expect(stored.rootNodes.map((n) => [n.title, n.article, n.children.map((c) => [c.title, c.comment])])).toEqual([
      ['A', 'text a', [['A1', 'note']]],
      ['B', '', []],
    ]);
    expect(host.snackBars).toEqual([{ message: 'プロジェクトを作成しました: Plan' }]);
    expect([state.pendingMarkdown, state.busy, created()]).toEqual([null, false, 1]);
  });

  it('a creation the device cannot store keeps the button and tells the user', async () => {
    class FullDisk extends MemoryFileSystem {
      override async writeText(): Promise<void> {
        throw new Error('no space left');
      }
    }
    const { state, host, say, created } = await chat({ texts: en, fs: new FullDisk() });
    gemini.enqueue({ parts: [{ text: outline }] });
    await say('plan');
    await state.createProjectFromMarkdown();
    expect(host.snackBars).toEqual([{ message: en.projectCreateFailed }]);
    expect([state.pendingMarkdown !== null, state.busy, created()]).toEqual([true, false, 0]);
  });

  it('is busy while it saves, and a second tap makes nothing more', async () => {
    const { state, say, unsent } = await chat();
    gemini.enqueue({ parts: [{ text: outline }] });
    await say('plan');
    const first = state.createProjectFromMarkdown();
    expect(state.busy).toBe(true);
    await state.createProjectFromMarkdown();
    await first;
    expect(await unsent()).toEqual(['Plan']);
  });
});

describe('friendlyError', () => {
  const long = 'x'.repeat(201);
  it.each([
    ['rate limit with a whole-second delay', new AppException('HTTP 429: {"retryDelay": "37s"}'), 'リクエスト制限に達しました（無料枠の上限）。約37秒後に再試行してください。'],
    ['a delay with a fraction does not match', new AppException('HTTP 429: {"retryDelay":"1.5s"}'), 'リクエスト制限に達しました（無料枠の上限）。しばらく待ってから再試行してください。'],
    ['rule 1 before rule 3', new AppException('HTTP 404: quota'), 'リクエスト制限に達しました（無料枠の上限）。しばらく待ってから再試行してください。'],
    ['a refused key', new AppException('HTTP 400: API_KEY_INVALID'), 'APIキーが無効です。設定画面で確認してください。'],
    ['an unknown model', new AppException('HTTP 404: NOT_FOUND'), 'モデルが見つかりません。設定画面でモデル名を確認してください。'],
    ['a broken transport', new TransportException('Connection reset by peer'), 'ネットワークエラー。インターネット接続を確認してください。'],
    ['a capitalised Connection only is no network error', new AppException('Connection lost'), 'Exception: Connection lost'],
    ['a long text is cut at 200', new AppException(long), ('Exception: ' + long).slice(0, 200) + '…'],
    ['200 characters stay whole', new AppException('y'.repeat(189)), 'Exception: ' + 'y'.repeat(189)],
  ])('%s', (_name, error, notice) => {
    expect(friendlyError(error, ja)).toBe(notice);
  });
  it.each([
    [new AppException('HTTP 429: {"retryDelay": "37s"}'), 'Request limit reached (free tier quota). Please try again in about 37 seconds.'],
    [new AppException('HTTP 429: quota'), 'Request limit reached (free tier quota). Please wait a while and try again.'],
    [new AppException('HTTP 400: API_KEY_INVALID'), 'The API key is not valid. Please check it in Settings.'],
    [new AppException('HTTP 404: NOT_FOUND'), 'Model not found. Please check the model name in Settings.'],
    [new TransportException('Connection reset by peer'), 'Network error. Please check your internet connection.'],
  ])('in English: %s', (error, notice) => {
    expect(friendlyError(error, lookupAppLocalizations('en'))).toBe(notice);
  });
});
