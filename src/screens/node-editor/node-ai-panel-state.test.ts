import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../../tools/fake-gemini/server.mjs';
import { QuorvelNode } from '../../models/quorvel-node';
import { QuorvelProject } from '../../models/quorvel-project';
import { WorkspaceInfo } from '../../models/workspace-info';
import { ScriptedHost } from '../../test-support/scripted-host';
import { testDevice } from '../../test-support/test-services';
import { AI_ACTIONS, NodeAiPanelState } from './node-ai-panel-state';
import { NodeEditorScreenState } from './node-editor-state';

let gemini: FakeGemini;
beforeAll(async () => {
  gemini = await startFakeGemini();
});
afterAll(() => gemini.close());
beforeEach(() => gemini.reset());

/** The panel as the editor opens it, on the editor's own insert. */
async function panel(article: string, key: string | null = 'k') {
  const device = testDevice({}, { geminiApiBase: gemini.url });
  const node = new QuorvelNode('n', 'N', { article });
  const editor = new NodeEditorScreenState(new ScriptedHost(), {
    project: new QuorvelProject('p', 'P', { rootNodes: [node] }),
    node,
    onSave: async () => undefined,
    startInPreview: false,
    workspace: new WorkspaceInfo('w', 'win', 'and'),
  }, { drive: device.drive, sync: device.sync });
  const service = device.gemini;
  if (key) await service.setApiKey(key);
  let closed = 0;
  const state = new NodeAiPanelState(new ScriptedHost(), editor.getMarkdown(), editor.onInsert, () => closed++, service);
  return { state, editor, closed: () => closed };
}

type Body = { contents: { parts: { text: string }[] }[]; tools?: unknown };
const sent = () => gemini.log.map((r) => r.body as Body).map((b) => ({ prompt: b.contents[0]!.parts[0]!.text, grounded: b.tools !== undefined }));

describe('requests', () => {
  it.each([
    ['続きを書く', 'この文章の続きを書いてください。'],
    ['要約する', 'この文章を簡潔に要約してください。'],
    ['改善する', 'この文章をより読みやすく改善してください。'],
  ])('the chip %s sends its instruction, a blank line and the article', async (_chip, instruction) => {
    const { state } = await panel('本文');
    const action = AI_ACTIONS.find((a) => a.instruction === instruction)!;
    await state.run(action.instruction);
    expect(sent()).toEqual([{ prompt: `${instruction}\n\n本文`, grounded: false }]);
    expect(state.result).toBe('fake answer');
  });

  it.each([
    ['with an empty article, the query alone', '', '  何？ ', '何？'],
    ['with an article, the query and the article as reference', '本文', '何？', '何？\n\n参考情報:\n本文'],
  ])('search %s, grounded', async (_name, article, typed, prompt) => {
    const { state } = await panel(article);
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
    await state.run(AI_ACTIONS[1].instruction);
    expect(sent()[0]!.prompt).toBe('この文章を簡潔に要約してください。\n\n');
  });

  it('is busy while asking, drops the old result, and takes one request at a time', async () => {
    const { state } = await panel('a');
    await state.run('x');
    expect(state.result).toBe('fake answer');
    gemini.hold();
    const first = state.run('y');
    await gemini.waitForRequests(2);
    expect([state.busy, state.result]).toEqual([true, null]);
    await state.run('z');
    gemini.release();
    await first;
    expect(gemini.log).toHaveLength(2);
    expect(state.busy).toBe(false);
  });
});

describe('answers', () => {
  it('without a key: no result box, no message, not busy', async () => {
    const { state } = await panel('a', null);
    await state.run('x');
    expect([gemini.log.length, state.busy, state.result]).toEqual([0, false, null]);
  });

  it.each([
    ['a refusal', { error: 'PERMISSION_DENIED' } as const, /^⚠ Exception: HTTP 403: \{/],
    ['a dropped connection', { drop: true } as const, /^⚠ SocketException: /],
  ])('%s shows "⚠ " and the error text, unshortened', async (_name, answer, notice) => {
    const { state } = await panel('a');
    gemini.enqueue(answer);
    await state.run('x');
    expect(state.result).toMatch(notice);
    expect(state.busy).toBe(false);
  });

  it('an answer after the panel closed is dropped', async () => {
    const { state } = await panel('a');
    gemini.hold();
    const asking = state.run('x');
    await gemini.waitForRequests(1);
    state.dispose();
    gemini.release();
    await asking;
    expect(state.result).toBeNull();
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

  it('a grounded answer goes in with its sources, an error notice as it stands', async () => {
    const { state, editor } = await panel('');
    gemini.enqueue({ parts: [{ text: 'A' }], groundingChunks: [{ web: { uri: 'https://s.example/', title: 'S' } }] }, { error: 'INTERNAL' });
    state.setSearchText('q');
    await state.runWithSearch();
    state.insert();
    expect(editor.getMarkdown()).toBe('A\n\n---\n**検索ソース:**\n1. [S](https://s.example/)\n');
    await state.run('x');
    const notice = state.result!;
    expect(notice.startsWith('⚠ Exception: HTTP 500: ')).toBe(true);
    state.insert();
    expect(editor.getMarkdown()).toBe('A\n\n---\n**検索ソース:**\n1. [S](https://s.example/)\n\n\n' + notice);
  });
});
