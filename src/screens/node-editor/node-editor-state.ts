import {
  appendAiOutput,
  applyTextEdit,
  continueListEdit,
  insertAtCursorEdit,
  insertLinePrefixEdit,
  markdownCommandEdit,
  wrapSelectionEdit,
  type MarkdownCommand,
  type TextEdit,
  type TextEditValue,
} from '../../models/markdown-commands';
import { base64ToBytes } from '../../models/base64';
import { flattenDepthFirst, stepInOrder } from '../../models/outline';
import type { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { PageHiddenSource } from '../../platform/page-lifecycle';
import type { DriveService } from '../../services/drive-service';
import type { HintService } from '../../services/hint-service';
import { okValue } from '../../services/drive-result';
import { imageFolderOf, type SyncService } from '../../services/sync-service';
import type { NodeEditorParams } from '../../ui/pages';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/**
 * A text field's content: the text and a selection in UTF-16 offsets, start ≤ end.
 * Both offsets are -1 until the user places the cursor, and again after every
 * whole-text assignment. Listeners hear every change of text or selection.
 */
export class TextBuffer {
  private _value: TextEditValue;
  private _pendingEdit: { base: string; edit: TextEdit } | null = null;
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

  /**
   * While listeners hear a range edit: the edit and the text it was made on,
   * so a field showing that text can apply it in place.
   */
  get pendingEdit(): { base: string; edit: TextEdit } | null {
    return this._pendingEdit;
  }

  /** Replaces one range and sets the selection, as a toolbar command does. */
  applyEdit(edit: TextEdit): void {
    const base = this._value.text;
    const next = applyTextEdit(base, edit);
    this._pendingEdit = { base, edit };
    try {
      this.setValue(next.text, next.start, next.end);
    } finally {
      this._pendingEdit = null;
    }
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

/** What the editor needs of Drive to show a node's image. */
export type EditorDrive = Pick<DriveService, 'downloadFileBytes' | 'getOrCreateSubFolder' | 'findSubFolder' | 'findFileIdByName'>;

/** What the editor needs of the sync service: the device's image cache. */
export type EditorImageCache = Pick<SyncService, 'loadCachedImage' | 'cacheImage'> & Partial<Pick<SyncService, 'onConflictCopy'>>;

export interface NodeEditorServices {
  drive: EditorDrive;
  sync: EditorImageCache;
  /** The page being hidden (background, tab closed): unsaved edits are saved then. */
  onPageHidden?: PageHiddenSource;
  /** The one-time swipe hint; without it none is shown. */
  hints?: Pick<HintService, 'takeFirstShowing'>;
}

/** What the editor's fields hold of a node, as typed (the title untrimmed). */
interface FieldContent {
  title: string;
  article: string;
  imagePath: string;
}

const sameContent = (a: FieldContent, b: FieldContent): boolean =>
  a.title === b.title && a.article === b.article && a.imagePath === b.imagePath;

/** A horizontal swipe faster than this (in px/s) steps to the neighbouring node. */
export const SWIPE_MIN_SPEED = 300;

/** What the image strip shows, in the order the sources are tried. */
export type ImageView =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'loading' }
  | { kind: 'url'; url: string }
  | { kind: 'deviceFile'; path: string };

/**
 * One node's title and article with the Markdown toolbar, the save, and the
 * step to the neighbouring node in depth-first order.
 */
export class NodeEditorScreenState extends ScreenState {
  readonly project: QuorvelProject;
  readonly workspace: WorkspaceInfo;
  private readonly onSave: () => Promise<void>;
  private readonly drive: EditorDrive;
  private readonly sync: EditorImageCache;
  private readonly _stopHiddenListener: (() => void) | undefined;
  private readonly _stopMergeListener: (() => void) | undefined;

  /** The title and article fields' contents, made anew for each node shown. */
  titleField!: TextBuffer;
  articleField!: TextBuffer;
  currentNode: QuorvelNode;
  saving = false;
  hasChanges = false;
  previewMode: boolean;
  imagePath: string | null = null;
  imageBytes: Uint8Array | null = null;

  /**
   * The fields as loaded, or as the latest save that went through carried them:
   * the node has changes while the fields differ from this, not merely because
   * a buffer heard something (placing the cursor is no edit).
   */
  private _loaded: FieldContent = { title: '', article: '', imagePath: '' };
  /** The save that set `_loaded`, so an earlier save ending later does not step it back. */
  private _loadedSave = 0;
  private _saveCount = 0;
  /** What the latest save took; edits typed while it runs differ from it. */
  private _lastSaveStart: FieldContent | null = null;
  private _savesRunning = 0;
  /** Bumped per node shown; a save or image load of an earlier node leaves the marks alone. */
  private _nodeEpoch = 0;
  /** Bumped per image change; a load whose path is no longer shown is dropped. */
  private _imageToken = 0;

  constructor(host: ScreenHost, params: NodeEditorParams, services: NodeEditorServices) {
    super(host);
    this.project = params.project;
    this.workspace = params.workspace;
    this.onSave = params.onSave;
    this.currentNode = params.node;
    this.previewMode = params.startInPreview;
    this.drive = services.drive;
    this.sync = services.sync;
    this.initForNode(params.node);
    this._stopHiddenListener = services.onPageHidden?.(() => {
      if (this._hasUnsavedEdits()) void this.save();
    });
    if (services.hints && this.flattenDepthFirst().length > 1) void this._showSwipeHint(services.hints);
    // The outline takes up what a merge left of the project; the editor then
    // shows the same node of it (after every listener has run).
    this._stopMergeListener = services.sync.onConflictCopy?.((made) => {
      if (made.original.id === this.project.id) queueMicrotask(() => this._followMergedProject());
    });
  }

  /** Once per device, where a swipe has somewhere to go: that it steps through the nodes. */
  private async _showSwipeHint(hints: Pick<HintService, 'takeFirstShowing'>): Promise<void> {
    try {
      if ((await hints.takeFirstShowing('editorSwipe')) && this.mounted) this.host.showSnackBar(this.host.texts.editorSwipeHint);
    } catch {
      // A hint that cannot be remembered is not worth a word.
    }
  }

  /** The shown node's place (from 1) among all the swipe steps through. */
  get position(): { index: number; count: number } {
    const order = this.flattenDepthFirst();
    return { index: order.findIndex((n) => n.id === this.currentNode.id) + 1, count: order.length };
  }

  private _followMergedProject(): void {
    if (!this.mounted) return;
    const node = flattenDepthFirst(this.project.rootNodes).find((x) => x.id === this.currentNode.id);
    if (node === undefined) {
      // The node is not in what Drive holds; its edits live on in the conflict copy.
      this.host.pop();
      return;
    }
    if (node === this.currentNode) return;
    if (this._hasUnsavedEdits()) {
      // What is typed stays in the fields and goes into the merged node with the next save.
      this.currentNode = node;
      return;
    }
    this.setState(() => {
      this._releaseBuffers();
      this.currentNode = node;
      this.initForNode(node);
    });
  }

  get readOnly(): boolean {
    return this.project.isReadOnly;
  }

  /** Shows `n`: fresh fields, its image, nothing changed yet. */
  initForNode(n: QuorvelNode): void {
    this._nodeEpoch++;
    this._loaded = { title: n.title, article: n.article, imagePath: n.imagePath };
    this._loadedSave = this._saveCount;
    this._lastSaveStart = null;
    this.titleField = new TextBuffer(n.title);
    this.imagePath = n.imagePath === '' ? null : n.imagePath;
    this.imageBytes = null;
    const token = ++this._imageToken;
    if (this.imagePath !== null) void this._resolveAndLoadImage(this.imagePath, token);
    this.articleField = new TextBuffer(n.article);
    this.hasChanges = false;
    this.project.lastSelectedNodeId = n.id;
    if (this.readOnly) return;
    const onChange = (): void => this._markChanged();
    this.titleField.addListener(onChange);
    this.articleField.addListener(onChange);
  }

  private _fields(): FieldContent {
    return { title: this.titleField.text, article: this.articleField.text, imagePath: this.currentNode.imagePath };
  }

  /** Sets the change mark from the fields; only a flip redraws, so a keystroke in a long article does not. */
  private _markChanged(): void {
    if (this.readOnly) return;
    const changed = !sameContent(this._fields(), this._loaded);
    if (changed !== this.hasChanges) this.setState(() => (this.hasChanges = changed));
  }

  /** Changes that no finished or running save carries. */
  private _hasUnsavedEdits(): boolean {
    if (this.readOnly) return false;
    const fields = this._fields();
    if (sameContent(fields, this._loaded)) return false;
    return !(this._savesRunning > 0 && this._lastSaveStart !== null && sameContent(fields, this._lastSaveStart));
  }

  private _edit(edit: (v: TextEditValue) => TextEdit): void {
    this.articleField.applyEdit(edit(this.articleField.value));
  }

  wrapSelection(prefix: string, suffix: string): void {
    this._edit((v) => wrapSelectionEdit(v, prefix, suffix));
  }

  insertLinePrefix(prefix: string): void {
    this._edit((v) => insertLinePrefixEdit(v, prefix));
  }

  insertAtCursor(text: string, options: { cursorOffset?: number } = {}): void {
    this._edit((v) => insertAtCursorEdit(v, text, options.cursorOffset));
  }

  /** Runs one toolbar control. */
  runCommand(command: MarkdownCommand): void {
    this._edit((v) => markdownCommandEdit(v, command));
  }

  /**
   * Enter in the article: continues or ends a list. Answers false when it is
   * an ordinary line break, which the field then makes itself.
   */
  onArticleEnter(): boolean {
    if (this.readOnly) return false;
    const edit = continueListEdit(this.articleField.value);
    if (!edit) return false;
    this.articleField.applyEdit(edit);
    return true;
  }

  getMarkdown(): string {
    return this.articleField.text;
  }

  setMarkdown(text: string): void {
    this.articleField.setText(text);
    this._markChanged();
  }

  /** The AI panel's insert action. */
  onInsert = (text: string): void => {
    this.setMarkdown(appendAiOutput(this.getMarkdown(), text));
  };

  togglePreview(): void {
    this.setState(() => (this.previewMode = !this.previewMode));
  }

  flattenDepthFirst(): QuorvelNode[] {
    return flattenDepthFirst(this.project.rootNodes);
  }

  /** The buffers into the node: an empty title keeps the old one, the article is taken as typed. */
  private _commitEdits(): void {
    const title = this.titleField.text.trim();
    if (title !== '') this.currentNode.title = title;
    this.currentNode.article = this.articleField.text;
  }

  /**
   * Saves the shown node's edits with the whole project. Answers false when
   * the save failed; the node then stays marked as changed.
   */
  async save(): Promise<boolean> {
    if (this.readOnly || !this.hasChanges) return true;
    const epoch = this._nodeEpoch;
    const carried = (this._lastSaveStart = this._fields());
    const count = ++this._saveCount;
    this._savesRunning++;
    this.setState(() => (this.saving = true));
    let saved = false;
    try {
      this._commitEdits();
      await this.onSave();
      saved = true;
    } catch (e) {
      console.warn('save failed', e);
      this._reportSaveFailure();
    }
    this._savesRunning--;
    if (saved && epoch === this._nodeEpoch && count > this._loadedSave) {
      this._loaded = carried;
      this._loadedSave = count;
    }
    // Never leaves the busy mark on, even when the save threw.
    this.setState(() => {
      this.saving = this._savesRunning > 0;
      if (epoch === this._nodeEpoch) this.hasChanges = !sameContent(this._fields(), this._loaded);
    });
    return saved;
  }

  private _reportSaveFailure(): void {
    this.host.showSnackBar(this.host.texts.editorSaveFailed);
  }

  /** A horizontal drag ended at this speed (px/ms, negative to the left). */
  async onSwipeEnd(velocityPxPerMs: number): Promise<void> {
    if (Math.abs(velocityPxPerMs * 1000) < SWIPE_MIN_SPEED) return;
    await this.navigateSibling(velocityPxPerMs < 0);
  }

  /** To the next (forward) or previous node of the whole tree; nothing at either end. */
  async navigateSibling(forward: boolean): Promise<void> {
    const target = stepInOrder(this.flattenDepthFirst(), this.currentNode, forward);
    if (!target) return;
    // Again while edits typed during a save remain; a failed save stays on the node.
    while (this.mounted && this._hasUnsavedEdits()) {
      if (!(await this.save())) return;
    }
    if (!this.mounted) return;
    this._releaseBuffers();
    this.currentNode = target;
    this.previewMode = true;
    this.initForNode(target);
    this.setState();
  }

  /** The image panel's result: a new "images/" path and its bytes, or none to remove it. */
  onImageSet = (path: string | null, bytes: Uint8Array | null): void => {
    this._imageToken++;
    this.imagePath = path;
    this.imageBytes = bytes;
    this.currentNode.imagePath = path ?? '';
    this._markChanged();
    this.setState();
  };

  /** The strip's remove button. The file stays where it is; only the node lets go of it. */
  removeImage(): void {
    if (this.readOnly) return;
    this._imageToken++;
    this.imagePath = null;
    this.currentNode.imagePath = '';
    this._markChanged();
    this.setState();
  }

  /** What the image strip shows; null when there is no strip. */
  get imageView(): ImageView | null {
    const path = this.imagePath;
    if (path === null || path === '') return null;
    if (this.imageBytes) return { kind: 'bytes', bytes: this.imageBytes };
    if (path.startsWith('drive:') || path.startsWith('images/')) return { kind: 'loading' };
    if (path.startsWith('data:')) {
      try {
        return { kind: 'bytes', bytes: base64ToBytes(path.slice(path.lastIndexOf(',') + 1)) };
      } catch {
        return { kind: 'loading' };
      }
    }
    if (path.startsWith('http')) return { kind: 'url', url: path };
    return { kind: 'deviceFile', path };
  }

  /** Shows loaded bytes only while the page is open and the path they belong to is still shown. */
  private _showImage(token: number, bytes: Uint8Array): void {
    if (!this.mounted || token !== this._imageToken) return;
    this.setState(() => (this.imageBytes = bytes));
  }

  /**
   * "drive:" images come from Drive every time; "images/" ones from the
   * device cache first, else from the project's images folder on Drive, and
   * are cached then. A failure leaves the strip's progress indicator.
   */
  private async _resolveAndLoadImage(path: string, token: number): Promise<void> {
    try {
      if (path.startsWith('drive:')) {
        const bytes = okValue(await this.drive.downloadFileBytes(path.slice('drive:'.length)));
        if (bytes) this._showImage(token, new Uint8Array(bytes));
        return;
      }
      if (!path.startsWith('images/')) return;
      const name = path.slice('images/'.length);
      const source = this.readOnly ? 'windows' : 'android';
      const cached = await this.sync.loadCachedImage(this.workspace, source, this.project.id, name);
      if (cached) {
        this._showImage(token, cached);
        return;
      }
      const folder = await imageFolderOf(this.drive, this.project);
      if (folder === undefined) return;
      const fileId = okValue(await this.drive.findFileIdByName(folder, name));
      if (fileId === undefined) return;
      const bytes = okValue(await this.drive.downloadFileBytes(fileId));
      if (!bytes || !this.mounted) return;
      this._showImage(token, new Uint8Array(bytes));
      await this.sync.cacheImage(this.workspace, source, this.project.id, name, bytes);
    } catch {
      // Nothing to tell: the strip keeps its progress indicator.
    }
  }

  private _releaseBuffers(): void {
    this.titleField.dispose();
    this.articleField.dispose();
  }

  /**
   * Leaving the page (back arrow, system back, any unmount): edits not yet
   * saved are put into the node and saved, so nothing typed is lost.
   */
  override dispose(): void {
    if (this.mounted && this._hasUnsavedEdits()) {
      this._commitEdits();
      this.onSave().catch((e: unknown) => {
        console.warn('save on leaving failed', e);
        this._reportSaveFailure();
      });
    }
    this._stopHiddenListener?.();
    this._stopMergeListener?.();
    this._releaseBuffers();
    super.dispose();
  }
}
