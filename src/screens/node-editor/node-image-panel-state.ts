import { AppException } from '../../models/app-exception';
import { base64ToBytes } from '../../models/base64';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { ImageFile, ImagePicker, ImageSource, TempImageStore } from '../../platform/image-picker';
import type { DriveService } from '../../services/drive-service';
import type { GeminiService } from '../../services/gemini-service';
import { imageFolderOf, type SyncService } from '../../services/sync-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/** Longest error text the box shows before it is cut. */
const ERROR_LIMIT = 150;

/** What the editor opened the panel for. */
export interface NodeImagePanelTarget {
  project: QuorvelProject;
  workspace: WorkspaceInfo;
  /** null when the node has no image. */
  currentImagePath: string | null;
  onImageSet: (path: string | null, bytes: Uint8Array | null) => void;
  /** Closes the panel (the view animates it away). */
  close: () => void;
}

export interface NodeImagePanelServices {
  picker: ImagePicker;
  tempImages: TempImageStore;
  gemini: Pick<GeminiService, 'generateImage'>;
  drive: Pick<DriveService, 'getOrCreateSubFolder' | 'uploadImage'>;
  sync: Pick<SyncService, 'cacheImage'>;
  now?: () => number;
}

/** The node's image from the camera, the gallery or Gemini, uploaded and cached; or its removal. */
export class NodeImagePanelState extends ScreenState {
  description = '';
  busy = false;
  error: string | null = null;

  private readonly picker: ImagePicker;
  private readonly tempImages: TempImageStore;
  private readonly gemini: NodeImagePanelServices['gemini'];
  private readonly drive: NodeImagePanelServices['drive'];
  private readonly sync: NodeImagePanelServices['sync'];
  private readonly now: () => number;

  constructor(
    host: ScreenHost,
    private readonly target: NodeImagePanelTarget,
    services: NodeImagePanelServices,
  ) {
    super(host);
    this.picker = services.picker;
    this.tempImages = services.tempImages;
    this.gemini = services.gemini;
    this.drive = services.drive;
    this.sync = services.sync;
    this.now = services.now ?? Date.now;
  }

  /** The remove button is there only for a node that has an image. */
  get canRemove(): boolean {
    return this.target.currentImagePath !== null && this.target.currentImagePath !== '';
  }

  editDescription(text: string): void {
    this.setState(() => (this.description = text));
  }

  /** _pickFromSource */
  async pickFromSource(source: ImageSource): Promise<void> {
    if (this.busy) return;
    let file: ImageFile | null;
    try {
      file = await this.picker.pick(source, { noCamera: this.host.texts.cameraNotFound, chooseImage: this.host.texts.cameraChooseImage });
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = String(e)));
      return;
    }
    if (file === null) return;
    await this.uploadAndSet(file);
  }

  /** _generateAiImage */
  async generateAiImage(): Promise<void> {
    const prompt = this.description.trim();
    if (prompt === '' || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    let file: ImageFile;
    try {
      const base64 = await this.gemini.generateImage(prompt);
      if (!base64) throw new AppException(this.host.texts.noImageData);
      file = await this.tempImages.write(`ai_img_${this.now()}.png`, base64ToBytes(base64));
    } catch (e) {
      if (this.mounted) {
        this.setState(() => {
          this.error = this.friendlyError(e);
          this.busy = false;
        });
      }
      return;
    }
    await this.uploadAndSet(file);
  }

  /** _friendlyError: the error box's text for a failed generation. */
  friendlyError(error: unknown): string {
    const text = String(error);
    if (text.includes('429') || text.includes('quota')) return this.host.texts.imageRateLimited;
    if (text.includes('404') || text.includes('NOT_FOUND')) return this.host.texts.imageModelNotFound;
    return text.length <= ERROR_LIMIT ? text : text.slice(0, ERROR_LIMIT) + '…';
  }

  /**
   * _uploadAndSet. The upload and the cache write go on when the panel is closed
   * meanwhile; only the node is left alone then.
   */
  async uploadAndSet(file: ImageFile): Promise<void> {
    const { project, workspace } = this.target;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const bytes = await file.read();
      const folderId = await imageFolderOf(this.drive, project);
      const name = `img_${this.now()}.png`;
      const uploaded = folderId === undefined ? null : await this.drive.uploadImage(bytes, name, folderId);
      if (uploaded?.kind !== 'ok') {
        if (this.mounted) this.setState(() => (this.error = this.host.texts.imageUploadFailed));
        return;
      }
      await this.sync.cacheImage(workspace, project.isReadOnly ? 'windows' : 'android', project.id, name, bytes);
      if (this.mounted) {
        this.target.onImageSet('images/' + name, bytes);
        this.target.close();
      }
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = String(e)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
      // A generated image's file has done its work, whatever came of the upload.
      await file.discard().catch(() => undefined);
    }
  }

  /** "画像を削除": nothing is deleted in Drive or in the cache. */
  remove(): void {
    this.target.onImageSet(null, null);
    this.target.close();
  }
}
