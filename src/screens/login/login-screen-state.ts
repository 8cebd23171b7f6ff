import { SIGN_IN_FAILED, type AuthService } from '../../services/auth-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export const SIGN_IN_FAILURE_MS = 10_000;

export class LoginScreenState extends ScreenState {
  signingIn = false;

  constructor(
    host: ScreenHost,
    private readonly auth: Pick<AuthService, 'signIn'>,
  ) {
    super(host);
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return;
    this.setState(() => (this.signingIn = true));
    const result = await this.auth.signIn().catch(() => SIGN_IN_FAILED);
    if (!this.mounted) return;
    if (result.ok) {
      this.host.replace({ screen: 'workspaceSelect' });
      return;
    }
    this.host.showSnackBar(this.host.texts.signInFailed(result.error), {
      durationMs: SIGN_IN_FAILURE_MS,
    });
    this.setState(() => (this.signingIn = false));
  }
}
