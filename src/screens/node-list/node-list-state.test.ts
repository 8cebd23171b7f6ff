import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { moved } from '../../models/drive-location';
import type { MoveTarget } from '../../models/outline';
import { QuorvelNode } from '../../models/quorvel-node';
import { projectFromBytes, projectToBytes, QuorvelProject } from '../../models/quorvel-project';
import { WorkspaceInfo } from '../../models/workspace-info';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { MemoryConnectivity } from '../../platform/network';
import { LocalCacheService } from '../../services/local-cache-service';
import { SyncService } from '../../services/sync-service';
import { ScriptedHost } from '../../test-support/scripted-host';
import { startSignedInDrive } from '../../test-support/signed-in-drive';
import { NodeListScreenState, type ProjectSaver } from './node-list-state';

const n = (id: string, ...children: QuorvelNode[]) => new QuorvelNode(id, id, { children });

/** The tree as text: "A(A1,A2(A2a)),B". */
const shape = (nodes: QuorvelNode[]): string =>
  nodes.map((x) => (x.children.length ? `${x.title}(${shape(x.children)})` : x.title)).join(',');

class RecordingSaver implements ProjectSaver {
  readonly saved: string[] = [];
  busyDuringSave: boolean[] = [];
  constructor(private readonly state: () => NodeListScreenState) {}
  async saveProject(_w: WorkspaceInfo, project: QuorvelProject): Promise<boolean> {
    this.saved.push(shape(project.rootNodes));
    this.busyDuringSave.push(this.state().saving);
    return false;
  }
}

function setup(roots: QuorvelNode[], readOnly = false) {
  const project = new QuorvelProject('p', 'Plan', { rootNodes: roots });
  project.location = moved(project.location, { isReadOnly: readOnly });
  const host = new ScriptedHost();
  const workspace = new WorkspaceInfo('ws', 'win', 'android');
  const ref: { state?: NodeListScreenState } = {};
  const saver = new RecordingSaver(() => ref.state!);
  const state = (ref.state = new NodeListScreenState(host, project, workspace, saver));
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  return { state, host, saver, project, rebuilds: () => rebuilds };
}

/** A(A1,A2(A2a)),B,C(C1) */
function sample() {
  const a2a = n('A2a');
  const a1 = n('A1');
  const a2 = n('A2', a2a);
  const a = n('A', a1, a2);
  const b = n('B');
  const c1 = n('C1');
  const c = n('C', c1);
  return { roots: [a, b, c], a, a1, a2, a2a, b, c, c1 };
}

type Sample = ReturnType<typeof sample>;
type Op = 'moveNodeUp' | 'moveNodeDown' | 'indentNode' | 'outdentNode';

