import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../../tools/local-drive/server.mjs';
import { AccessDeniedError, AuthService } from '../../services/auth-service';
import { FetchHttpClient } from '../http';
import type { SignInFacility } from './sign-in-facility';
import { MemoryTokenVault } from './token-vault';
import { GIS_SCRIPT_URL, GisLoader, GoogleSignIn, type GisOAuth2, type GisTokenClientConfig, type GisTokenResponse } from './google-sign-in';

const SCOPE = 'https://www.googleapis.com/auth/drive email profile';

let drive: LocalDrive;
let clock: number;
let configs: GisTokenClientConfig[];
/** What Google's popup answers, played back after requestAccessToken. */
let answer: (c: GisTokenClientConfig) => void;

/** Google's script as the page would have it after loading; the token client is scripted. */
const fakeOAuth2: GisOAuth2 = {
  initTokenClient(config) {
    configs.push(config);
    return { requestAccessToken: () => queueMicrotask(() => answer(config)) };
  },
  hasGrantedAllScopes: (r, ...scopes) => scopes.every((s) => (r.scope ?? '').split(' ').includes(s)),
};

const granted = (extra: Partial<GisTokenResponse> = {}) => (c: GisTokenClientConfig) =>
  c.callback({ access_token: drive.token, expires_in: 3599, scope: `email profile ${c.scope.split(' ')[0]} openid`, ...extra });

beforeAll(async () => {
  drive = await startLocalDrive({ email: 'grace@example.com', name: 'Grace' });
});
afterAll(() => drive.close());
let facility: SignInFacility;
beforeEach(async () => {
  await drive.reset();
  clock = 1_000_000;
  configs = [];
  answer = granted();
  vi.stubGlobal('google', { accounts: { oauth2: fakeOAuth2 } });
  facility = new GoogleSignIn({ clientId: 'client-1', apiRoot: drive.url, now: () => clock });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('asks for the token with the client id and the three scopes, and reads the account from userinfo', async () => {
  const auth = new AuthService(facility, new FetchHttpClient());
  expect(await auth.signIn()).toEqual({ ok: true });

  expect(configs.map((c) => [c.client_id, c.scope])).toEqual([['client-1', SCOPE]]);
  expect([auth.email, auth.displayName]).toEqual(['grace@example.com', 'Grace']);
  expect((await auth.getAuthClient())?.credentials.token).toBe(drive.token);
  expect(drive.log.map((e) => [e.method, e.path, e.status])).toEqual([['GET', '/oauth2/v3/userinfo', 200]]);
});

describe('an interactive sign-in that gives no account', () => {
  it.each<[string, (c: GisTokenClientConfig) => void, string | null]>([
    ['the user closes the popup', (c) => c.error_callback?.({ type: 'popup_closed' }), null],
    ['the user declines', (c) => c.callback({ error: 'access_denied' }), null],
    ['the popup cannot open', (c) => c.error_callback?.({ type: 'popup_failed_to_open' }), 'Exception: The sign-in window could not be opened'],
    ['Google answers an error', (c) => c.callback({ error: 'invalid_scope', error_description: 'Bad scope' }), 'Exception: Bad scope'],
    ['Drive access is left out', granted({ scope: 'email profile' }), 'Exception: Access to Google Drive was not granted'],
  ])('%s', async (_, popup, error) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    answer = popup;
    const auth = new AuthService(facility, new FetchHttpClient());

    expect(await auth.signIn()).toEqual({ ok: false, error });
    expect([auth.email, await auth.getAuthClient()]).toEqual(['', null]);
    expect(drive.log).toEqual([]);
  });
});

it('signs in silently only while a token of this page is still valid', async () => {
  const auth = new AuthService(facility, new FetchHttpClient());
  expect(await auth.trySignInSilently()).toBe(false);

  await auth.signIn();
  clock += 3000 * 1000;
  expect(await auth.trySignInSilently()).toBe(true);

  clock += 600 * 1000;
  expect(await auth.trySignInSilently()).toBe(false);
  expect(await auth.getAuthClient()).toBeNull();

  clock = 1_000_000;
  await auth.signOut();
  expect(await auth.trySignInSilently()).toBe(false);
  expect(configs).toHaveLength(1);
});

it('a reload within the token\'s life signs in silently; after it, the next sign-in pre-selects the account', async () => {
  const vault = new MemoryTokenVault();
  const pageLoad = () =>
    new AuthService(new GoogleSignIn({ clientId: 'client-1', apiRoot: drive.url, now: () => clock, vault }), new FetchHttpClient());
  expect(await pageLoad().signIn()).toEqual({ ok: true });
  expect(vault.kept).toMatchObject({ token: drive.token, email: 'grace@example.com' });
  expect(configs[0]!.login_hint).toBeUndefined();

  clock += 3000 * 1000;
  const reloaded = pageLoad();
  expect(await reloaded.trySignInSilently()).toBe(true);
  expect([reloaded.email, (await reloaded.getAuthClient())?.credentials.token]).toEqual(['grace@example.com', drive.token]);

  clock += 600 * 1000;
  const later = pageLoad();
  expect(await later.trySignInSilently()).toBe(false);
  expect(await later.signIn()).toEqual({ ok: true });
  expect(configs.map((c) => c.login_hint)).toEqual([undefined, 'grace@example.com']);

  await later.signOut();
  expect([vault.kept, await pageLoad().trySignInSilently()]).toEqual([null, false]);
});

it('a token Drive refuses is handed out no more; the next sign-in knows whose it was', async () => {
  const vault = new MemoryTokenVault();
  const auth = new AuthService(new GoogleSignIn({ clientId: 'client-1', apiRoot: drive.url, now: () => clock, vault }), new FetchHttpClient());
  await auth.signIn();
  const client = (await auth.getAuthClient())!;
  const token = drive.token;
  drive.setToken('rotated');
  await expect(client.send({ method: 'GET', url: drive.url + 'drive/v3/files' })).rejects.toBeInstanceOf(AccessDeniedError);
  drive.setToken(token);
  expect([auth.isSignedIn, await auth.getAuthClient(), vault.kept]).toEqual([false, null, null]);
  await auth.signIn();
  expect(configs.at(-1)!.login_hint).toBe('grace@example.com');
});

it('loads Google\'s script into the page when it is not there yet', async () => {
  vi.stubGlobal('google', undefined);
  const appended: Array<{ src?: string; async?: boolean; onload?: () => void }> = [];
  vi.stubGlobal('document', {
    createElement: () => ({}),
    head: {
      appendChild: (script: (typeof appended)[number]) => {
        appended.push(script);
        vi.stubGlobal('google', { accounts: { oauth2: fakeOAuth2 } });
        queueMicrotask(() => script.onload?.());
      },
    },
  });

  expect(await new GisLoader().load()).toBe(fakeOAuth2);
  expect(appended.map((s) => [s.src, s.async])).toEqual([[GIS_SCRIPT_URL, true]]);
});
