import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MARKDOWN_TOOLBAR, type ToolbarCommandName } from '../../models/markdown-commands';
import { moved } from '../../models/drive-location';
import { QuorvelNode } from '../../models/quorvel-node';
import { QuorvelProject } from '../../models/quorvel-project';
import { WorkspaceInfo } from '../../models/workspace-info';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { HintService } from '../../services/hint-service';
import { ScriptedHost } from '../../test-support/scripted-host';
import { startSignedInDrive, type DriveSession } from '../../test-support/signed-in-drive';
import { testDevice } from '../../test-support/test-services';
import { NodeEditorScreenState, TextBuffer, type NodeEditorServices } from './node-editor-state';

const n = (id: string, article = '', ...children: QuorvelNode[]) => new QuorvelNode(id, id, { article, children });

/** A device with no Drive to reach: enough for nodes without an image. */
function offline(): Pick<NodeEditorServices, 'drive' | 'sync'> {
  const device = testDevice();
  return { drive: device.drive, sync: device.sync };
}

function setup(
  node: QuorvelNode,
  roots: QuorvelNode[] = [node],
  readOnly = false,
  options: { onSave?: () => Promise<void>; services?: Partial<NodeEditorServices>; project?: QuorvelProject } = {},
) {
  const project = options.project ?? new QuorvelProject('p', 'P', { rootNodes: roots });
  project.location = moved(project.location, { isReadOnly: readOnly });
  const saves: string[] = [];
  const host = new ScriptedHost();
  const state = new NodeEditorScreenState(
    host,
    {
      project,
      node,
      onSave: async () => {
        saves.push(project.rootNodes.map((r) => `${r.title}:${r.article}`).join('|'));
        await options.onSave?.();
      },
      startInPreview: false,
      workspace: new WorkspaceInfo('w', 'win', 'and'),
    },
    { ...offline(), ...options.services },
  );
  return { state, project, saves, host, article: () => state.articleField };
}

/** A save that waits until the test lets it finish (or fail). */
function heldSave() {
  let finish!: (error?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve())));
  return { onSave: () => promise, finish };
}

const command = (name: ToolbarCommandName) => MARKDOWN_TOOLBAR.find((t) => t.name === name)!.command;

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

  it('tells its listeners of a range edit with the text it was made on, and only while telling them', () => {
    const b = new TextBuffer('abcdef');
    const heard: unknown[] = [];
    b.addListener(() => heard.push(b.pendingEdit && { ...b.pendingEdit, text: b.text }));
    b.applyEdit({ from: 2, to: 4, insert: 'XYZ', start: 5, end: 5 });
    b.setSelection(0, 1);
    expect(heard).toEqual([{ base: 'abcdef', edit: { from: 2, to: 4, insert: 'XYZ', start: 5, end: 5 }, text: 'abXYZef' }, null]);
    expect([b.text, b.selectionStart, b.pendingEdit]).toEqual(['abXYZef', 0, null]);
  });
});

describe('toolbar on the article', () => {
  it('edits at the placed cursor and marks the node changed', () => {
    const { state, article } = setup(n('A', 'abc'));
    article().setSelection(1, 3);
    expect(state.hasChanges).toBe(false);
    state.runCommand(command('italic'));
    expect([article().text, article().selectionStart, article().selectionEnd]).toEqual(['a*bc*', 2, 4]);
    expect(state.hasChanges).toBe(true);
  });

  it('works at the end of the text before the cursor is placed, then where the command left it', () => {
    const { state, article } = setup(n('A', 'x'));
    state.insertAtCursor('\n```\n\n```\n', { cursorOffset: 5 });
    expect([article().text, article().selectionStart]).toEqual(['x\n```\n\n```\n', 6]);
    state.wrapSelection('**', '**');
    expect([article().text, article().selectionStart]).toEqual(['x\n```\n****\n```\n', 8]);
  });

  it('gives a selected text to a link and selects the address to be typed over', () => {
    const { state, article } = setup(n('A', '詳しくは公式サイトへ'));
    article().setSelection(4, 9);
    state.runCommand(command('link'));
    const v = article();
    expect([v.text, v.text.slice(v.selectionStart, v.selectionEnd)]).toEqual(['詳しくは[公式サイト](url)へ', 'url']);
  });

  it('continues a list on Enter, ends it on an empty item, and leaves other line breaks to the field', () => {
    const { state, article } = setup(n('A', '1. 朝'));
    article().setSelection(4, 4);
    expect(state.onArticleEnter()).toBe(true);
    expect([article().text, article().selectionStart]).toEqual(['1. 朝\n2. ', 8]);
    expect(state.onArticleEnter()).toBe(true);
    expect([article().text, article().selectionStart]).toEqual(['1. 朝\n', 5]);
    expect(state.onArticleEnter()).toBe(false);
    expect(article().text).toBe('1. 朝\n');
  });

  it('lets a read-only article change without marking it', () => {
    const node = n('A', 'abc');
    const { state, article } = setup(node, [node], true);
    article().setSelection(0, 0);
    expect(state.hasChanges).toBe(false);
  });
});