describe('moves', () => {
  it.each<[Op, keyof Sample, string]>([
    ['moveNodeUp', 'b', 'B,A(A1,A2(A2a)),C(C1)'],
    ['moveNodeUp', 'a2', 'A(A2(A2a),A1),B,C(C1)'],
    ['moveNodeDown', 'a1', 'A(A2(A2a),A1),B,C(C1)'],
    ['moveNodeDown', 'b', 'A(A1,A2(A2a)),C(C1),B'],
    ['indentNode', 'b', 'A(A1,A2(A2a),B),C(C1)'],
    ['indentNode', 'c', 'A(A1,A2(A2a)),B(C(C1))'],
    ['indentNode', 'a2', 'A(A1(A2(A2a))),B,C(C1)'],
    ['outdentNode', 'a1', 'A(A2(A2a)),A1,B,C(C1)'],
    ['outdentNode', 'a2a', 'A(A1,A2,A2a),B,C(C1)'],
  ])('%s of %s gives %s and saves it', async (op, who, after) => {
    const t = sample();
    const { state, saver } = setup(t.roots);
    await state[op](t[who] as QuorvelNode);
    expect(shape(t.roots)).toBe(after);
    expect(saver.saved).toEqual([after]);
  });

  it('indents the third root under a second root that has two children, keeping its own children', async () => {
    const third = n('R3', n('R3a'));
    const roots = [n('R1'), n('R2', n('x'), n('y')), third];
    const { state } = setup(roots);
    await state.indentNode(third);
    expect(shape(roots)).toBe('R1,R2(x,y,R3(R3a))');
  });

  it('outdents the middle of three children next to its parent, leaving the third under the old parent', async () => {
    const mid = n('m', n('m1'));
    const roots = [n('P', n('first'), mid, n('third')), n('Q')];
    const { state } = setup(roots);
    await state.outdentNode(mid);
    expect(shape(roots)).toBe('P(first,third),m(m1),Q');
  });

  it.each<[Op, keyof Sample]>([
    ['moveNodeUp', 'a'],
    ['moveNodeUp', 'a1'],
    ['moveNodeDown', 'c'],
    ['moveNodeDown', 'a2'],
    ['indentNode', 'a'],
    ['indentNode', 'c1'],
    ['outdentNode', 'b'],
  ])('%s of %s is refused: nothing changes, no rebuild, no save', async (op, who) => {
    const t = sample();
    const { state, saver, rebuilds } = setup(t.roots);
    const before = shape(t.roots);
    await state[op](t[who] as QuorvelNode);
    expect(shape(t.roots)).toBe(before);
    expect(rebuilds()).toBe(0);
    expect(saver.saved).toEqual([]);
  });

  it.each<Op>(['moveNodeUp', 'moveNodeDown', 'indentNode', 'outdentNode'])(
    '%s of a node that is not in the tree is refused',
    async (op) => {
      const t = sample();
      const { state, saver } = setup(t.roots);
      await state[op](n('stranger'));
      expect(saver.saved).toEqual([]);
    },
  );
});

describe('move to another parent', () => {
  it('offers the top level first, then every node except the moving subtree, its parent included', async () => {
    const t = sample();
    const { state, host } = setup(t.roots);
    host.answer(null);
    await state.moveToOtherParent(t.a2);
    const dialog = host.dialogs[0]!.dialog as { dialog: string; params: { candidates: MoveTarget[] } };
    expect(dialog.dialog).toBe('moveTarget');
    expect(dialog.params.candidates.map((c) => [c.label, c.depth, c.node?.id ?? null])).toEqual([
      ['（ルート）', 0, null],
      ['A', 0, 'A'],
      ['A1', 1, 'A1'],
      ['B', 0, 'B'],
      ['C', 0, 'C'],
      ['C1', 1, 'C1'],
    ]);
  });

  it.each<[string, keyof Sample, (c: MoveTarget[]) => MoveTarget, string]>([
    ['under another node', 'a2', (c) => c.find((x) => x.label === 'C1')!, 'A(A1),B,C(C1(A2(A2a)))'],
    ['to its current parent, last place', 'a1', (c) => c.find((x) => x.label === 'A')!, 'A(A2(A2a),A1),B,C(C1)'],
    ['a root to the root, last place', 'a', (c) => c[0]!, 'B,C(C1),A(A1,A2(A2a))'],
  ])('moves %s', async (_name, who, pick, after) => {
    const t = sample();
    const { state, host, saver } = setup(t.roots);
    const node = t[who] as QuorvelNode;
    host.answer(pick(state.moveCandidates(node)));
    await state.moveToOtherParent(node);
    expect(shape(t.roots)).toBe(after);
    expect(saver.saved).toEqual([after]);
  });

  it('does nothing when the picker is cancelled', async () => {
    const t = sample();
    const { state, host, saver } = setup(t.roots);
    host.answer(null);
    await state.moveToOtherParent(t.b);
    expect(saver.saved).toEqual([]);
  });
});

