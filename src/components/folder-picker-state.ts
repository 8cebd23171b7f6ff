import { ScreenState, type ScreenHost } from '../ui/screen-state';
import type { DriveService } from '../services/drive-service';
import type { PickedFolder } from '../ui/pages';

export type { PickedFolder };

interface FolderEntry {
  id: string | null;
  name: string;
}

export interface FolderRecord {
  id?: string | null;
  name?: string | null;
}

export type FolderDrive = Pick<DriveService, 'listFolders' | 'createFolder'>;

/** Browses My Drive from the root downwards and answers the chosen folder. */
export class FolderPickerState extends ScreenState {
  currentFolderId: string | null = null;
  /** The shown folder's name from Drive; the root has none of its own. */
  private shownName = '';
  stack: FolderEntry[] = [];
  folders: FolderRecord[] = [];
  loading = true;
  private listing = 0;

  constructor(
    host: ScreenHost,
    private readonly close: (result: PickedFolder | null) => void,
    private readonly drive: FolderDrive,
  ) {
    super(host);
  }

  start(): Promise<void> {
    return this.loadFolders(null, '');
  }

  get atRoot(): boolean {
    return this.currentFolderId === null;
  }

  /** The root is named in the language in effect. */
  get currentFolderName(): string {
    return this.atRoot ? this.host.texts.myDrive : this.shownName;
  }

  async loadFolders(folderId: string | null, name: string): Promise<void> {
    // Only the listing asked for last may become the current folder.
    const ticket = ++this.listing;
    this.setState(() => (this.loading = true));
    // A listing that failed shows the folder without sub-folders.
    const listed = await this.drive.listFolders(folderId ?? undefined);
    const folders: FolderRecord[] = listed.kind === 'ok' ? listed.value : [];
    if (ticket !== this.listing) return;
    this.setState(() => {
      this.currentFolderId = folderId;
      this.shownName = name;
      this.folders = folders;
      this.loading = false;
    });
  }

  navigateInto(folder: FolderRecord): Promise<void> {
    this.stack.push({ id: this.currentFolderId, name: this.shownName });
    return this.loadFolders(folder.id ?? null, folder.name ?? '');
  }

  async navigateBack(): Promise<void> {
    const top = this.stack.pop();
    if (!top) return;
    await this.loadFolders(top.id, top.name);
  }

  async createFolder(): Promise<void> {
    const answer = await this.host.prompt({
      title: this.host.texts.newFolderTitle,
      label: this.host.texts.folderNameLabel,
      okText: this.host.texts.create,
      cancelText: this.host.texts.cancel,
    });
    const name = answer?.trim() ?? '';
    if (name === '') return;
    const made = await this.drive.createFolder(name, this.currentFolderId ?? undefined);
    if (made.kind !== 'ok' || !this.mounted) return;
    await this.loadFolders(this.currentFolderId, this.shownName);
  }

  /** A row's tap: that folder, without opening it. */
  choose(folder: FolderRecord): void {
    if (!folder.id) return;
    this.close({ id: folder.id, name: folder.name ?? '' });
  }

  /** The select button: the folder being shown; never the root. */
  selectCurrent(): void {
    if (this.currentFolderId === null) return;
    this.close({ id: this.currentFolderId, name: this.shownName });
  }

  cancel(): void {
    this.close(null);
  }
}
