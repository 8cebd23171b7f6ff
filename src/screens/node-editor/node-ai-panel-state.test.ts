import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../../tools/fake-gemini/server.mjs';
import { startFakeOpenAi, type FakeOpenAi } from '../../../tools/fake-openai/server.mjs';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { QuorvelNode } from '../../models/quorvel-node';
import { QuorvelProject } from '../../models/quorvel-project';
import { WorkspaceInfo } from '../../models/workspace-info';
import { ScriptedHost } from '../../test-support/scripted-host';
import { testDevice } from '../../test-support/test-services';
import { AI_ACTIONS, NodeAiPanelState } from './node-ai-panel-state';
import { NodeEditorScreenState } from './node-editor-state';

let gemini: FakeGemini;
let local: FakeOpenAi;
beforeAll(async () => {
  [gemini, local] = await Promise.all([startFakeGemini(), startFakeOpenAi()]);
});
afterAll(() => Promise.all([gemini.close(), local.close()]));
beforeEach(() => {
  gemini.reset();
  local.reset();
});

const en = lookupAppLocalizations('en');

/** The panel as the editor opens it, on the editor's own insert. */
async function panel(article: string, key: string | null = 'k', options: { host?: ScriptedHost; provider?: 'gemini' | 'localllm' } = {}) {
  const device = testDevice({}, { geminiApiBase: gemini.url });
  const node = new QuorvelNode('n', 'N', { article });
  const editor = new NodeEditorScreenState(new ScriptedHost(), {
    project: new QuorvelProject('p', 'P', { rootNodes: [node] }),
    node,
    onSave: async () => undefined,
    startInPreview: false,
    workspace: new WorkspaceInfo('w', 'win', 'and'),
  }, { drive: device.drive, sync: device.sync });
  if (key) await device.gemini.setApiKey(key);
  if (options.provider === 'localllm') await device.ai.setSettings({ provider: 'localllm', endpoint: local.url, localModel: 'llama' });
  let closed = 0;
  const host = options.host ?? new ScriptedHost();
  const state = new NodeAiPanelState(host, await editor.getMarkdown(), editor.onInsert, () => closed++, device.ai);
  await state.load();
  return { state, editor, host, closed: () => closed };
}

type Body = { contents: { parts: { text: string }[] }[]; tools?: unknown };
const sent = () => gemini.log.map((r) => r.body as Body).map((b) => ({ prompt: b.contents[0]!.parts[0]!.text, grounded: b.tools !== undefined }));

describe('requests', () => {
  it.each([
    ['continueWriting', 'この文章の続きを書いてください。', 'Please continue writing this text.'],
    ['summarize', 'この文章を簡潔に要約してください。', 'Please summarize this text concisely.'],
    ['improve', 'この文章をより読みやすく改善してください。', 'Please improve this text to make it easier to read.'],
  ] as const)('the chip %s sends its instruction in the interface language, a blank line and the article', async (action, ja, english) => {
    const { state } = await panel('本文');
    await state.runAction(action);
    const host = new ScriptedHost();
    host.texts = en;
    const { state: inEnglish } = await panel('Text', 'k', { host });
    await inEnglish.runAction(action);
    expect(sent()).toEqual([
      { prompt: `${ja}\n\n本文`, grounded: false },
      { prompt: `${english}\n\nText`, grounded: false },
    ]);
    expect(state.answer).toBe('fake answer');
    expect(AI_ACTIONS).toContain(action);
  });

  it.each([
    ['with an empty article, the query alone', 'ja', '', '  何？ ', '何？'],
    ['with an article, the query and the article as reference', 'ja', '本文', '何？', '何？\n\n参考情報:\n本文'],
    ['in English, the reference framed in English', 'en', 'Text', 'What?', 'What?\n\nReference:\nText'],
  ])('search %s, grounded', async (_name, language, article, typed, prompt) => {
    const host = new ScriptedHost();
    host.texts = lookupAppLocalizations(language);
    const { state } = await panel(article, 'k', { host });
    state.setSearchText(typed);
    await state.runWithSearch();
    expect(sent()).toEqual([{ prompt, grounded: true }]);
  });

  it('a blank search does nothing; an empty instruction still sends the article', async () => {
    const { state } = await panel('本文');
    state.setSearchText('   ');
    await state.runWithSearch();
    expect(gemini.log).toHaveLength(0);
    state.setInstructionText('  ');
    await state.runTypedInstruction();
    expect(sent()).toEqual([{ prompt: '\n\n本文', grounded: false }]);
  });

  it('summarising an empty article sends the instruction and two line feeds', async () => {
    const { state } = await panel('');
    await state.runAction('summarize');
    expect(sent()[0]!.prompt).toBe('この文章を簡潔に要約してください。\n\n');
  });

  it('is busy while asking, drops the old result, and takes one request at a time', async () => {
    const { state } = await panel('a');
    await state.run('x');
    expect(state.answer).toBe('fake answer');
    gemini.hold();
    const first = state.run('y');
    await gemini.waitForRequests(2);
    expect([state.busy, state.answer]).toEqual([true, null]);
    await state.run('z');
    gemini.release();
    await first;
    expect(gemini.log).toHaveLength(2);
    expect(state.busy).toBe(false);
  });
});

