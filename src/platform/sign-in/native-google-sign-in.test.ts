import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../../tools/local-drive/server.mjs';
import { AuthService } from '../../services/auth-service';
import { FetchHttpClient } from '../http';
import { MemoryPreferenceStore } from '../preferences';
import type { SignInFacility } from './sign-in-facility';
import { createSignInFacility, GoogleSignIn, LocalSignIn, NativeGoogleSignIn, type SocialLoginApi } from './index';

let drive: LocalDrive;

/** The plugin as the device would answer: one Google account, a token while signed in. */
class FakeSocialLogin implements SocialLoginApi {
  calls: string[] = [];
  signedIn = false;
  token: string | undefined;
  loginAnswer: () => Promise<unknown> = async () => ({
    provider: 'google',
    result: {
      responseType: 'online',
      accessToken: { token: this.token },
      idToken: 'id',
      profile: { email: 'ada@example.com', name: 'Ada', familyName: null, givenName: null, id: '1', imageUrl: null },
    },
  });

  initialize = vi.fn(async (options: unknown) => {
    this.calls.push(`initialize ${JSON.stringify(options)}`);
  });

  login = vi.fn(async (options: unknown) => {
    this.calls.push(`login ${JSON.stringify(options)}`);
    const answer = await this.loginAnswer();
    this.signedIn = true;
    return answer;
  }) as unknown as SocialLoginApi['login'];

  logout = vi.fn(async () => {
    this.calls.push('logout');
    this.signedIn = false;
  });

  isLoggedIn = vi.fn(async () => ({ isLoggedIn: this.signedIn }));

  getAuthorizationCode = vi.fn(async () => {
    this.calls.push('getAuthorizationCode');
    return this.signedIn ? { accessToken: this.token } : {};
  });
}

let plugin: FakeSocialLogin;

beforeAll(async () => {
  drive = await startLocalDrive({ email: 'ada@example.com', name: 'Ada' });
});
afterAll(() => drive.close());
let facility: SignInFacility;
beforeEach(async () => {
  await drive.reset();
  plugin = new FakeSocialLogin();
  plugin.token = drive.token;
  facility = new NativeGoogleSignIn({ clientId: 'web-client', apiRoot: drive.url, http: new FetchHttpClient(), plugin: async () => plugin });
});

it('initialises the plugin once with the web client, asks for Drive, "email" and "profile", and hands out the current token', async () => {
  const auth = new AuthService(facility, new FetchHttpClient());
  expect(await auth.signIn()).toEqual({ ok: true });
  expect([auth.email, auth.displayName]).toEqual(['ada@example.com', 'Ada']);

  // The token is fetched anew for each client: a renewed one is picked up.
  plugin.token = 'renewed';
  expect((await auth.getAuthClient())?.credentials.token).toBe('renewed');
  await auth.signIn();

  expect(plugin.calls.filter((c) => !c.startsWith('getAuthorizationCode'))).toEqual([
    'initialize {"google":{"webClientId":"web-client","mode":"online"}}',
    'login {"provider":"google","options":{"scopes":["https://www.googleapis.com/auth/drive","email","profile"],"style":"standard"}}',
    'login {"provider":"google","options":{"scopes":["https://www.googleapis.com/auth/drive","email","profile"],"style":"standard"}}',
  ]);
});

describe('an interactive sign-in that gives no account', () => {
  const cancelled = Object.assign(new Error('Google Sign-In cancelled by user'), { code: 'USER_CANCELLED' });
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['the user closes the account chooser', () => Promise.reject(cancelled), null],
    ['Credential Manager refuses the app', () => Promise.reject(new Error('[28444] Developer console is not set up correctly')), 'Error: [28444] Developer console is not set up correctly'],
    [
      'Drive access is declined',
      async () => ({ provider: 'google', result: { responseType: 'online', accessToken: null, idToken: 'id', profile: { email: 'ada@example.com', name: 'Ada' } } }),
      'Exception: Access to Google Drive was not granted',
    ],
  ])('%s', async (_, answer, error) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    plugin.loginAnswer = answer;
    const auth = new AuthService(facility, new FetchHttpClient());

    expect(await auth.signIn()).toEqual({ ok: false, error });
    expect([auth.email, await auth.getAuthClient()]).toEqual(['', null]);
  });
});

it('signs in silently when the device still holds the account, naming it from userinfo', async () => {
  const auth = new AuthService(facility, new FetchHttpClient());
  expect(await auth.trySignInSilently()).toBe(false);

  plugin.signedIn = true;
  expect(await auth.trySignInSilently()).toBe(true);
  expect([auth.email, auth.displayName]).toEqual(['ada@example.com', 'Ada']);
  expect(drive.log.map((e) => [e.path, e.status])).toEqual([['/oauth2/v3/userinfo', 200]]);

  // A token Google no longer takes is no account.
  plugin.token = 'revoked';
  await auth.signOut();
  plugin.signedIn = true;
  expect(await auth.trySignInSilently()).toBe(false);
});

it('sign-out drops the account here and on the device, and its tokens are refused afterwards', async () => {
  const auth = new AuthService(facility, new FetchHttpClient());
  await auth.signIn();
  const account = facility.currentUser!;
  await auth.signOut();

  expect(plugin.calls.at(-1)).toBe('logout');
  expect([auth.email, auth.displayName, await auth.getAuthClient()]).toEqual(['', '', null]);
  await expect(account.authentication()).rejects.toThrow('no longer signed in');
});

it.each<['google' | 'local', boolean, unknown]>([
  ['google', true, NativeGoogleSignIn],
  ['google', false, GoogleSignIn],
  ['local', true, LocalSignIn],
  ['local', false, LocalSignIn],
])('a %s build on a native platform (%s) signs in with the right facility', (kind, native, facility) => {
  expect(createSignInFacility(new MemoryPreferenceStore(), kind, native)).toBeInstanceOf(facility);
});