describe('where am I', () => {
  const tree = () => [n('A', '', n('A1'), n('A2')), n('B')];

  it('counts the shown node among all a swipe steps through, and again after a swipe', async () => {
    const roots = tree();
    const { state } = setup(roots[0]!.children[1]!, roots);
    expect(state.position).toEqual({ index: 3, count: 4 });
    await state.navigateSibling(true);
    expect(state.position).toEqual({ index: 4, count: 4 });
  });

  it('tells once per device that a sideways swipe steps to the neighbouring node', async () => {
    const prefs = new MemoryPreferenceStore();
    const hints = new HintService(prefs);
    const shown: string[][] = [];
    for (const roots of [[n('only')], tree(), tree()]) {
      const { host } = setup(roots[0]!, roots, false, { services: { hints } });
      await vi.waitFor(() => expect(prefs.values.size).toBe(roots.length > 1 ? 1 : 0));
      await Promise.resolve();
      shown.push(host.snackBars.map((s) => s.message));
    }
    expect(shown).toEqual([[], ['左右にスワイプすると前後のノードに移動します'], []]);
  });
});

describe('AI output', () => {
  it.each([
    ['', 'new'],
    ['old', 'old\n\nnew'],
  ])('added to %j gives %j, marks the change and drops the selection', (before, after) => {
    const { state, article } = setup(n('A', before));
    article().setSelection(0, 0);
    state.hasChanges = false;
    state.onInsert('new');
    expect(state.getMarkdown()).toBe(after);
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
    state.titleField.setText(title);
    state.articleField.setText(' body ');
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
    ro.state.titleField.setText('X');
    await ro.state.save();
    expect([clean.saves, ro.saves, node.title]).toEqual([[], [], 'A']);
  });
});