describe('dialogs', () => {
  it('adds a trimmed root node and a child, showing the change before saving', async () => {
    const t = sample();
    const { state, host, saver } = setup(t.roots);
    host.answer('  New  ', 'Kid');
    await state.addRootNode();
    await state.addChildNode(t.b);
    expect(shape(t.roots)).toBe('A(A1,A2(A2a)),B(Kid),C(C1),New');
    expect(saver.saved).toEqual(['A(A1,A2(A2a)),B,C(C1),New', 'A(A1,A2(A2a)),B(Kid),C(C1),New']);
    expect(saver.busyDuringSave).toEqual([true, true]);
    expect(state.saving).toBe(false);
    // The add field waits for a tap, the rename field takes focus at once; in both the action key confirms.
    expect(host.dialogs[0]!.dialog).toMatchObject({
      title: 'ノードを追加',
      label: 'タイトル',
      okText: '追加',
      cancelText: 'キャンセル',
      autofocus: false,
    });
    expect(host.dialogs[0]!.dialog).not.toHaveProperty('enterConfirms', false);
  });

  it.each([null, '', '   '])('adds nothing for the answer %j', async (answer) => {
    const { state, host, saver, project } = setup([]);
    host.answer(answer);
    await state.addRootNode();
    expect(project.rootNodes).toEqual([]);
    expect(saver.saved).toEqual([]);
  });

  it('adds nothing when the screen closed while the dialog was open', async () => {
    const { state, host, saver, project } = setup([]);
    host.answer('Late');
    const pending = state.addRootNode();
    state.dispose();
    await pending;
    expect(project.rootNodes).toEqual([]);
    expect(saver.saved).toEqual([]);
  });

  it.each<[string, string | null, string, number]>([
    [' Lead', ' Lead', 'Lead', 1],
    ['Same', 'Same', 'Same', 0],
    ['Same', '  Same ', 'Same', 0],
    ['Old', 'New', 'New', 1],
    ['Old', '   ', 'Old', 0],
    ['Old', null, 'Old', 0],
  ])('renaming %j with the answer %j keeps %j and saves %i times', async (title, answer, result, saves) => {
    const node = new QuorvelNode('x', title);
    const { state, host, saver } = setup([node]);
    host.answer(answer);
    await state.renameNode(node);
    expect(node.title).toBe(result);
    expect(saver.saved).toHaveLength(saves);
    expect(host.dialogs[0]!.dialog).toMatchObject({ title: 'ノード名を変更', initialValue: title, okText: '変更', autofocus: true });
    expect(host.dialogs[0]!.dialog).not.toHaveProperty('enterConfirms', false);
  });

  it('deletes a node with its whole subtree only on a yes', async () => {
    const t = sample();
    const { state, host, saver } = setup(t.roots);
    host.answer(false, true);
    await state.deleteNode(t.a);
    expect(saver.saved).toEqual([]);
    await state.deleteNode(t.a);
    expect(shape(t.roots)).toBe('B,C(C1)');
    expect(host.dialogs[0]!.dialog).toMatchObject({
      title: '削除確認',
      message: '「A」を削除しますか？\n子ノードも全て削除されます。',
      okText: '削除',
      cancelText: 'キャンセル',
    });
  });
});

