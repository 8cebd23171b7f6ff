import { collectMoveCandidates, findParent, findSiblings, MoveTarget, removeNodeFromTree } from '../../models/outline';
import { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { foldText, queryWords } from '../../services/search/fold';
import type { OutlineFocus } from '../../ui/pages';
import type { ConflictCopyMade } from '../../services/sync-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/** A node's folded text, kept while its fields are the same strings. */
interface FoldedNode {
  title: string;
  comment: string;
  article: string;
  folded: string;
}

function matchesAll(node: QuorvelNode, words: string[], memo: WeakMap<QuorvelNode, FoldedNode>): boolean {
  let known = memo.get(node);
  if (!known || known.title !== node.title || known.comment !== node.comment || known.article !== node.article) {
    const folded = `${foldText(node.title)}\u0001${foldText(node.comment)}\u0001${foldText(node.article)}`;
    known = { title: node.title, comment: node.comment, article: node.article, folded };
    memo.set(node, known);
  }
  const text = known.folded;
  return words.every((w) => text.includes(w));
}

/** What the outline needs from the sync service: its saves, and word of a merge that replaced its project. */
export interface ProjectSaver {
  saveProject(workspace: WorkspaceInfo, project: QuorvelProject): Promise<unknown>;
  onConflictCopy?(listener: (made: ConflictCopyMade) => void): () => void;
  takeUpMerged?(project: QuorvelProject, merged: QuorvelProject): void;
}

/** One shown row: a node and its nesting level (0 for a top-level node). */
export interface OutlineRow {
  node: QuorvelNode;
  depth: number;
}

/**
 * The outline of one project. Every change is made on the shared project in
 * one synchronous step and redrawn before its save starts; refused operations
 * change nothing and save nothing.
 */
export class NodeListScreenState extends ScreenState {
  saving = false;
  highlightedNodeId: string | null = null;
  /** The outline filter: only nodes holding every word, with their ancestors, show. */
  filterText = '';
  /** A node to bring into view once; the view clears it when it has scrolled there. */
  revealNodeId: string | null = null;
  private readonly _folded = new WeakMap<QuorvelNode, FoldedNode>();
  /**
   * Rows the user folded, by node id, so a fold survives moves and every
   * rebuild; a node that loses its last child forgets its fold, so it shows
   * expanded again when it next has children.
   */
  private readonly _collapsed = new Set<string>();
  /** Nodes whose change a failed save did not keep, by id. */
  private readonly _unsaved = new Set<string>();
  private readonly _stopMergeListener: (() => void) | undefined;

  constructor(
    host: ScreenHost,
    readonly project: QuorvelProject,
    readonly workspace: WorkspaceInfo,
    private readonly _syncService: ProjectSaver,
    private readonly _focus?: OutlineFocus,
  ) {
    super(host);
    // A pull kept this project's unsent edits as a conflict copy: the outline shows what it
    // left, so that further edits go on from Drive's copy instead of making a copy each time.
    this._stopMergeListener = _syncService.onConflictCopy?.((made) => {
      if (!this.mounted || made.original.id !== project.id || !sameWorkspace(made.workspace, workspace)) return;
      this.setState(() => _syncService.takeUpMerged?.(project, made.original));
    });
  }

  override dispose(): void {
    this._stopMergeListener?.();
    super.dispose();
  }

  /** Opened from a search: the node shows highlighted, or opens in the editor. */
  async start(): Promise<void> {
    const focus = this._focus;
    if (!focus) return;
    const node = findNode(this.rootNodes, focus.nodeId);
    if (!node) return;
    if (focus.openEditor) await this.openNode(node);
    else this.project.lastSelectedNodeId = node.id;
    if (this.mounted) this.setState(() => this._reveal(this.project.lastSelectedNodeId));
  }

  private _reveal(nodeId: string): void {
    this.highlightedNodeId = nodeId;
    this.revealNodeId = nodeId;
    // Its ancestors unfold, or the row would not be there to show.
    for (const a of ancestorsOf(this.rootNodes, nodeId)) this._collapsed.delete(a.id);
  }

  revealed(): void {
    this.revealNodeId = null;
  }

  setFilterText(text: string): void {
    this.setState(() => (this.filterText = text));
  }

  get filtering(): boolean {
    return queryWords(this.filterText).length > 0;
  }

  isExpanded(node: QuorvelNode): boolean {
    return !this._collapsed.has(node.id);
  }

  toggleExpanded(node: QuorvelNode): void {
    if (node.children.length === 0) return;
    this.setState(() => {
      if (!this._collapsed.delete(node.id)) this._collapsed.add(node.id);
    });
  }

  /** The rows on screen, depth-first, skipping what lies under a folded row. */
  visibleRows(): OutlineRow[] {
    const words = queryWords(this.filterText);
    if (words.length > 0) return this.filteredRows(words);
    // An own stack, not recursion: desktop outlines can be nested deeper than the call stack.
    const rows: OutlineRow[] = [];
    const pending: OutlineRow[] = [];
    const pushAll = (nodes: readonly QuorvelNode[], depth: number) => {
      for (let i = nodes.length - 1; i >= 0; i--) pending.push({ node: nodes[i]!, depth });
    };
    pushAll(this.rootNodes, 0);
    for (let row = pending.pop(); row !== undefined; row = pending.pop()) {
      rows.push(row);
      const { node, depth } = row;
      if (node.children.length === 0) this._collapsed.delete(node.id);
      else if (!this._collapsed.has(node.id)) pushAll(node.children, depth + 1);
    }
    return rows;
  }

  /** Matching nodes and their ancestors, unfolded whatever the folds: a filter shows every match. */
  private filteredRows(words: string[]): OutlineRow[] {
    // Every row in pre-order with its parent's place, by an own stack; then, from the last row
    // back, a kept row keeps its parent, so each match keeps all its ancestors.
    const all: OutlineRow[] = [];
    const parents: number[] = [];
    const pending: { node: QuorvelNode; depth: number; parent: number }[] = [];
    const pushAll = (nodes: readonly QuorvelNode[], depth: number, parent: number) => {
      for (let i = nodes.length - 1; i >= 0; i--) pending.push({ node: nodes[i]!, depth, parent });
    };
    pushAll(this.rootNodes, 0, -1);
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const at = all.length;
      all.push({ node: next.node, depth: next.depth });
      parents.push(next.parent);
      pushAll(next.node.children, next.depth + 1, at);
    }
    const kept = all.map((row) => matchesAll(row.node, words, this._folded));
    for (let i = all.length - 1; i >= 0; i--) if (kept[i] && parents[i]! >= 0) kept[parents[i]!] = true;
    return all.filter((_, i) => kept[i]);
  }

  private get rootNodes(): QuorvelNode[] {
    return this.project.rootNodes;
  }

  /** Read-only projects are shown only; refuse here too so a stray call cannot change them. */
  private get locked(): boolean {
    return this.project.isReadOnly;
  }

  async showAddNodeDialog(): Promise<QuorvelNode | null> {
    const t = this.host.texts;
    const answer = await this.host.prompt({
      title: t.outlineAddNode,
      label: t.outlineTitleLabel,
      initialValue: '',
      okText: t.outlineAdd,
      cancelText: t.outlineCancel,
      autofocus: false,
    });
    const title = answer?.trim() ?? '';
    return title === '' ? null : QuorvelNode.create(title);
  }

  async addRootNode(): Promise<void> {
    if (this.locked) return;
    const node = await this.showAddNodeDialog();
    if (!this.mounted || !node) return;
    this.setState(() => this.rootNodes.push(node));
    await this.saveChange(node);
  }

  async addChildNode(parent: QuorvelNode): Promise<void> {
    if (this.locked) return;
    const node = await this.showAddNodeDialog();
    if (!this.mounted || !node) return;
    this.setState(() => parent.children.push(node));
    await this.saveChange(node);
  }

  async renameNode(node: QuorvelNode): Promise<void> {
    if (this.locked) return;
    const t = this.host.texts;
    const answer = await this.host.prompt({
      title: t.outlineRenameTitle,
      label: t.outlineTitleLabel,
      initialValue: node.title,
      okText: t.outlineChange,
      cancelText: t.outlineCancel,
      autofocus: true,
    });
    const title = answer?.trim() ?? '';
    if (title === '' || title === node.title) return;
    this.setState(() => (node.title = title));
    await this.saveChange(node);
  }

  async deleteNode(node: QuorvelNode): Promise<void> {
    if (this.locked) return;
    const t = this.host.texts;
    const yes = await this.host.confirm({
      title: t.outlineDeleteTitle,
      message: t.deleteNodeQuestion(node.title),
      okText: t.outlineDelete,
      cancelText: t.outlineCancel,
      destructive: true,
    });
    if (yes !== true) return;
    this.setState(() => removeNodeFromTree(this.rootNodes, node));
    await this.saveChange(node);
  }

  async moveNodeUp(node: QuorvelNode): Promise<void> {
    await this.moveAmongSiblings(node, -1);
  }

  async moveNodeDown(node: QuorvelNode): Promise<void> {
    await this.moveAmongSiblings(node, 1);
  }

  private async moveAmongSiblings(node: QuorvelNode, step: -1 | 1): Promise<void> {
    if (this.locked) return;
    const siblings = findSiblings(this.rootNodes, node);
    if (!siblings) return;
    const i = siblings.findIndex((n) => n.id === node.id);
    const j = i + step;
    if (i < 0 || j < 0 || j >= siblings.length) return;
    this.setState(() => {
      siblings.splice(i, 1);
      siblings.splice(j, 0, node);
    });
    await this.saveChange(node);
  }

  async indentNode(node: QuorvelNode): Promise<void> {
    if (this.locked) return;
    const siblings = findSiblings(this.rootNodes, node);
    if (!siblings) return;
    const i = siblings.findIndex((n) => n.id === node.id);
    if (i <= 0) return;
    const newParent = siblings[i - 1]!;
    this.setState(() => {
      siblings.splice(i, 1);
      newParent.children.push(node);
    });
    await this.saveChange(node);
  }

  async outdentNode(node: QuorvelNode): Promise<void> {
    if (this.locked) return;
    if (this.rootNodes.some((n) => n.id === node.id)) return;
    const parent = findParent(this.rootNodes, node);
    if (!parent) return;
    const parentSiblings = findSiblings(this.rootNodes, parent);
    if (!parentSiblings) return;
    const k = parentSiblings.findIndex((n) => n.id === parent.id);
    this.setState(() => {
      for (let j = parent.children.length - 1; j >= 0; j--) {
        if (parent.children[j]!.id === node.id) parent.children.splice(j, 1);
      }
      parentSiblings.splice(k + 1, 0, node);
    });
    await this.saveChange(node);
  }

  /** The picker's entries: the top level first, then every node except the moving subtree. */
  moveCandidates(node: QuorvelNode): MoveTarget[] {
    const list = [new MoveTarget(this.host.texts.outlineRootTarget, null, 0)];
    collectMoveCandidates(this.rootNodes, list, node, 0);
    return list;
  }

  async moveToOtherParent(node: QuorvelNode): Promise<void> {
    if (this.locked) return;
    const candidates = this.moveCandidates(node);
    const target = await this.host.showDialog({ dialog: 'moveTarget', params: { candidates } });
    if (!target) return;
    this.setState(() => {
      removeNodeFromTree(this.rootNodes, node);
      (target.node ? target.node.children : this.rootNodes).push(node);
    });
    await this.saveChange(node);
  }

  /**
   * Saves a change of the outline's own. A save that fails (the cache write
   * threw) is said, and the node stays marked as unsaved until a later save of
   * the whole project goes through.
   */
  private async saveChange(node: QuorvelNode): Promise<void> {
    this.setState(() => this._unsaved.add(node.id));
    try {
      await this.save();
    } catch (e) {
      console.warn('save failed', e);
      if (this.mounted) this.host.showSnackBar(this.host.texts.editorSaveFailed);
    }
  }

  /** Whether a change of this node did not reach the device's storage yet. */
  isUnsaved(node: QuorvelNode): boolean {
    return this._unsaved.has(node.id);
  }

  get hasUnsavedChanges(): boolean {
    return this._unsaved.size > 0;
  }

  /** Saves the whole project; also the editor's save. An arrow so it can be handed over as is. */
  save = async (): Promise<void> => {
    if (this.project.isReadOnly) return;
    this.setState(() => (this.saving = true));
    const unsavedBefore = [...this._unsaved];
    try {
      await this._syncService.saveProject(this.workspace, this.project);
      // Every save writes the whole project: what was unsaved when it began is kept now.
      for (const id of unsavedBefore) this._unsaved.delete(id);
    } finally {
      // Cleared even when the cache write throws, or the busy mark would stay for good.
      this.setState(() => (this.saving = false));
    }
  };

  async openNode(node: QuorvelNode): Promise<void> {
    // The editor marks each node it shows; marking the opened one first means
    // the highlight on return never falls back to a node seen in an earlier visit.
    this.project.lastSelectedNodeId = node.id;
    await this.host.push({
      screen: 'nodeEditor',
      params: { project: this.project, node, onSave: this.save, startInPreview: false, workspace: this.workspace },
    });
    if (!this.mounted) return;
    this.setState(() => (this.highlightedNodeId = this.project.lastSelectedNodeId));
  }
}

function findNode(nodes: readonly QuorvelNode[], id: string): QuorvelNode | null {
  const stack = [...nodes];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n.id === id) return n;
    stack.push(...n.children);
  }
  return null;
}

/** The nodes above the one with that id, outermost first; none when it is not there. By an own stack: outlines can be deeper than the call stack. */
function ancestorsOf(nodes: readonly QuorvelNode[], id: string): QuorvelNode[] {
  const parentOf = new Map<QuorvelNode, QuorvelNode | null>();
  const stack: QuorvelNode[] = [];
  for (const n of nodes) {
    parentOf.set(n, null);
    stack.push(n);
  }
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n.id === id) {
      const path: QuorvelNode[] = [];
      for (let p = parentOf.get(n) ?? null; p !== null; p = parentOf.get(p) ?? null) path.push(p);
      return path.reverse();
    }
    for (const c of n.children) {
      parentOf.set(c, n);
      stack.push(c);
    }
  }
  return [];
}

function sameWorkspace(a: WorkspaceInfo, b: WorkspaceInfo): boolean {
  return a.windowsFolderId === b.windowsFolderId && a.androidFolderId === b.androidFolderId;
}