describe('answers', () => {
  it('without a key: said when the panel opens and again on a request, nothing sent, the way to the settings', async () => {
    const { state, host, closed } = await panel('a', null);
    expect(state.missingKey).toBe(true);
    await state.run('x');
    expect([gemini.log.length, state.busy, state.answer, state.notice, state.missingKey]).toEqual([0, false, null, null, true]);
    state.openSettings();
    expect([closed(), host.navigation]).toEqual([1, [{ action: 'push', route: { screen: 'settings' } }]]);
  });

  it.each([
    ['a refusal', { error: 'PERMISSION_DENIED' } as const, 'APIキーが無効です。設定画面で確認してください。'],
    ['a dropped connection', { drop: true } as const, 'ネットワークエラー。インターネット接続を確認してください。'],
    ['a rate limit', { error: 'RESOURCE_EXHAUSTED', retryDelay: '12s' } as const, 'リクエスト制限に達しました（無料枠の上限）。約12秒後に再試行してください。'],
    ['an answer without text', { parts: [] }, '回答がありませんでした。もう一度お試しください。'],
  ])('%s is a notice in the chat’s words, never an answer', async (_name, answer, notice) => {
    const { state } = await panel('a');
    // The browser's fetch retries a POST once on a connection closed unanswered.
    gemini.enqueue(answer, answer);
    await state.run('x');
    expect([state.notice, state.answer, state.busy]).toEqual([notice, null, false]);
  });

  it('an answer after the panel closed is dropped', async () => {
    const { state } = await panel('a');
    gemini.hold();
    const asking = state.run('x');
    await gemini.waitForRequests(1);
    state.dispose();
    gemini.release();
    await asking;
    expect(state.answer).toBeNull();
  });
});

describe('a local model', () => {
  it('gets the prompt as a user message with the chosen model, needs no key, and offers no web search', async () => {
    const { state } = await panel('本文', null, { provider: 'localllm' });
    expect([state.missingKey, state.canSearchWeb]).toEqual([false, false]);
    local.enqueue({ text: 'ローカルの答え' });
    await state.runAction('improve');
    expect(state.answer).toBe('ローカルの答え');
    expect(local.log[0]!.body).toMatchObject({
      model: 'llama',
      messages: [{ role: 'user', content: 'この文章をより読みやすく改善してください。\n\n本文' }],
    });
    state.setSearchText('q');
    await state.runWithSearch();
    expect([local.log.length, gemini.log.length]).toEqual([1, 0]);
  });

  it('a failing server is a notice that names the endpoint', async () => {
    const { state } = await panel('', null, { provider: 'localllm' });
    local.enqueue({ error: 404, message: "model 'llama' not found" });
    await state.run('x');
    expect([state.answer, state.notice]).toEqual([null, `ローカルモデル（${local.url}）がエラーを返しました（HTTP 404）: model 'llama' not found`]);
  });
});

describe('insert', () => {
  it.each([
    ['an empty article becomes the result', '', 'answer', 'answer'],
    ['a non-empty one gets a blank line and the result', 'old', 'answer', 'old\n\nanswer'],
  ])('%s, and the panel closes', async (_name, article, answer, after) => {
    const { state, editor, closed } = await panel(article);
    gemini.enqueue({ parts: [{ text: answer }] });
    await state.run('x');
    state.insert();
    expect([editor.getMarkdown(), editor.hasChanges, closed()]).toEqual([after, true, 1]);
  });

  it('an error leaves nothing to add; a grounded answer goes in with its sources', async () => {
    const { state, editor, closed } = await panel('');
    gemini.enqueue({ error: 'INTERNAL' }, { parts: [{ text: 'A' }], groundingChunks: [{ web: { uri: 'https://s.example/', title: 'S' } }] });
    await state.run('x');
    expect(state.notice).toMatch(/^Exception: HTTP 500: /);
    state.insert();
    expect([await editor.getMarkdown(), editor.hasChanges, closed()]).toEqual(['', false, 0]);
    state.setSearchText('q');
    await state.runWithSearch();
    state.insert();
    expect(editor.getMarkdown()).toBe('A\n\n---\n**検索ソース:**\n1. [S](https://s.example/)\n');
  });

  it('a second tap while the first insert runs adds nothing', async () => {
    const { state, editor, closed } = await panel('old');
    await state.run('x');
    state.insert();
    state.insert();
    expect([editor.getMarkdown(), closed()]).toEqual(['old\n\nfake answer', 1]);
  });
});
