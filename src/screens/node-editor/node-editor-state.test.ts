import { describe, expect, it } from 'vitest';
import { MARKDOWN_TOOLBAR } from '../../models/markdown-commands';
import { QuorvelNode } from '../../models/quorvel-node';
import { QuorvelProject } from '../../models/quorvel-project';
import { WorkspaceInfo } from '../../models/workspace-info';
import { ScriptedHost } from '../../test-support/scripted-host';
import { NodeEditorScreenState, TextBuffer } from './node-editor-state';

const n = (id: string, article = '', ...children: QuorvelNode[]) => new QuorvelNode(id, id, { article, children });

function setup(node: QuorvelNode, roots: QuorvelNode[] = [node], readOnly = false) {
  const project = new QuorvelProject('p', 'P', { rootNodes: roots });
  project.isReadOnly = readOnly;
  const saves: string[] = [];
  const state = new NodeEditorScreenState(new ScriptedHost(), {
    project,
    node,
    onSave: async () => {
      saves.push(project.rootNodes.map((r) => `${r.title}:${r.article}`).join('|'));
    },
    startInPreview: false,
    workspace: new WorkspaceInfo('w', 'win', 'and'),
  });
  return { state, project, saves, article: () => state.articleController };
}

const command = (tooltip: string) => MARKDOWN_TOOLBAR.find((t) => t.tooltip === tooltip)!.command;

describe('text buffer', () => {
  it('orders anchor and moving end, clamps to the text, and forgets the selection on a whole new text', () => {
    const b = new TextBuffer('abc');
    const heard: string[] = [];
    b.addListener(() => heard.push(`${b.text}@${b.selectionStart}-${b.selectionEnd}`));
    b.setSelection(3, 1);
    b.setSelection(3, 1);
    b.setSelection(0, 99);
    b.setSelection(-1, 2);
    b.setSelection(2, 2);
    b.setText('xyz');
    expect(heard).toEqual(['abc@1-3', 'abc@0-3', 'abc@-1--1', 'abc@2-2', 'xyz@-1--1']);
  });
});

describe('toolbar on the article', () => {
  it('edits at the placed cursor and marks the node changed', () => {
    const { state, article } = setup(n('A', 'abc'));
    expect(state.hasChanges).toBe(false);
    article().setSelection(1, 3);
    expect(state.hasChanges).toBe(true);
    state.runCommand(command('斜体'));
    expect([article().text, article().selectionStart, article().selectionEnd]).toEqual(['a*bc*', 2, 4]);
  });

  it('works at the end of the text before the cursor is placed, then where the command left it', () => {
    const { state, article } = setup(n('A', 'x'));
    state.insertAtCursor('\n```\n\n```\n', { cursorOffset: 5 });
    expect([article().text, article().selectionStart]).toEqual(['x\n```\n\n```\n', 6]);
    state.wrapSelection('**', '**');
    expect([article().text, article().selectionStart]).toEqual(['x\n```\n****\n```\n', 8]);
  });

  it('lets a read-only article change without marking it', () => {
    const node = n('A', 'abc');
    const { state, article } = setup(node, [node], true);
    article().setSelection(0, 0);
    expect(state.hasChanges).toBe(false);
  });
});

describe('AI output', () => {
  it.each([
    ['', 'new'],
    ['old', 'old\n\nnew'],
  ])('added to %j gives %j, marks the change and drops the selection', async (before, after) => {
    const { state, article } = setup(n('A', before));
    article().setSelection(0, 0);
    state.hasChanges = false;
    await state.onInsert('new');
    expect(await state.getMarkdown()).toBe(after);
    expect(state.hasChanges).toBe(true);
    expect(article().selectionStart).toBe(-1);
    state.insertAtCursor('!');
    expect(article().text).toBe(after + '!');
  });
});

describe('save', () => {
  it.each([
    ['  Renamed  ', 'Renamed'],
    ['   ', 'A'],
  ])('with the title %j stores %j and the article untrimmed', async (title, stored) => {
    const node = n('A', 'old');
    const { state, saves } = setup(node);
    state.titleController.setText(title);
    state.articleController.setText(' body ');
    await state.save();
    expect([node.title, node.article]).toEqual([stored, ' body ']);
    expect(saves).toHaveLength(1);
    expect([state.saving, state.hasChanges]).toEqual([false, false]);
  });

  it('does nothing without changes or for a read-only project', async () => {
    const node = n('A');
    const clean = setup(node);
    await clean.state.save();
    const ro = setup(node, [node], true);
    ro.state.titleController.setText('X');
    await ro.state.save();
    expect([clean.saves, ro.saves, node.title]).toEqual([[], [], 'A']);
  });
});

describe('stepping through the tree', () => {
  /** A(A1, A2(A2a)), B */
  function tree() {
    const a2a = n('A2a');
    const a2 = n('A2', '', a2a);
    const a = n('A', '', n('A1'), a2);
    return { roots: [a, n('B')], a, a2a };
  }

  it('lists the project depth-first', () => {
    const t = tree();
    expect(setup(t.a, t.roots).state.flattenDepthFirst().map((x) => x.id)).toEqual(['A', 'A1', 'A2', 'A2a', 'B']);
  });

  it('crosses levels, saves pending changes first and shows the next node in preview', async () => {
    const t = tree();
    const { state, project, saves } = setup(t.a2a, t.roots);
    state.articleController.setText('edited');
    await state.navigateSibling(true);
    expect(t.a2a.article).toBe('edited');
    expect(saves).toHaveLength(1);
    expect(state.currentNode.id).toBe('B');
    expect([state.previewMode, state.hasChanges, project.lastSelectedNodeId]).toEqual([true, false, 'B']);
    expect(state.titleController.text).toBe('B');
  });

  it.each([
    ['A', false],
    ['B', true],
  ])('stays on %s when stepping forward=%s past the end', async (id, forward) => {
    const t = tree();
    const start = t.roots.find((r) => r.id === id)!;
    const { state } = setup(start, t.roots);
    await state.navigateSibling(forward);
    expect([state.currentNode.id, state.previewMode]).toEqual([id, false]);
  });
});
