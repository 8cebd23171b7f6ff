/** The platform's sign-in facility, as AuthService relies on it. */

/** Full Drive access, then "email" and "profile", in this order. */
export const SIGN_IN_SCOPES: readonly string[] = ['https://www.googleapis.com/auth/drive', 'email', 'profile'];

export interface SignInTokens {
  /** Missing when the facility holds no usable token for the account. */
  accessToken: string | undefined;
}

export interface SignInAccount {
  readonly email: string | undefined;
  readonly displayName: string | undefined;
  /** The account's current access token, fetched anew; throws when this account is no longer the current one. */
  authentication(): Promise<SignInTokens>;
}

export interface SignInFacility {
  readonly scopes: readonly string[];
  /** The account signed in now, or null. */
  readonly currentUser: SignInAccount | null;
  /** An account signed in before, without any user interface; null when there is none. May throw. */
  signInSilently(): Promise<SignInAccount | null>;
  /** The interactive sign-in: an account, null when the user cancels; throws on error. */
  signIn(): Promise<SignInAccount | null>;
  /** Afterwards currentUser is null. Granted access is not revoked. */
  signOut(): Promise<void>;
  /**
   * Drive refused the current token (expired early, revoked): the facility stops handing it out, so
   * callers see no account until the next interactive sign-in, which knows whose it was.
   */
  tokenRefused?(): void;
}
