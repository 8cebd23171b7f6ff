import { AppException } from '../models/app-exception';
import { defaultHttpClient } from '../platform/defaults';
import { type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { createSignInFacility, SIGN_IN_SCOPES, type SignInFacility } from '../platform/sign-in';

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
    private readonly http: HttpClient = defaultHttpClient(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    // set, not append: whatever the caller passed, exactly one Authorization goes out.
    headers.set('Authorization', `${this.credentials.type} ${this.credentials.token}`);
    const response = await this.http.send({ method: request.method, url: request.url, headers, body: request.body });
    // The body has already been read in full, so the connection is free again.
    if (response.headers.has('www-authenticate')) throw new AccessDeniedError(response.status);
    return response;
  }
}

/** Sign-in and the authorised client; every instance shares the one sign-in object. */
export class AuthService {
  /** Made from the configured facility on first use; lives as long as the page. */
  static _googleSignIn: SignInFacility | undefined;
  /** The text of the error of the last interactive sign-in, when it failed with one. */
  static lastSignInError: string | null = null;

  /** Replaces the shared sign-in object; undefined goes back to the configured one on next use. */
  static setFacility(facility: SignInFacility | undefined): void {
    AuthService._googleSignIn = facility;
  }

  private static get _signIn(): SignInFacility {
    return (AuthService._googleSignIn ??= createSignInFacility());
  }

  async trySignInSilently(): Promise<boolean> {
    try {
      return (await AuthService._signIn.signInSilently()) !== null;
    } catch {
      return false;
    }
  }

  async signIn(): Promise<boolean> {
    AuthService.lastSignInError = null;
    try {
      return (await AuthService._signIn.signIn()) !== null;
    } catch (e) {
      const text = String(e);
      AuthService.lastSignInError = text;
      console.debug(`SignIn error: ${text}\n${(e as { stack?: unknown })?.stack ?? ''}`);
      return false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await AuthService._signIn.signOut();
    } catch {
      // Nothing to report: the screens go to the sign-in screen either way.
    }
  }

  /** Errors of the facility while fetching the token are passed on. */
  async getAuthClient(): Promise<AuthClient | null> {
    const account = AuthService._signIn.currentUser;
    if (account === null) return null;
    const { accessToken } = await account.authentication();
    if (!accessToken) return null;
    return new AuthClient({
      type: 'Bearer',
      token: accessToken,
      expiry: new Date(Date.now() + 3600 * 1000),
      scopes: [DRIVE_SCOPE],
      refreshToken: null,
    });
  }

  get isSignedIn(): boolean {
    return AuthService._signIn.currentUser !== null;
  }

  get email(): string {
    return AuthService._signIn.currentUser?.email ?? '';
  }

  get displayName(): string {
    return AuthService._signIn.currentUser?.displayName ?? '';
  }
}
