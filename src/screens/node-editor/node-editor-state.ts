import {
  appendAiOutput,
  applyMarkdownCommand,
  insertAtCursor,
  insertLinePrefix,
  wrapSelection,
  type MarkdownCommand,
  type TextEditValue,
} from '../../models/markdown-commands';
import { flattenDepthFirst, stepInOrder } from '../../models/outline';
import type { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { NodeEditorParams } from '../../ui/pages';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/**
 * A text field's content: the text and a selection in UTF-16 offsets, start ≤ end.
 * Both offsets are -1 until the user places the cursor, and again after every
 * whole-text assignment. Listeners hear every change of text or selection.
 */
export class TextBuffer {
  private _value: TextEditValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, start: -1, end: -1 };
  }

  get text(): string {
    return this._value.text;
  }

  get selectionStart(): number {
    return this._value.start;
  }

  get selectionEnd(): number {
    return this._value.end;
  }

  get value(): TextEditValue {
    return this._value;
  }

  /** A whole new text; the selection becomes invalid. */
  setText(text: string): void {
    this.setValue(text, -1, -1);
  }

  /** Anchor and moving end in either order; a negative offset means no selection. */
  setSelection(start: number, end: number): void {
    this.setValue(this._value.text, start, end);
  }

  /** Text and selection together, as the field reports them while the user types. */
  setValue(text: string, start: number, end: number): void {
    let lo = Math.min(start, end);
    let hi = Math.max(start, end);
    if (lo < 0) lo = hi = -1;
    else {
      lo = Math.min(lo, text.length);
      hi = Math.min(hi, text.length);
    }
    const v = this._value;
    if (v.text === text && v.start === lo && v.end === hi) return;
    this._value = { text, start: lo, end: hi };
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export type { NodeEditorParams };

/**
 * One node's title and article with the Markdown toolbar, the save, and the
 * step to the neighbouring node in depth-first order.
 */
export class NodeEditorScreenState extends ScreenState {
  readonly project: QuorvelProject;
  readonly workspace: WorkspaceInfo;
  private readonly onSave: () => Promise<void>;

  titleController!: TextBuffer;
  articleController!: TextBuffer;
  currentNode: QuorvelNode;
  saving = false;
  hasChanges = false;
  previewMode: boolean;
  imagePath: string | null = null;
  imageBytes: Uint8Array | null = null;

  constructor(host: ScreenHost, params: NodeEditorParams) {
    super(host);
    this.project = params.project;
    this.workspace = params.workspace;
    this.onSave = params.onSave;
    this.currentNode = params.node;
    this.previewMode = params.startInPreview;
    this.initForNode(params.node);
  }

  get readOnly(): boolean {
    return this.project.isReadOnly;
  }

  initForNode(n: QuorvelNode): void {
    this.titleController = new TextBuffer(n.title);
    this.imagePath = n.imagePath === '' ? null : n.imagePath;
    this.imageBytes = null;
    this.articleController = new TextBuffer(n.article);
    this.hasChanges = false;
    this.project.lastSelectedNodeId = n.id;
    const onChange = (): void => {
      // Placing the cursor counts as a change too, so a tap into a field enables save.
      if (!this.readOnly && !this.hasChanges) this.hasChanges = true;
      this.setState();
    };
    this.titleController.addListener(onChange);
    this.articleController.addListener(onChange);
  }

  private _edit(apply: (v: TextEditValue) => TextEditValue): void {
    const next = apply(this.articleController.value);
    this.articleController.setValue(next.text, next.start, next.end);
  }

  wrapSelection(prefix: string, suffix: string): void {
    this._edit((v) => wrapSelection(v, prefix, suffix));
  }

  insertLinePrefix(prefix: string): void {
    this._edit((v) => insertLinePrefix(v, prefix));
  }

  insertAtCursor(text: string, options: { cursorOffset?: number } = {}): void {
    this._edit((v) => insertAtCursor(v, text, options.cursorOffset));
  }

  /** Runs one toolbar control. */
  runCommand(command: MarkdownCommand): void {
    this._edit((v) => applyMarkdownCommand(v, command));
  }

  async getMarkdown(): Promise<string> {
    return this.articleController.text;
  }

  async setMarkdown(text: string): Promise<void> {
    this.articleController.setText(text);
    if (!this.hasChanges) this.setState(() => (this.hasChanges = true));
  }

  /** The AI panel's insert action. */
  onInsert = async (text: string): Promise<void> => {
    await this.setMarkdown(appendAiOutput(await this.getMarkdown(), text));
  };

  togglePreview(): void {
    this.setState(() => (this.previewMode = !this.previewMode));
  }

  flattenDepthFirst(): QuorvelNode[] {
    return flattenDepthFirst(this.project.rootNodes);
  }

  async save(): Promise<void> {
    if (this.readOnly || !this.hasChanges) return;
    this.setState(() => (this.saving = true));
    let saved = false;
    try {
      const article = await this.getMarkdown();
      const title = this.titleController.text.trim();
      if (title !== '') this.currentNode.title = title;
      this.currentNode.article = article;
      await this.onSave();
      saved = true;
    } finally {
      // A failed save keeps the changes marked, but never leaves the busy mark on.
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
          if (saved) this.hasChanges = false;
        });
      }
    }
  }

  /** Steps to the next (forward) or previous node of the whole tree; nothing at either end. */
  async navigateSibling(forward: boolean): Promise<void> {
    const target = stepInOrder(this.flattenDepthFirst(), this.currentNode, forward);
    if (!target) return;
    if (this.hasChanges && !this.readOnly) await this.save();
    if (!this.mounted) return;
    this._releaseBuffers();
    this.currentNode = target;
    this.previewMode = true;
    this.initForNode(target);
    this.setState();
  }

  private _releaseBuffers(): void {
    this.titleController.dispose();
    this.articleController.dispose();
  }

  override dispose(): void {
    this._releaseBuffers();
    super.dispose();
  }
}
