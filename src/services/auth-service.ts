import { AppException } from '../models/app-exception';
import { type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { SIGN_IN_SCOPES, type SignInFacility } from '../platform/sign-in';

export const DRIVE_SCOPE = SIGN_IN_SCOPES[0]!;

/** The service demanded authentication: the token is missing, wrong, expired or lacks a scope. */
export class AccessDeniedError extends AppException {
  constructor(readonly status: number) {
    super(`Access denied (HTTP ${status})`);
    this.name = 'AccessDeniedError';
  }
}

export interface AccessCredentials {
  readonly type: 'Bearer';
  readonly token: string;
  /** UTC; informational only, nothing renews or checks it. */
  readonly expiry: Date;
  readonly scopes: readonly string[];
  readonly refreshToken: null;
}

/** An HTTP client that carries the account's access token on every request. */
export class AuthClient implements HttpClient {
  constructor(
    readonly credentials: AccessCredentials,
    private readonly http: HttpClient,
    /** Told when the service refuses the token, so that nothing goes on sending it. */
    private readonly refused: () => void = () => undefined,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    // set, not append: whatever the caller passed, exactly one Authorization goes out.
    headers.set('Authorization', `${this.credentials.type} ${this.credentials.token}`);
    const response = await this.http.send({ method: request.method, url: request.url, headers, body: request.body });
    // The body has already been read in full, so the connection is free again.
    if (response.headers.has('www-authenticate')) {
      this.refused();
      throw new AccessDeniedError(response.status);
    }
    return response;
  }
}

/** How an interactive sign-in ended: signed in, cancelled (no error), or failed with the facility's error text. */
export type SignInResult = { readonly ok: true } | { readonly ok: false; readonly error: string | null };

const SIGNED_IN: SignInResult = { ok: true };
/** A sign-in that failed with nothing to say (what a caller answers for a sign-in that threw). */
export const SIGN_IN_FAILED: SignInResult = { ok: false, error: null };

/** Sign-in and the authorised client, over the one sign-in facility the app was built with. */
export class AuthService {
  /** The silent sign-in under way: the start paints before it answers, Drive's requests wait for it. */
  private restoring: Promise<boolean> | null = null;

  constructor(
    private readonly facility: SignInFacility,
    private readonly http: HttpClient,
  ) {}

  trySignInSilently(): Promise<boolean> {
    const restoring = this.facility.signInSilently().then(
      (account) => account !== null,
      () => false,
    );
    this.restoring = restoring;
    void restoring.then(() => {
      if (this.restoring === restoring) this.restoring = null;
    });
    return restoring;
  }

  async signIn(): Promise<SignInResult> {
    try {
      return (await this.facility.signIn()) !== null ? SIGNED_IN : { ok: false, error: null };
    } catch (e) {
      const text = String(e);
      console.debug(`SignIn error: ${text}\n${(e as { stack?: unknown })?.stack ?? ''}`);
      return { ok: false, error: text };
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.facility.signOut();
    } catch {
      // Nothing to report: the screens go to the sign-in screen either way.
    }
  }

  /** Errors of the facility while fetching the token are passed on. */
  async getAuthClient(): Promise<AuthClient | null> {
    if (this.restoring) await this.restoring;
    const account = this.facility.currentUser;
    if (account === null) return null;
    const { accessToken } = await account.authentication();
    if (!accessToken) return null;
    return new AuthClient(
      {
        type: 'Bearer',
        token: accessToken,
        expiry: new Date(Date.now() + 3600 * 1000),
        scopes: [DRIVE_SCOPE],
        refreshToken: null,
      },
      this.http,
      () => this.facility.tokenRefused?.(),
    );
  }

  get isSignedIn(): boolean {
    return this.facility.currentUser !== null;
  }

  get email(): string {
    return this.facility.currentUser?.email ?? '';
  }

  get displayName(): string {
    return this.facility.currentUser?.displayName ?? '';
  }
}
