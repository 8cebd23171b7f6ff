import { config } from '../../config';
import { GoogleSignIn } from './google-sign-in';
import { LocalSignIn } from './local-sign-in';
import type { SignInFacility } from './sign-in-facility';

export type { SignInAccount, SignInFacility, SignInTokens } from './sign-in-facility';
export { SIGN_IN_SCOPES } from './sign-in-facility';
export { GoogleSignIn, type GoogleSignInOptions } from './google-sign-in';
export { LocalSignIn, LOCAL_SIGNED_IN_KEY, type LocalSignInOptions } from './local-sign-in';

/** The facility the build is configured for. */
export function createSignInFacility(kind: 'google' | 'local' = config.signIn): SignInFacility {
  return kind === 'google' ? new GoogleSignIn() : new LocalSignIn();
}
