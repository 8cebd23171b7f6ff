import { collectMoveCandidates, findParent, findSiblings, MoveTarget, removeNodeFromTree } from '../../models/outline';
import { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { ConflictCopyMade } from '../../services/sync-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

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
  /**
   * Rows the user folded, by node id, so a fold survives moves and every
   * rebuild; a node that loses its last child forgets its fold, so it shows
   * expanded again when it next has children.
   */
  private readonly _collapsed = new Set<string>();
  private readonly _stopMergeListener: (() => void) | undefined;

  constructor(
    host: ScreenHost,
    readonly project: QuorvelProject,
    readonly workspace: WorkspaceInfo,
    private readonly _syncService: ProjectSaver,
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
      enterConfirms: false,
    });
    const title = answer?.trim() ?? '';
    return title === '' ? null : QuorvelNode.create(title);
  }

  async addRootNode(): Promise<void> {
    if (this.locked) return;
    const node = await this.showAddNodeDialog();
    if (!this.mounted || !node) return;
    this.setState(() => this.rootNodes.push(node));
    await this.save();
  }

  async addChildNode(parent: QuorvelNode): Promise<void> {
    if (this.locked) return;
    const node = await this.showAddNodeDialog();
    if (!this.mounted || !node) return;
    this.setState(() => parent.children.push(node));
    await this.save();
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
      enterConfirms: false,
    });
    const title = answer?.trim() ?? '';
    if (title === '' || title === node.title) return;
    this.setState(() => (node.title = title));
    await this.save();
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
    await this.save();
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
    await this.save();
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
    await this.save();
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
    await this.save();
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
    await this.save();
  }

  /** Saves the whole project; also the editor's save. An arrow so it can be handed over as is. */
  save = async (): Promise<void> => {
    if (this.project.isReadOnly) return;
    this.setState(() => (this.saving = true));
    try {
      await this._syncService.saveProject(this.workspace, this.project);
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

function sameWorkspace(a: WorkspaceInfo, b: WorkspaceInfo): boolean {
  return a.windowsFolderId === b.windowsFolderId && a.androidFolderId === b.androidFolderId;
}
