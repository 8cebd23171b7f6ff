import { config } from '../../config';
import { AppException } from '../../models/app-exception';
import { FetchHttpClient, type HttpClient } from '../http';
import type { PreferenceStore } from '../preferences';
import { parseUserInfo } from './user-info';
import { SIGN_IN_SCOPES, type SignInAccount, type SignInFacility, type SignInTokens } from './sign-in-facility';

/** Set while the user is signed in to the local server; the token itself is configuration, never stored. */
export const LOCAL_SIGNED_IN_KEY = 'local_signed_in';

export interface LocalSignInOptions {
  /** Google APIs root of the local Drive server, ending with "/". */
  apiRoot?: string;
  token?: string;
  /** Where the signed-in mark is kept between starts. */
  preferences: PreferenceStore;
  http?: HttpClient;
}

class LocalAccount implements SignInAccount {
  constructor(
    private readonly owner: LocalSignIn,
    private readonly token: string,
    readonly email: string | undefined,
    readonly displayName: string | undefined,
  ) {}

  async authentication(): Promise<SignInTokens> {
    if (this.owner.currentUser !== this) throw new AppException('This account is no longer signed in');
    return { accessToken: this.token };
  }
}

/** Signs in to the local Drive server with the configured token once its userinfo answers. */
export class LocalSignIn implements SignInFacility {
  readonly scopes = SIGN_IN_SCOPES;
  private _current: LocalAccount | null = null;
  private readonly apiRoot: string;
  private readonly token: string;
  private readonly http: HttpClient;

  constructor(private readonly options: LocalSignInOptions) {
    this.apiRoot = options.apiRoot ?? config.googleApisRoot;
    this.token = options.token ?? config.localAccessToken;
    this.http = options.http ?? new FetchHttpClient();
  }

  get currentUser(): SignInAccount | null {
    return this._current;
  }

  private get prefs(): PreferenceStore {
    return this.options.preferences;
  }

  async signInSilently(): Promise<SignInAccount | null> {
    if ((await this.prefs.get(LOCAL_SIGNED_IN_KEY)) !== 'true') return null;
    const account = await this._fetchAccount();
    this._current = account;
    return account;
  }

  async signIn(): Promise<SignInAccount | null> {
    const account = await this._fetchAccount();
    await this.prefs.set(LOCAL_SIGNED_IN_KEY, 'true');
    this._current = account;
    return account;
  }

  async signOut(): Promise<void> {
    this._current = null;
    await this.prefs.remove(LOCAL_SIGNED_IN_KEY);
  }

  /** The mark stays: the next start tries the token again. */
  tokenRefused(): void {
    this._current = null;
  }

  private async _fetchAccount(): Promise<LocalAccount> {
    const res = await this.http.send({
      method: 'GET',
      url: this.apiRoot + 'oauth2/v3/userinfo',
      headers: { Authorization: `Bearer ${this.token}` },
    });
    if (res.status !== 200) throw new AppException(`The local Drive server refused the sign-in (HTTP ${res.status})`);
    const info = parseUserInfo(res.body);
    return new LocalAccount(this, this.token, info.email, info.name);
  }
}
