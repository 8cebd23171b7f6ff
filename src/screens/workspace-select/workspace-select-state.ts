import type { WorkspaceInfo } from '../../models/workspace-info';
import type { WorkspaceService } from '../../services/workspace-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/** The list of registered workspaces: open, remove, add. */
export class WorkspaceSelectState extends ScreenState {
  workspaces: WorkspaceInfo[] = [];
  loading = true;
  /** The stored list could not be read. */
  loadError: string | null = null;

  constructor(
    host: ScreenHost,
    private readonly workspaceService: Pick<WorkspaceService, 'getWorkspaces' | 'removeWorkspace' | 'addWorkspace' | 'setLastWorkspaceName'>,
  ) {
    super(host);
  }

  async load(): Promise<void> {
    try {
      const list = await this.workspaceService.getWorkspaces();
      this.setState(() => {
        this.workspaces = list;
        this.loadError = null;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loadError = e instanceof Error ? e.message : String(e);
        this.loading = false;
      });
    }
  }

  async openWorkspace(workspace: WorkspaceInfo): Promise<void> {
    await this.workspaceService.setLastWorkspaceName(workspace.name);
    if (!this.mounted) return;
    this.host.replace({ screen: 'home', params: { workspace } });
  }

  async removeWorkspace(index: number): Promise<void> {
    const workspace = this.workspaces[index];
    if (!workspace) return;
    const t = this.host.texts;
    const yes = await this.host.confirm({
      title: t.deleteConfirmTitle,
      message: t.deleteWorkspaceQuestion(workspace.name),
      okText: t.delete,
      cancelText: t.cancel,
      destructive: true,
    });
    if (yes !== true) return;
    await this.workspaceService.removeWorkspace(index);
    await this.load();
  }

  addWorkspace(): Promise<void> {
    return this.addWorkspaceAndroid();
  }

  async addWorkspaceAndroid(): Promise<void> {
    const workspace = await this.host.showDialog({ dialog: 'addWorkspace' });
    if (!workspace) return;
    await this.workspaceService.addWorkspace(workspace);
    await this.load();
  }

  openSettings(): void {
    void this.host.push({ screen: 'settings' });
  }
}