describe('save', () => {
  it('does nothing for a read-only project, and no operation changes one', async () => {
    const t = sample();
    const { state, host, saver, rebuilds } = setup(t.roots, true);
    await state.save();
    await state.moveNodeDown(t.a);
    await state.addRootNode();
    expect(shape(t.roots)).toBe('A(A1,A2(A2a)),B,C(C1)');
    expect(host.dialogs).toEqual([]);
    expect(saver.saved).toEqual([]);
    expect(rebuilds()).toBe(0);
  });

  it('a save that throws (the cache is full) clears the busy mark, says so and keeps the node unsaved until a save goes through', async () => {
    const project = new QuorvelProject('p', 'P', { rootNodes: [n('A'), n('B')] });
    const host = new ScriptedHost();
    let full = true;
    const state = new NodeListScreenState(host, project, new WorkspaceInfo('w', 'a', 'b'), {
      saveProject: async () => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [a, b] = project.rootNodes as [QuorvelNode, QuorvelNode];
    await state.moveNodeDown(a);
    const seen = () => [state.saving, state.hasUnsavedChanges, state.isUnsaved(a), state.isUnsaved(b), host.snackBars.map((s) => s.message)];
    expect(seen()).toEqual([false, true, true, false, ['保存できませんでした']]);
    // The editor's save goes through the same call and still learns of a failure itself.
    await expect(state.save()).rejects.toThrow('quota');
    full = false;
    await state.moveNodeDown(b);
    expect(seen()).toEqual([false, false, false, false, ['保存できませんでした']]);
    warn.mockRestore();
  });
});

describe('opening a node', () => {
  it('opens the editor and then highlights the node the editor showed last', async () => {
    const t = sample();
    const { state, host, project } = setup(t.roots);
    host.pushResults.push(undefined);
    const opening = state.openNode(t.a);
    project.lastSelectedNodeId = 'B';
    await opening;
    expect(host.navigation[0]!.route).toMatchObject({
      screen: 'nodeEditor',
      params: { project, node: t.a, onSave: state.save, startInPreview: false },
    });
    expect(state.highlightedNodeId).toBe('B');
  });

  it('highlights the opened node when the editor marked no other, and nothing before the first return', async () => {
    const t = sample();
    const { state, host, project } = setup(t.roots);
    project.lastSelectedNodeId = 'C';
    expect(state.highlightedNodeId).toBeNull();
    host.pushResults.push(undefined);
    await state.openNode(t.a1);
    expect(state.highlightedNodeId).toBe('A1');
  });

  it('leaves the highlight alone when the screen closed while the editor was open', async () => {
    const t = sample();
    const { state } = setup(t.roots);
    const opening = state.openNode(t.b);
    state.dispose();
    await opening;
    expect(state.highlightedNodeId).toBeNull();
  });

  it('keeps the highlight through later changes, and through a move of the node', async () => {
    const t = sample();
    const { state, host } = setup(t.roots);
    await state.openNode(t.a2);
    await state.indentNode(t.c);
    host.answer(state.moveCandidates(t.a2)[0]);
    await state.moveToOtherParent(t.a2);
    expect(state.highlightedNodeId).toBe('A2');
    expect(state.visibleRows().map((r) => r.node.id)).toContain('A2');
  });
});

describe('rows and folding', () => {
  const rows = (state: NodeListScreenState) => state.visibleRows().map((r) => `${r.node.title}@${r.depth}`).join(' ');

  it('starts with every row expanded, depth-first, each level one deeper', () => {
    const t = sample();
    const { state } = setup(t.roots);
    expect(rows(state)).toBe('A@0 A1@1 A2@1 A2a@2 B@0 C@0 C1@1');
  });

  it('a fold follows its node through moves and later changes', async () => {
    const t = sample();
    const { state, rebuilds } = setup(t.roots);
    state.toggleExpanded(t.a2);
    expect(rebuilds()).toBe(1);
    expect(rows(state)).toBe('A@0 A1@1 A2@1 B@0 C@0 C1@1');
    await state.outdentNode(t.a2);
    await state.moveNodeUp(t.b);
    expect(rows(state)).toBe('A@0 A1@1 B@0 A2@0 C@0 C1@1');
    expect(state.isExpanded(t.a2)).toBe(false);
    state.toggleExpanded(t.a2);
    expect(rows(state)).toBe('A@0 A1@1 B@0 A2@0 A2a@1 C@0 C1@1');
  });

  it('a leaf cannot fold, and a folded node that loses its last child shows expanded when it gains one', async () => {
    const t = sample();
    const { state, host, rebuilds } = setup(t.roots);
    state.toggleExpanded(t.b);
    expect(rebuilds()).toBe(0);
    state.toggleExpanded(t.c);
    host.answer(true, 'New');
    await state.deleteNode(t.c1);
    expect(rows(state)).toBe('A@0 A1@1 A2@1 A2a@2 B@0 C@0');
    await state.addChildNode(t.c);
    expect(rows(state)).toBe('A@0 A1@1 A2@1 A2a@2 B@0 C@0 New@1');
  });
});

describe('an outline far deeper than the call stack', () => {
  const DEPTH = 100_000;

  /** A project file whose one chain of nodes n0 > n1 > … is `depth` deep. */
  function chainFile(depth: number): Uint8Array {
    const open: string[] = [];
    for (let i = 0; i < depth; i++) open.push(`{"id":"n${i}","title":"n${i}","children":[`);
    return new TextEncoder().encode(`{"id":"deep","name":"D","rootNodes":[${open.join('')}${']}'.repeat(depth)}]}`);
  }

  /** The ids along the first children from the top, down to the deepest node. */
  function firstChain(nodes: QuorvelNode[]): string[] {
    const out: string[] = [];
    for (let list = nodes; list.length > 0; list = list[0]!.children) out.push(list[0]!.id);
    return out;
  }

  it('reads, shows, folds, moves and writes back a chain 100,000 deep', async () => {
    const project = projectFromBytes(chainFile(DEPTH));
    let saves = 0;
    const host = new ScriptedHost();
    const state = new NodeListScreenState(host, project, new WorkspaceInfo('ws', 'win', 'android'), {
      saveProject: async () => (saves++, true),
    });
    const node = (i: number) => {
      let x = project.rootNodes[0]!;
      for (let d = 0; d < i; d++) x = x.children[0]!;
      return x;
    };

    const rows = state.visibleRows();
    expect(rows.length).toBe(DEPTH);
    expect([rows[0]!.depth, rows.at(-1)!.depth, rows.at(-1)!.node.id]).toEqual([0, DEPTH - 1, `n${DEPTH - 1}`]);

    const middle = node(DEPTH / 2);
    state.toggleExpanded(middle);
    expect(state.visibleRows().length).toBe(DEPTH / 2 + 1);
    state.toggleExpanded(middle);
    expect(state.visibleRows().length).toBe(DEPTH);

    // The deepest node goes to the top level, then the middle one under it.
    const deepest = node(DEPTH - 1);
    host.answer(state.moveCandidates(deepest)[0]);
    await state.moveToOtherParent(deepest);
    const candidates = state.moveCandidates(middle);
    expect(candidates.length).toBe(1 + DEPTH / 2 + 1);
    host.answer(candidates.at(-1));
    await state.moveToOtherParent(middle);
    // One level up: beside its parent, under its grandparent.
    const grandparent = node(DEPTH / 2 - 3);
    await state.outdentNode(node(DEPTH / 2 - 1));

    const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `n${from + i}`);
    expect(project.rootNodes.map((r) => r.id)).toEqual(['n0', `n${DEPTH - 1}`]);
    expect(firstChain(project.rootNodes)).toEqual(ids(0, DEPTH / 2 - 1));
    expect(grandparent.children.map((c) => c.id)).toEqual(ids(DEPTH / 2 - 2, 2));
    expect(state.visibleRows().length).toBe(DEPTH);

    expect(saves).toBe(3);
    const written = projectToBytes(project);
    const back = projectFromBytes(written);
    expect(firstChain(back.rootNodes)).toEqual(ids(0, DEPTH / 2 - 1));
    expect(back.rootNodes[1]!.id).toBe(`n${DEPTH - 1}`);
    expect(firstChain(back.rootNodes[1]!.children)).toEqual(ids(DEPTH / 2, DEPTH / 2 - 1));
    // Compared as text: an element-wise compare of megabytes takes a minute.
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    expect(text(projectToBytes(back)) === text(written)).toBe(true);
  }, 60_000); // a hundred thousand nodes read and written twice: room for a busy machine
});

describe('texts', () => {
  it('asks in the language in effect at the time, also after a switch while the outline is open', async () => {
    const t = sample();
    const project = new QuorvelProject('p', 'P', { rootNodes: t.roots });
    const host = new ScriptedHost().answer(false, false, null);
    const state = new NodeListScreenState(host, project, new WorkspaceInfo('w', 'a', 'b'), { saveProject: async () => true });
    await state.deleteNode(t.a);
    const rootBefore = state.moveCandidates(t.b)[0]!.label;
    host.texts = lookupAppLocalizations('en');
    await state.deleteNode(t.a);
    await state.addRootNode();
    expect(host.dialogs.map((d) => d.dialog)).toMatchObject([
      { title: '削除確認', message: '「A」を削除しますか？\n子ノードも全て削除されます。', okText: '削除', cancelText: 'キャンセル' },
      { title: 'Confirm deletion', message: 'Delete "A"?\nAll of its child nodes are deleted too.', okText: 'Delete', cancelText: 'Cancel' },
      { title: 'Add node', label: 'Title', okText: 'Add' },
    ]);
    expect([rootBefore, state.moveCandidates(t.b)[0]!.label]).toEqual(['（ルート）', '(Root)']);
  });
});

describe('filter and focus', () => {
  const rows = (state: NodeListScreenState) => state.visibleRows().map((r) => `${'  '.repeat(r.depth)}${r.node.id}`);

  it.each([
    ['a deep match keeps its ancestors, even under a fold', 'ａ２Ａ', ['A', '  A2', '    A2a']],
    ['every word must be in one node', 'c 1', ['C', '  C1']],
    ['a match with children keeps only matching children', 'a', ['A', '  A1', '  A2', '    A2a']],
    ['the article and comment count, folded', 'メモ', ['B']],
    ['no match', 'zzz', []],
    ['blank shows the outline as folded', '  ', ['A', 'B', 'C', '  C1']],
  ])('%s', (_what, filter, expected) => {
    const s = sample();
    s.b.article = 'めも書き';
    const { state } = setup(s.roots);
    state.toggleExpanded(s.a);
    state.setFilterText(filter);
    expect(rows(state)).toEqual(expected);
  });

  it('an edit shows in the next filtering', () => {
    const s = sample();
    const { state } = setup(s.roots);
    state.setFilterText('新しい');
    expect(rows(state)).toEqual([]);
    s.c1.title = '新しい題';
    expect(rows(state)).toEqual(['C', '  C1']);
  });

  it.each([
    [false, { highlighted: 'A2a', revealed: 'A2a', pushes: 0 }],
    [true, { highlighted: 'A2a', revealed: 'A2a', pushes: 1 }],
  ])('opened at a node (in the editor: %s): it unfolds its ancestors and shows it highlighted', async (openEditor, expected) => {
    const s = sample();
    const project = new QuorvelProject('p', 'Plan', { rootNodes: s.roots });
    const host = new ScriptedHost();
    const state = new NodeListScreenState(host, project, new WorkspaceInfo('ws', 'w', 'a'), { saveProject: async () => true }, {
      nodeId: 'A2a',
      openEditor,
    });
    state.toggleExpanded(s.a);
    await state.start();
    expect({ highlighted: state.highlightedNodeId, revealed: state.revealNodeId, pushes: host.navigation.length }).toEqual(expected);
    expect(rows(state)).toContain('    A2a');
    if (openEditor) expect(host.navigation[0]!.route).toMatchObject({ screen: 'nodeEditor', params: { node: { id: 'A2a' } } });
  });
});

describe('after a conflict copy', () => {
  it('the open outline takes up the merged project, and later saves make no second copy', async () => {
    const env = await startSignedInDrive();
    try {
      const winId = await env.server.seed.folder('Desk');
      const andId = await env.server.seed.folder('_android', winId);
      const ws = new WorkspaceInfo('Desk', winId, andId);
      await env.server.seed.file('p.json', andId, projectToBytes(new QuorvelProject('p', 'Plan', { rootNodes: [n('x')] })), 'application/json');
      const net = new MemoryConnectivity();
      const mine = new SyncService(env.drive, new LocalCacheService(new MemoryFileSystem()), net);
      const theirs = new SyncService(env.drive, new LocalCacheService(new MemoryFileSystem()), net);
      const pull = async (s: SyncService) => {
        const r = await s.pullProjects(ws, andId, 'android');
        if (r.kind !== 'ok') throw new Error(r.kind);
        return r.value;
      };
      const [p] = await pull(mine);
      const [q] = await pull(theirs);
      const state = new NodeListScreenState(new ScriptedHost(), p!, ws, mine);
      q!.rootNodes[0]!.title = 'theirs';
      expect((await theirs.saveProject(ws, q!)).uploaded).toBe(true);

      for (const title of ['mine 1', 'mine 2', 'mine 3', 'mine 4']) {
        state.project.rootNodes[0]!.title = title;
        await state.save();
        await pull(mine);
      }

      const files = env.server.store.children(andId).filter((f) => f.name.endsWith('.json'));
      const names = await Promise.all(files.map(async (f) => projectFromBytes((await env.server.store.content(f.id))!)));
      // One copy, of the first edit; the later ones went on from Drive's copy.
      expect(names.map((x) => `${x.id === 'p' ? 'p' : 'copy'}:${x.rootNodes[0]!.title}`).sort()).toEqual(['copy:mine 1', 'p:mine 4']);
      expect(state.project.isDirty).toBe(false);
      state.dispose();
    } finally {
      await env.close();
    }
  });
});
