import { ScreenState, type ScreenHost } from '../ui/screen-state';
import { AuthService } from '../services/auth-service';
import { WorkspaceService } from '../services/workspace-service';

/** The start-up gate: a silent sign-in, else a look at the registered workspaces. */
export class AuthGateState extends ScreenState {
  loading = true;
  signedIn = false;
  hasWorkspaces = false;

  constructor(
    host: ScreenHost,
    private readonly auth: Pick<AuthService, 'trySignInSilently'> = new AuthService(),
    private readonly workspaces: Pick<WorkspaceService, 'getWorkspaces' | 'getLastWorkspaceName'> = new WorkspaceService(),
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
    if (signedIn) {
      this.setState(() => {
        this.signedIn = true;
        this.loading = false;
      });
      await this.reopenLastWorkspace();
      return;
    }
    let hasWorkspaces: boolean;
    try {
      hasWorkspaces = (await this.workspaces.getWorkspaces()).length > 0;
    } catch {
      // An unreadable list is still a list: the workspace screen says what is wrong.
      hasWorkspaces = true;
    }
    this.setState(() => {
      this.hasWorkspaces = hasWorkspaces;
      this.loading = false;
    });
    if (hasWorkspaces) await this.reopenLastWorkspace();
  }

  /** The workspace list stays underneath, so back returns to it. */
  private async reopenLastWorkspace(): Promise<void> {
    let workspace;
    try {
      const [list, last] = await Promise.all([this.workspaces.getWorkspaces(), this.workspaces.getLastWorkspaceName()]);
      workspace = list.find((w) => w.name === last);
    } catch {
      return;
    }
    if (workspace && this.mounted) void this.host.push({ screen: 'home', params: { workspace } });
  }
}
