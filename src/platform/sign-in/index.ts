import { Capacitor } from '@capacitor/core';
import { config } from '../../config';
import { GoogleSignIn } from './google-sign-in';
import { LocalSignIn } from './local-sign-in';
import { NativeGoogleSignIn } from './native-google-sign-in';
import { IndexedDbTokenVault } from './token-vault';
import type { PreferenceStore } from '../preferences';
import type { SignInFacility } from './sign-in-facility';

export type { SignInAccount, SignInFacility, SignInTokens } from './sign-in-facility';
export { SIGN_IN_SCOPES } from './sign-in-facility';
export { GoogleSignIn, type GoogleSignInOptions } from './google-sign-in';
export { LocalSignIn, LOCAL_SIGNED_IN_KEY, type LocalSignInOptions } from './local-sign-in';
export { IndexedDbTokenVault, MemoryTokenVault, type KeptSignIn, type TokenVault } from './token-vault';
export { NativeGoogleSignIn, type NativeGoogleSignInOptions, type SocialLoginApi } from './native-google-sign-in';

/**
 * The facility the build is configured for. Google's web token client cannot run in
 * the Android package's web view, so a device signs in to Google natively.
 */
export function createSignInFacility(
  preferences: PreferenceStore,
  kind: 'google' | 'local' = config.signIn,
  native: boolean = Capacitor.isNativePlatform(),
): SignInFacility {
  if (kind === 'local') return new LocalSignIn({ preferences });
  return native ? new NativeGoogleSignIn() : new GoogleSignIn({ vault: new IndexedDbTokenVault() });
}
