import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../../tools/local-drive/server.mjs';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { LocalSignIn, type SignInFacility } from '../../platform/sign-in';
import { FetchHttpClient } from '../../platform/http';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../services/auth-service';
import { ScriptedHost } from '../../test-support/scripted-host';
import { LoginScreenState } from './login-screen-state';

let server: LocalDrive;
beforeEach(async () => {
  server = await startLocalDrive();
});
afterEach(() => server.close());
const authOver = (facility: SignInFacility) => new AuthService(facility, new FetchHttpClient());
const local = (token: string) => new LocalSignIn({ apiRoot: server.url, token, preferences: new MemoryPreferenceStore() });

/** The account chooser closed by the user. */
const cancelled: SignInFacility = {
  scopes: [],
  currentUser: null,
  signInSilently: async () => null,
  signIn: async () => null,
  signOut: async () => undefined,
};

describe('LoginScreenState', () => {
  it('a successful sign-in replaces the sign-in screen by the workspace list', async () => {
    const auth = authOver(local(server.token));
    const host = new ScriptedHost();
    const state = new LoginScreenState(host, auth);
    const signingIn = state.signIn();
    expect(state.signingIn).toBe(true);
    await signingIn;
    expect(host.navigation).toEqual([{ action: 'replace', route: { screen: 'workspaceSelect' } }]);
    expect(host.snackBars).toEqual([]);
    expect(auth.email).toBe('local@example.com');
  });

  it.each([
    ['cancelled', 'ja', () => cancelled, 'サインインに失敗: 不明'],
    ['cancelled', 'en', () => cancelled, 'Sign-in failed: unknown'],
    [
      'refused',
      'ja',
      () => local('wrong'),
      'サインインに失敗: Exception: The local Drive server refused the sign-in (HTTP 401)',
    ],
  ])('a %s sign-in (%s) shows its reason for 10 seconds and brings the button back', async (_, language, facility, text) => {
    const host = new ScriptedHost();
    host.texts = lookupAppLocalizations(language);
    const state = new LoginScreenState(host, authOver(facility()));
    await state.signIn();
    expect(host.snackBars).toEqual([{ message: text, options: { durationMs: 10_000 } }]);
    expect([state.signingIn, host.navigation]).toEqual([false, []]);
  });

  it('does nothing when the screen went away during the sign-in', async () => {
    const host = new ScriptedHost();
    const state = new LoginScreenState(host, authOver(cancelled));
    const signingIn = state.signIn();
    state.dispose();
    await signingIn;
    expect([host.snackBars, host.navigation]).toEqual([[], []]);
  });
});
