import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../tools/local-drive/server.mjs';
import { FetchHttpClient } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preferences';
import { LocalSignIn, type SignInAccount, type SignInFacility } from '../platform/sign-in';
import { AccessDeniedError, AuthService, DRIVE_SCOPE } from './auth-service';

let drive: LocalDrive;
beforeAll(async () => {
  drive = await startLocalDrive({ email: 'ada@example.com', name: 'Ada Lovelace' });
});
afterAll(() => drive.close());
let facility: SignInFacility;
/** A service over this test's facility, as each screen of one app shares it. */
const service = (over: SignInFacility = facility) => new AuthService(over, new FetchHttpClient());
beforeEach(async () => {
  await drive.reset();
  facility = new LocalSignIn({ apiRoot: drive.url, token: drive.token, preferences: new MemoryPreferenceStore() });
});

/** Runs body with the server accepting another token, so our requests get 401. */
async function withTokenRefused(body: () => Promise<void>): Promise<void> {
  const token = drive.token;
  drive.setToken('another-token');
  try {
    await body();
  } finally {
    drive.setToken(token);
  }
}

describe('sign-in', () => {
  it('signs in once for every user of the facility, and out again', async () => {
    const first = service();
    expect([first.isSignedIn, first.email, first.displayName, await first.getAuthClient()]).toEqual([false, '', '', null]);

    expect(await first.signIn()).toEqual({ ok: true });

    const second = service();
    expect([second.isSignedIn, second.email, second.displayName]).toEqual([true, 'ada@example.com', 'Ada Lovelace']);
    expect((await second.getAuthClient())?.credentials).toEqual({
      type: 'Bearer',
      token: drive.token,
      expiry: expect.any(Date),
      scopes: [DRIVE_SCOPE],
      refreshToken: null,
    });

    await second.signOut();
    expect([first.isSignedIn, first.email, first.displayName, await first.getAuthClient()]).toEqual([false, '', '', null]);
  });

  it('answers a failed sign-in with its error text, and the next one on its own', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const auth = service();

    await withTokenRefused(async () => {
      expect(await auth.signIn()).toEqual({ ok: false, error: 'Exception: The local Drive server refused the sign-in (HTTP 401)' });
    });
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^SignIn error: Exception: The local .*\n.*AppException/s));
    expect(auth.email).toBe('');

    expect(await auth.signIn()).toEqual({ ok: true });
    debug.mockRestore();
  });

  it('a cancelled sign-in gives no error text', async () => {
    expect(await service(scripted({ signIn: async () => null })).signIn()).toEqual({ ok: false, error: null });
  });

  it.each([
    ['without an earlier sign-in', async () => undefined, 0],
    ['without the server', async () => {
      const preferences = new MemoryPreferenceStore();
      await service(new LocalSignIn({ apiRoot: drive.url, token: drive.token, preferences })).signIn();
      facility = new LocalSignIn({ apiRoot: 'http://127.0.0.1:9/', token: 't', preferences });
    }, 1],
  ])('silent sign-in %s gives false and raises nothing', async (_, before, logged) => {
    await before();
    expect(await service().trySignInSilently()).toBe(false);
    expect(drive.log.length).toBe(logged);
  });

  it('a request for the client while the silent sign-in is on its way waits for its account', async () => {
    // A start after a sign-in: the same preferences, a new page.
    const preferences = new MemoryPreferenceStore();
    await service(new LocalSignIn({ apiRoot: drive.url, token: drive.token, preferences })).signIn();
    const auth = service(new LocalSignIn({ apiRoot: drive.url, token: drive.token, preferences }));
    drive.injectFault({ path: '/oauth2/v3/userinfo', delayMs: 200 });
    const restoring = auth.trySignInSilently();
    const client = await auth.getAuthClient();
    expect([client?.credentials.token, await restoring]).toEqual([drive.token, true]);
  });

  it('silent sign-in and sign-out swallow errors of the facility', async () => {
    const failing = () => Promise.reject(new Error('unavailable'));
    const auth = service(scripted({ signInSilently: failing, signOut: failing }));
    expect(await auth.trySignInSilently()).toBe(false);
    await expect(auth.signOut()).resolves.toBeUndefined();
  });
});

describe('authorised client', () => {
  let echo: ReturnType<typeof createServer>;
  let echoUrl: string;
  let seen: IncomingMessage[] = [];
  beforeAll(async () => {
    echo = createServer((req, res) => {
      seen.push(req);
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));
  beforeEach(() => {
    seen = [];
  });

  it('sends exactly one Authorization header, whatever the caller passed', async () => {
    const auth = service();
    await auth.signIn();
    const client = (await auth.getAuthClient())!;

    const res = await client.send({
      method: 'PUT',
      url: echoUrl + 'x',
      headers: { authorization: 'Bearer stale', 'X-Other': '1' },
      body: 'payload',
    });

    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, 'ok']);
    const raw = seen[0]!.rawHeaders;
    const auths = raw.filter((_, i) => i % 2 === 1 && raw[i - 1]!.toLowerCase() === 'authorization');
    expect(auths).toEqual([`Bearer ${drive.token}`]);
    expect([seen[0]!.method, seen[0]!.headers['x-other'], seen[0]!.headers['content-length']]).toEqual(['PUT', '1', '7']);
  });

  it('fails with access denied when the answer demands authentication', async () => {
    const auth = service();
    await auth.signIn();
    const client = (await auth.getAuthClient())!;

    await withTokenRefused(async () => {
      const failure = client.send({ method: 'GET', url: drive.url + 'drive/v3/files' });
      await expect(failure).rejects.toBeInstanceOf(AccessDeniedError);
      await expect(failure).rejects.toMatchObject({ status: 401 });
    });
    // A 404 carries no www-authenticate: it is an answer, not a failure.
    expect((await client.send({ method: 'GET', url: drive.url + 'drive/v3/files/nothing' })).status).toBe(404);
  });
});

function scripted(overrides: Partial<SignInFacility>): SignInFacility {
  return {
    scopes: [],
    currentUser: null as SignInAccount | null,
    signInSilently: async () => null,
    signIn: async () => null,
    signOut: async () => undefined,
    ...overrides,
  };
}
