import { AppException } from '../../models/app-exception';
import { base64ToBytes } from '../../models/base64';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { ImageFile, ImagePicker, ImageSource, TempImageStore } from '../../platform/image-picker';
import type { AiService } from '../../services/ai-service';
import type { DriveService } from '../../services/drive-service';
import type { GeminiService } from '../../services/gemini-service';
import { imageFolderOf, type SyncService } from '../../services/sync-service';
import { aiErrorNotice } from '../../ui/ai-notices';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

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
  /** Which provider the settings chose: images need Gemini, and Gemini needs its key. */
  ai: Pick<AiService, 'provider'>;
  drive: Pick<DriveService, 'getOrCreateSubFolder' | 'findSubFolder' | 'uploadImage'>;
  sync: Pick<SyncService, 'cacheImage'>;
  now?: () => number;
}

/** The node's image from the camera, the gallery or Gemini, uploaded and cached; or its removal. */
export class NodeImagePanelState extends ScreenState {
  description = '';
  busy = false;
  error: string | null = null;
  /** Why generation cannot run now; the panel says so and offers the settings. */
  blocked: 'missingKey' | 'needsGemini' | null = null;

  private readonly picker: ImagePicker;
  private readonly ai: NodeImagePanelServices['ai'];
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
    this.ai = services.ai;
    this.drive = services.drive;
    this.sync = services.sync;
    this.now = services.now ?? Date.now;
  }

  /** The remove button is there only for a node that has an image. */
  get canRemove(): boolean {
    return this.target.currentImagePath !== null && this.target.currentImagePath !== '';
  }

  /** Reads the provider when the panel opens, so a missing key is said before a tap. */
  async load(): Promise<void> {
    const blocked = await this.whyBlocked();
    if (this.mounted) this.setState(() => (this.blocked = blocked));
  }

  /** The way to the settings: the panel closes and the settings open over the editor. */
  openSettings(): void {
    this.target.close();
    void this.host.push({ screen: 'settings' });
  }

  private async whyBlocked(): Promise<'missingKey' | 'needsGemini' | null> {
    const provider = await this.ai.provider();
    if (!provider.canGenerateImages) return 'needsGemini';
    return (await provider.isReady()) ? null : 'missingKey';
  }

  editDescription(text: string): void {
    this.setState(() => (this.description = text));
  }

  /** An image from the camera or the photos, uploaded and set on the node. */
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

  /** An image generated from the description, uploaded and set on the node. */
  async generateAiImage(): Promise<void> {
    const prompt = this.description.trim();
    if (prompt === '' || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    const blocked = await this.whyBlocked().catch(() => null);
    if (blocked !== null) {
      if (this.mounted) {
        this.setState(() => {
          this.blocked = blocked;
          this.busy = false;
        });
      }
      return;
    }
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

  /** The error box's text for a failed generation, by the chat's own mapping. */
  friendlyError(error: unknown): string {
    return aiErrorNotice(error, this.host.texts, 'image');
  }

  /**
   * Uploads the image and sets it on the node. The upload and the cache write go on
   * when the panel is closed meanwhile; only the node is left alone then.
   */
  async uploadAndSet(file: ImageFile): Promise<void> {
    const { project, workspace } = this.target;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const bytes = await file.read();
      // The desktop's folder is never written: a read-only project takes no image.
      const folderId = project.isReadOnly ? undefined : await imageFolderOf(this.drive, project);
      const name = `img_${this.now()}.png`;
      const uploaded = folderId === undefined ? null : await this.drive.uploadImage(bytes, name, folderId);
      if (uploaded?.kind !== 'ok') {
        if (this.mounted) this.setState(() => (this.error = this.host.texts.imageUploadFailed));
        return;
      }
      await this.sync.cacheImage(workspace, 'android', project.id, name, bytes);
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
