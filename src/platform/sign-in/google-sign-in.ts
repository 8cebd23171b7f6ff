import { config } from '../../config';
import { AppException } from '../../models/app-exception';
import { FetchHttpClient, type HttpClient } from '../http';
import { SIGN_IN_SCOPES, type SignInAccount, type SignInFacility, type SignInTokens } from './sign-in-facility';
import { MemoryTokenVault, type TokenVault } from './token-vault';
import { parseUserInfo } from './user-info';

export const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

/** The part of Google Identity Services' token model used here. */
export interface GisTokenResponse {
  access_token?: string;
  expires_in?: number | string;
  scope?: string;
  error?: string;
  error_description?: string;
}

export interface GisTokenClientConfig {
  client_id: string;
  scope: string;
  callback: (response: GisTokenResponse) => void;
  error_callback?: (error: { type?: string; message?: string }) => void;
  /** The account to pre-select in Google's window. */
  login_hint?: string;
}

export interface GisOAuth2 {
  initTokenClient(config: GisTokenClientConfig): { requestAccessToken(overrides?: { prompt?: string }): void };
  hasGrantedAllScopes(response: GisTokenResponse, firstScope: string, ...restScopes: string[]): boolean;
}

type GisGlobal = { google?: { accounts?: { oauth2?: GisOAuth2 } } };

/** Google's script, fetched at run time once per loader (the app makes one); a failed load may be retried. */
export class GisLoader {
  private loading: Promise<GisOAuth2> | undefined;

  load = (): Promise<GisOAuth2> => {
    const present = (globalThis as GisGlobal).google?.accounts?.oauth2;
    if (present) return Promise.resolve(present);
    this.loading ??= new Promise<GisOAuth2>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GIS_SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        const loaded = (globalThis as GisGlobal).google?.accounts?.oauth2;
        if (loaded) resolve(loaded);
        else reject(new AppException('Google sign-in is not available'));
      };
      script.onerror = () => reject(new AppException('Google sign-in could not be loaded'));
      document.head.appendChild(script);
    }).catch((e: unknown) => {
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  };
}

// A token this close to its end is treated as gone, so a request never starts with it.
const EXPIRY_MARGIN_MS = 60_000;

export interface GoogleSignInOptions {
  clientId?: string;
  /** Google APIs root for oauth2/v3/userinfo, ending with "/". */
  apiRoot?: string;
  http?: HttpClient;
  now?: () => number;
  gis?: () => Promise<GisOAuth2>;
  /** Where the token waits for the next page load; the page's memory when none is given. */
  vault?: TokenVault;
}

class GoogleAccount implements SignInAccount {
  constructor(
    private readonly owner: GoogleSignIn,
    private readonly token: string,
    private readonly expiresAt: number,
    readonly email: string | undefined,
    readonly displayName: string | undefined,
  ) {}

  get isValid(): boolean {
    return this.owner.now() < this.expiresAt;
  }

  async authentication(): Promise<SignInTokens> {
    if (this.owner.currentUser !== this) throw new AppException('This account is no longer signed in');
    return { accessToken: this.isValid ? this.token : undefined };
  }
}

/**
 * Google Identity Services' token client. A browser gets no token without a user gesture,
 * so silent sign-in only finds a token obtained earlier in this page's life. Tokens live in
 * memory only.
 */
export class GoogleSignIn implements SignInFacility {
  readonly scopes = SIGN_IN_SCOPES;
  readonly now: () => number;
  private _current: GoogleAccount | null = null;
  private readonly clientId: string;
  private readonly apiRoot: string;
  private readonly http: HttpClient;
  private readonly gis: () => Promise<GisOAuth2>;
  private readonly vault: TokenVault;
  /** The last account's address, pre-selected when its token has to be renewed. */
  private hint: string | undefined;

  constructor(options: GoogleSignInOptions = {}) {
    this.clientId = options.clientId ?? config.googleClientId;
    this.apiRoot = options.apiRoot ?? config.googleApisRoot;
    this.http = options.http ?? new FetchHttpClient();
    this.now = options.now ?? Date.now;
    this.gis = options.gis ?? new GisLoader().load;
    this.vault = options.vault ?? new MemoryTokenVault();
  }

  get currentUser(): SignInAccount | null {
    return this._current;
  }

  async signInSilently(): Promise<SignInAccount | null> {
    // Load the script now, so that the sign-in button's tap reaches Google within its gesture.
    this.gis().catch(() => undefined);
    if (this._current?.isValid) return this._current;
    // A token of an earlier load of the page, while it lasts.
    const kept = await this.vault.load();
    if (kept === null) return null;
    this.hint = kept.email;
    if (this.now() >= kept.expiresAt) return null;
    this._current = new GoogleAccount(this, kept.token, kept.expiresAt, kept.email, kept.displayName);
    return this._current;
  }

  async signIn(): Promise<SignInAccount | null> {
    const gis = await this.gis();
    const response = await new Promise<GisTokenResponse | null>((resolve, reject) => {
      const client = gis.initTokenClient({
        client_id: this.clientId,
        scope: this.scopes.join(' '),
        ...(this.hint ? { login_hint: this.hint } : {}),
        callback: (r) => {
          if (r.error === 'access_denied') resolve(null);
          else if (r.error) reject(new AppException(r.error_description || r.error));
          else resolve(r);
        },
        error_callback: (e) => {
          if (e.type === 'popup_closed') resolve(null);
          else if (e.type === 'popup_failed_to_open') reject(new AppException('The sign-in window could not be opened'));
          else reject(new AppException(e.message || 'Google sign-in failed'));
        },
      });
      client.requestAccessToken();
    });
    if (response === null) return null;
    const token = response.access_token;
    if (!token) throw new AppException('Google sign-in gave no access token');
    if (!gis.hasGrantedAllScopes(response, this.scopes[0]!)) throw new AppException('Access to Google Drive was not granted');
    const lifetimeSeconds = Number(response.expires_in);
    const expiresAt = this.now() + (Number.isFinite(lifetimeSeconds) ? lifetimeSeconds * 1000 : 0) - EXPIRY_MARGIN_MS;
    const res = await this.http.send({
      method: 'GET',
      url: this.apiRoot + 'oauth2/v3/userinfo',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (res.status !== 200) throw new AppException(`Google did not give the account information (HTTP ${res.status})`);
    const info = parseUserInfo(res.body);
    this._current = new GoogleAccount(this, token, expiresAt, info.email, info.name);
    this.hint = info.email;
    await this.vault.save({ token, expiresAt, email: info.email, displayName: info.name });
    return this._current;
  }

  async signOut(): Promise<void> {
    this._current = null;
    this.hint = undefined;
    await this.vault.clear();
  }

  tokenRefused(): void {
    if (this._current === null) return;
    this.hint = this._current.email;
    this._current = null;
    void this.vault.clear();
  }
}