describe('changed means different from what was loaded', () => {
  type Touch = (state: NodeEditorScreenState) => void;
  const untouched: [string, Touch][] = [
    ['the cursor placed in the title', (s) => s.titleField.setSelection(2, 2)],
    ['the cursor placed and moved in the article, a word selected', (s) => [0, 3, 5].forEach((at) => s.articleField.setSelection(at, at + 1))],
    ['a letter typed and taken back', (s) => (s.articleField.setValue('old!', 4, 4), s.articleField.setValue('old', 3, 3))],
    ['the title typed over with the same text', (s) => s.titleField.setValue('A', 1, 1)],
    ['the image removed and set again to the same path', (s) => (s.removeImage(), s.onImageSet('images/a.png', new Uint8Array([1])))],
  ];

  it.each(untouched)('%s: not changed; leaving, hiding the page and a swipe save nothing', async (_what, touch) => {
    let hide!: () => void;
    const node = new QuorvelNode('A', 'A', { article: 'old', imagePath: 'images/a.png' });
    const never = new Promise<never>(() => undefined);
    const services = {
      onPageHidden: (listener: () => void) => ((hide = listener), () => undefined),
      sync: { loadCachedImage: () => never, cacheImage: () => never },
    };
    const { state, saves } = setup(node, [node, n('B')], false, { services });
    touch(state);
    expect(state.hasChanges).toBe(false);
    hide();
    await state.navigateSibling(true);
    expect(state.currentNode.id).toBe('B');
    state.dispose();
    expect([saves, node.title, node.article, node.imagePath]).toEqual([[], 'A', 'old', 'images/a.png']);
  });

  it('after a save, what it carried is what counts as loaded', async () => {
    const node = n('A', 'old');
    const { state, saves } = setup(node);
    state.articleField.setValue('new', 3, 3);
    await state.save();
    state.articleField.setSelection(0, 0);
    expect(state.hasChanges).toBe(false);
    state.articleField.setValue('old', 3, 3);
    expect(state.hasChanges).toBe(true);
    state.articleField.setValue('new', 3, 3);
    expect(state.hasChanges).toBe(false);
    state.dispose();
    expect(saves).toEqual(['A:new']);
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
    state.articleField.setText('edited');
    await state.navigateSibling(true);
    expect(t.a2a.article).toBe('edited');
    expect(saves).toHaveLength(1);
    expect(state.currentNode.id).toBe('B');
    expect([state.previewMode, state.hasChanges, project.lastSelectedNodeId]).toEqual([true, false, 'B']);
    expect(state.titleField.text).toBe('B');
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

describe('edits are never lost', () => {
  it('leaving the page with unsaved edits puts them into the node and saves the project', () => {
    const node = n('A', 'old');
    const { state, saves } = setup(node);
    state.titleField.setText(' New ');
    state.articleField.setText('typed');
    state.dispose();
    expect([node.title, node.article, saves]).toEqual(['New', 'typed', ['New:typed']]);
  });

  it.each([
    ['nothing changed', false, false],
    ['a read-only project', true, true],
  ])('leaving with %s saves nothing', (_what, readOnly, edit) => {
    const node = n('A', 'old');
    const { state, saves } = setup(node, [node], readOnly);
    if (edit) state.articleField.setText('typed');
    state.dispose();
    expect([node.article, saves]).toEqual(['old', []]);
  });

  it('leaving while a save carries every edit does not save twice, but edits typed since are saved', async () => {
    const held = heldSave();
    const node = n('A');
    const { state, saves } = setup(node, [node], false, { onSave: held.onSave });
    state.articleField.setText('one');
    void state.save();
    state.dispose();
    expect(saves).toEqual(['A:one']);

    const again = setup(n('B'), undefined, false, { onSave: heldSave().onSave });
    again.state.articleField.setText('one');
    void again.state.save();
    again.state.articleField.setText('two');
    again.state.dispose();
    expect(again.saves).toEqual(['B:one', 'B:two']);
  });

  it('the page being hidden saves unsaved edits and leaves the node clean', async () => {
    let hide!: () => void;
    let stopped = false;
    const onPageHidden = (listener: () => void) => {
      hide = listener;
      return () => (stopped = true);
    };
    const node = n('A');
    const { state, saves } = setup(node, [node], false, { services: { onPageHidden } });
    hide();
    expect(saves).toEqual([]);
    state.articleField.setText('typed');
    hide();
    await vi.waitFor(() => expect(state.saving).toBe(false));
    expect([node.article, saves, state.hasChanges]).toEqual(['typed', ['A:typed'], false]);
    state.dispose();
    expect(stopped).toBe(true);
  });

  it('edits typed while a save runs keep the node marked as changed', async () => {
    const held = heldSave();
    const node = n('A');
    const { state } = setup(node, [node], false, { onSave: held.onSave });
    state.articleField.setText('one');
    const saving = state.save();
    expect(state.saving).toBe(true);
    state.articleField.setText('one two');
    held.finish();
    expect(await saving).toBe(true);
    expect([state.saving, state.hasChanges, node.article]).toEqual([false, true, 'one']);
  });

  it('a save that throws clears the progress, keeps the change marked, says so, and a swipe stays on the node', async () => {
    const a = n('A');
    const { state, host } = setup(a, [a, n('B')], false, {
      onSave: async () => {
        throw new Error('disk full');
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.articleField.setText('typed');
    expect(await state.save()).toBe(false);
    expect([state.saving, state.hasChanges, host.snackBars.map((b) => b.message)]).toEqual([false, true, ['保存できませんでした']]);
    await state.navigateSibling(true);
    expect([state.currentNode.id, state.articleField.text]).toEqual(['A', 'typed']);
    warn.mockRestore();
  });

  it('a swipe during a save that ends after it keeps the next node clean', async () => {
    const held = heldSave();
    const a = n('A');
    const { state, saves } = setup(a, [a, n('B')], false, { onSave: held.onSave });
    state.articleField.setText('one');
    const first = state.save();
    state.articleField.setText('one two');
    const swipe = state.navigateSibling(true);
    held.finish();
    await Promise.all([first, swipe]);
    // The swipe waited for a save of what was typed during the first one.
    expect([a.article, saves.length, state.currentNode.id, state.hasChanges, state.saving]).toEqual(['one two', 2, 'B', false, false]);
  });
});

describe('swipe', () => {
  const three = () => {
    const b = n('B');
    return { roots: [n('A'), b, n('C')], b };
  };
  it.each([
    [-0.3, 'C'],
    [-2, 'C'],
    [0.3, 'A'],
    [-0.29, 'B'],
    [0.1, 'B'],
  ])('ending at %d px/ms from B shows %s', async (velocity, shown) => {
    const t = three();
    const { state, project } = setup(t.b, t.roots);
    await state.onSwipeEnd(velocity);
    expect([state.currentNode.id, project.lastSelectedNodeId]).toEqual([shown, shown]);
    expect(state.previewMode).toBe(shown !== 'B');
  });

  it('a read-only project moves without saving', async () => {
    const t = three();
    const { state, saves } = setup(t.b, t.roots, true);
    state.articleField.setText('x');
    await state.onSwipeEnd(-1);
    expect([state.currentNode.id, saves]).toEqual(['C', []]);
  });
});

describe('image', () => {
  it.each([
    ['', null],
    ['data:image/png;base64,AQID', 'bytes 1,2,3'],
    ['https://example.com/a.png', 'url https://example.com/a.png'],
    ['http://example.com/a.png', 'url http://example.com/a.png'],
    ['/storage/emulated/0/a.png', 'deviceFile /storage/emulated/0/a.png'],
    ['drive:abc', 'loading'],
    ['images/a.png', 'loading'],
  ])('path %j shows %s', (path, shown) => {
    const node = new QuorvelNode('A', 'A', { imagePath: path });
    // A Drive that never answers: the loading forms stay loading.
    const never = new Promise<never>(() => undefined);
    const drive = { downloadFileBytes: () => never, getOrCreateSubFolder: () => never, findSubFolder: () => never, findFileIdByName: () => never };
    const sync = { loadCachedImage: () => never, cacheImage: () => never };
    const { state } = setup(node, [node], false, { services: { drive, sync } });
    const v = state.imageView;
    const text = v && (v.kind === 'bytes' ? `bytes ${[...v.bytes].join(',')}` : v.kind === 'url' ? `url ${v.url}` : v.kind === 'deviceFile' ? `deviceFile ${v.path}` : v.kind);
    expect(text).toBe(shown);
  });

  it('removing and setting write the node at once and mark the change', () => {
    const node = new QuorvelNode('A', 'A', { imagePath: 'data:,AQID' });
    const { state } = setup(node);
    state.removeImage();
    expect([node.imagePath, state.imagePath, state.imageView, state.hasChanges]).toEqual(['', null, null, true]);
    state.onImageSet('images/b.png', new Uint8Array([9]));
    expect([node.imagePath, state.imageView]).toEqual(['images/b.png', { kind: 'bytes', bytes: new Uint8Array([9]) }]);
  });
});

describe('image loading against Drive', () => {
  let session: DriveSession;
  let imagesFolder: string;
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const other = new Uint8Array([137, 80, 78, 71, 9, 9]);
  let pictureId: string;
  let otherId: string;

  beforeAll(async () => {
    session = await startSignedInDrive();
    const ids = await session.server.seed.tree('root', { proj: { images: { 'pic.png': png, 'other.png': other } } });
    imagesFolder = ids['proj']!;
    pictureId = ids['proj/images/pic.png']!;
    otherId = ids['proj/images/other.png']!;
  });
  afterAll(() => session.close());

  function open(node: QuorvelNode, roots: QuorvelNode[] = [node], drive: NodeEditorServices['drive'] = session.drive) {
    const project = new QuorvelProject('p', 'P', { rootNodes: roots });
    project.location = moved(project.location, { folderId: imagesFolder, hasProjectFolder: true });
    const sync = session.device.sync;
    return { ...setup(node, roots, false, { project, services: { drive, sync } }), sync };
  }

  const downloads = () => session.server.log.filter((e) => e.query['alt'] === 'media').length;

  it('an "images/" picture comes from Drive once, then from the device cache without Drive', async () => {
    session.server.clearLog();
    const node = new QuorvelNode('A', 'A', { imagePath: 'images/pic.png' });
    const first = open(node);
    await vi.waitFor(() => expect(first.state.imageBytes).toEqual(png));
    await vi.waitFor(async () => expect(await first.sync.loadCachedImage(first.state.workspace, 'android', 'p', 'pic.png')).toEqual(png));
    expect(downloads()).toBe(1);

    session.server.clearLog();
    const second = open(node);
    await vi.waitFor(() => expect(second.state.imageBytes).toEqual(png));
    expect(session.server.log).toEqual([]);
  });

  it('a "drive:" picture is downloaded every time it is shown and never cached', async () => {
    session.server.clearLog();
    const node = new QuorvelNode('A', 'A', { imagePath: `drive:${pictureId}` });
    for (let i = 0; i < 2; i++) {
      const { state, sync } = open(node);
      await vi.waitFor(() => expect(state.imageBytes).toEqual(png));
      expect(await sync.loadCachedImage(state.workspace, 'android', 'p', pictureId)).toBeUndefined();
    }
    expect(downloads()).toBe(2);
  });

  it('a picture that arrives after a swipe is not shown on the next node', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let firstCall = true;
    const drive = session.drive;
    // The real client over HTTP; only the first answer is held back until after the swipe.
    const gated: NodeEditorServices['drive'] = {
      getOrCreateSubFolder: (name, parent) => drive.getOrCreateSubFolder(name, parent),
      findSubFolder: (name, parent) => drive.findSubFolder(name, parent),
      findFileIdByName: (folder, name) => drive.findFileIdByName(folder, name),
      downloadFileBytes: async (id) => {
        const held = firstCall;
        firstCall = false;
        const answer = await drive.downloadFileBytes(id);
        if (held) await gate;
        return answer;
      },
    };
    const a = new QuorvelNode('A', 'A', { imagePath: `drive:${pictureId}` });
    const b = new QuorvelNode('B', 'B', { imagePath: `drive:${otherId}` });
    const { state } = open(a, [a, b], gated);
    await state.navigateSibling(true);
    await vi.waitFor(() => expect(state.imageBytes).toEqual(other));
    release();
    await gate;
    await new Promise((r) => setTimeout(r, 0));
    expect([state.currentNode.id, state.imageBytes]).toEqual(['B', other]);
  });
});

describe('after a conflict copy', () => {
  /** An editor whose project a merge replaces, as the outline takes it up. */
  function merged(typed: string | null, mergedRoots: QuorvelNode[]) {
    const device = testDevice();
    let tell!: Parameters<NonNullable<NodeEditorServices['sync']['onConflictCopy']>>[0];
    const sync: NodeEditorServices['sync'] = {
      loadCachedImage: (...a) => device.sync.loadCachedImage(...a),
      cacheImage: (...a) => device.sync.cacheImage(...a),
      onConflictCopy: (listener) => ((tell = listener), () => undefined),
    };
    const shown = n('a', 'mine');
    const t = setup(shown, [shown], false, { services: { sync } });
    if (typed !== null) t.state.articleField.setText(typed);
    const original = new QuorvelProject('p', 'P', { rootNodes: mergedRoots });
    t.project.rootNodes = original.rootNodes;
    tell({ workspace: t.state.workspace, original, copy: new QuorvelProject('c', 'P (copy)') });
    return t;
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('shows the same node of the merged project, and saves into it', async () => {
    const t = merged(null, [n('a', 'theirs')]);
    await settle();
    expect(t.state.articleField.text).toBe('theirs');
    t.state.articleField.setText('theirs, then mine');
    await t.state.save();
    expect(t.saves).toEqual(['a:theirs, then mine']);
    expect(t.project.rootNodes[0]!.article).toBe('theirs, then mine');
  });

  it('keeps what was typed and not saved yet, for the merged node', async () => {
    const t = merged('typed', [n('a', 'theirs')]);
    await settle();
    expect(t.state.articleField.text).toBe('typed');
    await t.state.save();
    expect(t.project.rootNodes[0]!.article).toBe('typed');
  });

  it('goes back to the outline when the node is not in the merged project', async () => {
    const t = merged(null, [n('b', 'theirs')]);
    await settle();
    expect(t.host.navigation).toEqual([{ action: 'pop' }]);
  });
});
