import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../../tools/local-drive/server.mjs';
import { MemoryPreferenceStore } from '../preferences';
import { LOCAL_SIGNED_IN_KEY, LocalSignIn } from './local-sign-in';

let drive: LocalDrive;
let prefs: MemoryPreferenceStore;
const facility = () => new LocalSignIn({ apiRoot: drive.url, token: drive.token, preferences: prefs });

beforeAll(async () => {
  drive = await startLocalDrive({ email: 'ada@example.com', name: 'Ada' });
});
afterAll(() => drive.close());
beforeEach(async () => {
  await drive.reset();
  prefs = new MemoryPreferenceStore();
});

const userinfo = { method: 'GET', path: '/oauth2/v3/userinfo', query: {}, status: 200 };
const requests = () => drive.log.map(({ method, path, query, status }) => ({ method, path, query, status }));

it('remembers that the user signed in, never the token, so a reload signs in silently', async () => {
  const account = await facility().signIn();
  expect([account?.email, account?.displayName]).toEqual(['ada@example.com', 'Ada']);
  expect([...prefs.values]).toEqual([[LOCAL_SIGNED_IN_KEY, 'true']]);

  const afterReload = facility();
  expect(afterReload.currentUser).toBeNull();
  const again = await afterReload.signInSilently();
  expect([again?.email, await again?.authentication()]).toEqual(['ada@example.com', { accessToken: drive.token }]);
  expect(requests()).toEqual([userinfo, userinfo]);
});

it('signs out for good: the flag goes and the old account gives no token', async () => {
  const signIn = facility();
  const account = (await signIn.signIn())!;
  await signIn.signOut();

  expect(prefs.values.size).toBe(0);
  await expect(account.authentication()).rejects.toThrow('no longer signed in');
  drive.clearLog();
  expect(await facility().signInSilently()).toBeNull();
  expect(drive.log).toEqual([]);
});

it('a new start finds the sign-in mark in the preferences it was given', async () => {
  await facility().signIn();
  expect(await facility().signInSilently()).not.toBeNull();
});
