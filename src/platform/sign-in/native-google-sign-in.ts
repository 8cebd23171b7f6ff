import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { config } from '../../config';
import { AppException } from '../../models/app-exception';
import { CapacitorHttpClient } from '../capacitor-http-client';
import type { HttpClient } from '../http';
import { SIGN_IN_SCOPES, type SignInAccount, type SignInFacility, type SignInTokens } from './sign-in-facility';
import { parseUserInfo } from './user-info';

/** The part of @capgo/capacitor-social-login used here. */
export type SocialLoginApi = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'isLoggedIn' | 'getAuthorizationCode'>;

export interface NativeGoogleSignInOptions {
  /** The OAuth client of type "Web application"; Android's Credential Manager wants it, not the Android client. */
  clientId?: string;
  /** Google APIs root for oauth2/v3/userinfo, ending with "/". */
  apiRoot?: string;
  http?: HttpClient;
  plugin?: () => Promise<SocialLoginApi>;
}

const loadPlugin = async (): Promise<SocialLoginApi> => (await import('@capgo/capacitor-social-login')).SocialLogin;

const isCancel = (e: unknown) =>
  (e as { code?: unknown } | null)?.code === 'USER_CANCELLED' || /cancel/i.test(e instanceof Error ? e.message : String(e));

class NativeAccount implements SignInAccount {
  constructor(
    private readonly owner: NativeGoogleSignIn,
    readonly email: string | undefined,
    readonly displayName: string | undefined,
  ) {}

  async authentication(): Promise<SignInTokens> {
    if (this.owner.currentUser !== this) throw new AppException('This account is no longer signed in');
    return { accessToken: await this.owner.freshToken() };
  }
}

/**
 * Google sign-in of the Android package: Google refuses its web sign-in inside an
 * embedded web view, so the device's accounts are asked through Credential Manager.
 * The platform keeps and renews the token; every request for it asks anew.
 */
export class NativeGoogleSignIn implements SignInFacility {
  readonly scopes = SIGN_IN_SCOPES;
  private _current: NativeAccount | null = null;
  private ready: Promise<SocialLoginApi> | undefined;
  private readonly clientId: string;
  private readonly apiRoot: string;
  private readonly http: HttpClient;
  private readonly plugin: () => Promise<SocialLoginApi>;

  constructor(options: NativeGoogleSignInOptions = {}) {
    this.clientId = options.clientId ?? config.googleClientId;
    this.apiRoot = options.apiRoot ?? config.googleApisRoot;
    this.http = options.http ?? new CapacitorHttpClient();
    this.plugin = options.plugin ?? loadPlugin;
  }

  get currentUser(): SignInAccount | null {
    return this._current;
  }

  /** The plugin, initialised once; a failed start is tried again next time. */
  private api(): Promise<SocialLoginApi> {
    this.ready ??= (async () => {
      const api = await this.plugin();
      await api.initialize({ google: { webClientId: this.clientId, mode: 'online' } });
      return api;
    })().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  /** The access token the platform holds for the signed-in account now; undefined when it has none. */
  async freshToken(): Promise<string | undefined> {
    const { accessToken } = await (await this.api()).getAuthorizationCode({ provider: 'google' });
    return accessToken || undefined;
  }

  async signInSilently(): Promise<SignInAccount | null> {
    const api = await this.api();
    if (!(await api.isLoggedIn({ provider: 'google' })).isLoggedIn) return null;
    const token = await this.freshToken();
    if (token === undefined) return null;
    // The plugin names the account only at an interactive sign-in; Google's userinfo names it now.
    const res = await this.http.send({
      method: 'GET',
      url: this.apiRoot + 'oauth2/v3/userinfo',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (res.status !== 200) return null;
    const info = parseUserInfo(res.body);
    this._current = new NativeAccount(this, info.email, info.name);
    return this._current;
  }

  async signIn(): Promise<SignInAccount | null> {
    const api = await this.api();
    let answer;
    try {
      answer = await api.login({ provider: 'google', options: { scopes: [...this.scopes], style: 'standard' } });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const result = answer.result;
    if (result.responseType !== 'online') throw new AppException('Google sign-in gave no account');
    // Without Drive access there is no token for it: the account alone is of no use here.
    if (!result.accessToken?.token) throw new AppException('Access to Google Drive was not granted');
    this._current = new NativeAccount(this, result.profile.email ?? undefined, result.profile.name ?? undefined);
    return this._current;
  }

  async signOut(): Promise<void> {
    this._current = null;
    await (await this.api()).logout({ provider: 'google' });
  }
}
