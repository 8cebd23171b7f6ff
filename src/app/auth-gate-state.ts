import { ScreenState, type ScreenHost } from '../ui/screen-state';
import type { AuthService } from '../services/auth-service';
import type { WorkspaceService } from '../services/workspace-service';
import type { WorkspaceInfo } from '../models/workspace-info';
import type { Route } from '../ui/pages';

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

  /**
   * With workspaces registered the list (or the last workspace, from its cache) opens at once:
   * the silent sign-in may need the network, and what the device holds does not wait for it.
   * Drive's requests wait for it instead (`AuthService.getAuthClient`).
   */
  async checkSignIn(): Promise<void> {
    const signingIn = this.auth.trySignInSilently().catch(() => false);
    let hasWorkspaces: boolean;
    try {
      hasWorkspaces = (await this.workspaces.getWorkspaces()).length > 0;
    } catch {
      // An unreadable list is still a list: the workspace screen says what is wrong.
      hasWorkspaces = true;
    }
    // Without a workspace the answer of the sign-in chooses between its page and the list.
    const signedIn = hasWorkspaces ? false : await signingIn;
    // Looked up while the start still shows its splash, so the list under it never flashes by.
    const reopen = signedIn || hasWorkspaces ? await this.lastWorkspace() : undefined;
    if (!this.mounted) return;
    if (reopen) {
      const home: Route = { screen: 'home', params: { workspace: reopen } };
      // Still under the splash: the home screen comes once its code is here, drawn at once rather
      // than by way of its loading page. Code that does not come is the page's own to show.
      await this.host.prepare?.(home).catch(() => undefined);
      if (!this.mounted) return;
      // The workspace list stays underneath, so back returns to it.
      void this.host.push(home);
    }
    this.setState(() => {
      this.signedIn = signedIn;
      this.hasWorkspaces = hasWorkspaces;
      this.loading = false;
    });
    if (!hasWorkspaces) return;
    const answered = await signingIn;
    if (this.mounted && answered) this.setState(() => (this.signedIn = true));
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
