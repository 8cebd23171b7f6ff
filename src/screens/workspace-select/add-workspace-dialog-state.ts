import { WorkspaceInfo } from '../../models/workspace-info';
import type { DriveService } from '../../services/drive-service';
import type { PickedFolder } from '../../ui/pages';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export type AndroidFolderDrive = Pick<DriveService, 'getOrCreateAndroidFolder'>;

/** The add-workspace dialog: a Windows folder, optionally an Android folder. */
export class AddWorkspaceDialogState extends ScreenState {
  windowsFolder: PickedFolder | null = null;
  androidFolder: PickedFolder | null = null;
  adding = false;

  constructor(
    host: ScreenHost,
    private readonly close: (result: WorkspaceInfo | null) => void,
    private readonly drive: AndroidFolderDrive,
  ) {
    super(host);
  }

  get canAdd(): boolean {
    return this.windowsFolder !== null && !this.adding;
  }

  async chooseWindowsFolder(): Promise<void> {
    const picked = await this.pick();
    if (picked) this.setState(() => (this.windowsFolder = picked));
  }

  async chooseAndroidFolder(): Promise<void> {
    const picked = await this.pick();
    if (picked) this.setState(() => (this.androidFolder = picked));
  }

  private async pick(): Promise<PickedFolder | null> {
    const result = await this.host.showDialog({ dialog: 'folderPicker' });
    return result && result.id ? result : null;
  }

  /** Answers the workspace to add; stays open when no Android folder can be had. */
  async add(): Promise<void> {
    const windows = this.windowsFolder;
    if (!windows || this.adding) return;
    this.setState(() => (this.adding = true));
    let androidId = this.androidFolder?.id;
    if (!androidId) {
      const found = await this.drive.getOrCreateAndroidFolder(windows.id);
      androidId = found.kind === 'ok' ? found.value : undefined;
    }
    if (!this.mounted) return;
    this.setState(() => (this.adding = false));
    if (!androidId) return;
    this.close(new WorkspaceInfo(windows.name, windows.id, androidId));
  }

  cancel(): void {
    this.close(null);
  }
}
