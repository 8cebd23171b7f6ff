import { ScreenState, type ScreenHost } from '../ui/screen-state';
import type { AuthService } from '../services/auth-service';
import type { WorkspaceService } from '../services/workspace-service';
import type { WorkspaceInfo } from '../models/workspace-info';

/** The start-up gate: a silent sign-in, else a look at the registered workspaces. */
export class AuthGateState extends ScreenState {
  loading = true;
  signedIn = false;
  hasWorkspaces = false;

  constructor(
    host: ScreenHost,
    private readonly auth: Pick<AuthService, 'trySignInSilently'>,
    private readonly workspaces: Pick<WorkspaceService, 'getWorkspaces' | 'getLastWorkspaceName'>,
  ) {
    super(host);
  }

  async checkSignIn(): Promise<void> {
    let signedIn = false;
    try {
      signedIn = await this.auth.trySignInSilently();
    } catch {
      signedIn = false;
    }
    let hasWorkspaces = false;
    if (!signedIn) {
      try {
        hasWorkspaces = (await this.workspaces.getWorkspaces()).length > 0;
      } catch {
        // An unreadable list is still a list: the workspace screen says what is wrong.
        hasWorkspaces = true;
      }
    }
    // Looked up while the start still shows its splash, so the list under it never flashes by.
    const reopen = signedIn || hasWorkspaces ? await this.lastWorkspace() : undefined;
    if (!this.mounted) return;
    // The workspace list stays underneath, so back returns to it.
    if (reopen) void this.host.push({ screen: 'home', params: { workspace: reopen } });
    this.setState(() => {
      this.signedIn = signedIn;
      this.hasWorkspaces = hasWorkspaces;
      this.loading = false;
    });
  }

  private async lastWorkspace(): Promise<WorkspaceInfo | undefined> {
    try {
      const [list, last] = await Promise.all([this.workspaces.getWorkspaces(), this.workspaces.getLastWorkspaceName()]);
      return list.find((w) => w.name === last);
    } catch {
      return undefined;
    }
  }
}
