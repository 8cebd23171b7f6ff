import { AuthService } from '../../services/auth-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export const SIGN_IN_FAILURE_MS = 10_000;

export class LoginScreenState extends ScreenState {
  signingIn = false;

  constructor(
    host: ScreenHost,
    private readonly auth: Pick<AuthService, 'signIn'> = new AuthService(),
  ) {
    super(host);
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return;
    this.setState(() => (this.signingIn = true));
    let ok = false;
    try {
      ok = await this.auth.signIn();
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    if (ok) {
      this.host.replace({ screen: 'workspaceSelect' });
      return;
    }
    this.host.showSnackBar(this.host.texts.signInFailed(AuthService.lastSignInError), {
      durationMs: SIGN_IN_FAILURE_MS,
    });
    this.setState(() => (this.signingIn = false));
  }
}
