/*
 * Runs the sync service against a local Drive server and counts the requests it makes, to show
 * when a pull is answered by Drive's change feed and when it falls back to listing folders. Before
 * each test a signed-in session, a seeded workspace, an empty cache and a settable clock are built
 * and kept in shared variables. A test usually pulls once to store a token, changes something on
 * the server, clears the request log and pulls again. The result is then compared with that of a
 * new device that lists everything, and the log shows what the pull cost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { MemoryTabLocks } from '../platform/tab-locks';
import { listingOnly } from '../test-support/listing-only';
import { workspaceFolderName } from './cache-names';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import { LocalCacheService } from './local-cache-service';
import { SyncService, type PullResult } from './sync-service';

let env: DriveSession;
let ws: WorkspaceInfo;
let winId: string;
let andId: string;
let elsewhere: string;
let cache: LocalCacheService;
let sync: SyncService;
let now: Timestamp;
/**
 * Filled in again before each test, so table rows must read it inside their functions: the tables
 * are built before any file is seeded. Tree entries are keyed by path, such as 'folder-d/d.json',
 * and the others by a short name.
 */
const ids: Record<string, string> = {};

/**
 * Timestamps count in microseconds, so an hour is 3600 * 1,000,000 = 3,600,000,000.
 */
const HOUR = 3600 * 1_000_000;
const bytes = (id: string, name = id) => projectToBytes(new QuorvelProject(id, name));

beforeEach(async () => {
  env = await startSignedInDrive();
  winId = await env.server.seed.folder('Desk');
  andId = await env.server.seed.folder('_android', winId);
  elsewhere = await env.server.seed.folder('Elsewhere');
  ws = new WorkspaceInfo('Desk', winId, andId);
  // One project lies directly in the workspace folder, one lies a folder down, and "empty" holds
  // none. A later test puts the first project into "empty", which shows that folders without
  // projects are followed too.
  Object.assign(ids, await env.server.seed.tree(winId, { 'w.json': bytes('w'), w: {}, 'folder-d': { 'd.json': bytes('d') }, empty: {} }));
  ids['a'] = await env.server.seed.file('a.json', andId, bytes('a'), 'application/json');
  ids['b'] = await env.server.seed.file('b.json', andId, bytes('b'), 'application/json');
  ids['out'] = await env.server.seed.file('out.json', elsewhere, bytes('out'), 'application/json');
  // A fixed start time keeps the age of tokens and listings under the test's control. Time moves
  // only when a test assigns a new value.
  now = Timestamp.parse('2026-03-01T09:00:00Z')!;
  cache = new LocalCacheService(new MemoryFileSystem());
  // The clock is passed as a function that reads the variable, so assigning "now" later also moves
  // the time for this existing service.
  sync = new SyncService(env.drive, cache, new MemoryConnectivity(), () => now);
});

afterEach(async () => {
  await env.close();
});

/**
 * Throws on a failed pull and also on one that missed a file. Otherwise two equally incomplete
 * lists could compare as equal.
 */
function listOf(result: PullResult): QuorvelProject[] {
  if (result.kind !== 'ok' || result.missed !== 0) throw new Error(`expected a complete pull, got ${JSON.stringify(result)}`);
  return result.value;
}

/** What a list shows and where each project is on Drive, in a stable order. */
const summary = (list: QuorvelProject[]) =>
  list.map((p) => [p.id, p.name, p.location.fileId, p.location.folderId, p.location.revision?.version]).sort((x, y) => String(x[0]).localeCompare(String(y[0])));

/**
 * Answers the Windows list first and the Android list second; tests that destructure or index the
 * pair rely on that order. The default is evaluated at each call, so it is the service built for
 * the current test.
 */
async function pullBoth(over = sync): Promise<[unknown, unknown]> {
  const { windows, android } = await over.pullWorkspace(ws);
  return [summary(listOf(windows)), summary(listOf(android))];
}

/** Both lists as a device that has never synced gets them by listing everything. */
const fresh = () => pullBoth(new SyncService(listingOnly(env.drive), new LocalCacheService(new MemoryFileSystem()), new MemoryConnectivity()));

/**
 * File ids differ from run to run, so '/drive/v3/files/abc' becomes '/drive/v3/files/ID'. Paths
 * without a file id, such as '/drive/v3/changes', stay as they are.
 */
const requests = () => env.server.log.map((e) => e.path.replace(/\/files\/[^/]+/, '/files/ID'));
/**
 * Recognises a listing by the start of its query, whatever filters follow the folder's id.
 * Requests without a query do not count.
 */
const listed = (folderId: string) => env.server.log.some((e) => e.query.q?.startsWith(`'${folderId}' in parents`));

describe('the change feed', () => {
  it('a second sync of an unchanged workspace is one request, and leaves the cache as it is', async () => {
    const first = await pullBoth();
    // Projects w and d are seeded below the Windows folder, a and b in the Android folder, so each
    // id is looked up under its own source. An unchanged generation shows that the pull did not
    // write that project again.
    const generations = () => ['w', 'd', 'a', 'b'].map((id) => cache.projectGeneration(ws, id === 'w' || id === 'd' ? 'windows' : 'android', id));
    const written = generations();
    env.server.clearLog();

    expect(await pullBoth()).toEqual(first);
    expect(requests()).toEqual(['/drive/v3/changes']);
    expect(generations()).toEqual(written);
  });

  it.each([
    ['an edit', () => env.server.seed.update(ids['a']!, { content: bytes('a', 'edited') })],
    ['a rename out of the project files', () => env.server.seed.update(ids['a']!, { name: 'a.txt' })],
    ['a trash', () => env.server.seed.update(ids['b']!, { trashed: true })],
    ['a deletion', () => env.server.seed.remove(ids['b']!)],
    ['a new project', () => env.server.seed.file('c.json', andId, bytes('c'), 'application/json')],
    ['a move out of the folder', () => env.server.seed.update(ids['a']!, { parentId: elsewhere })],
    ['a move into the folder', () => env.server.seed.update(ids['out']!, { parentId: andId })],
    ['an edit one folder down', () => env.server.seed.update(ids['folder-d/d.json']!, { content: bytes('d', 'edited') })],
    ['a new project in a project folder', () => env.server.seed.file('d2.json', ids['folder-d']!, bytes('d2'), 'application/json')],
    ['a new project folder', () => env.server.seed.tree(winId, { 'folder-e': { 'e.json': bytes('e') } })],
    ['a project in a folder that held none', () => env.server.seed.file('x.json', ids['empty']!, bytes('x'), 'application/json')],
    ['a trashed project folder', () => env.server.seed.update(ids['folder-d']!, { trashed: true })],
    ['a renamed project folder', () => env.server.seed.update(ids['w']!, { name: 'not-w' })],
  ])("a third party's %s reaches the cache by the feed", async (_title, change) => {
    // This first pull stores the token. The change has to come after it, or the project would
    // simply be part of the first listing.
    await pullBoth();
    await change();
    env.server.clearLog();

    const pulled = await pullBoth();
    // The comparison pull goes to the same server and therefore adds to the same log. That is why
    // the next check looks at the first entry only: it belongs to the pull under test, which ran
    // before.
    expect(pulled).toEqual(await fresh());
    expect(requests()[0]).toBe('/drive/v3/changes');
    expect(requests()).not.toContain('/drive/v3/changes/startPageToken');
    // The next sync finds nothing new.
    env.server.clearLog();
    expect(await pullBoth()).toEqual(pulled);
    expect(requests()).toEqual(['/drive/v3/changes']);
  });

  it('a change in one folder lists that folder only', async () => {
    await pullBoth();
    await env.server.seed.update(ids['a']!, { content: bytes('a', 'edited') });
    env.server.clearLog();
    await pullBoth();
    // The Android folder is itself a child of the Windows folder, yet a change inside it must not
    // cause the parent to be listed.
    expect([listed(andId), listed(winId)]).toEqual([true, false]);
  });

  it("this device's own uploads and new projects cost no listing and no download", async () => {
    await pullBoth();
    // The copy is taken from the cache because it carries the Drive location and revision that the
    // first pull recorded, which the upload needs to find its file.
    const [a] = (await cache.loadProjects(ws, 'android')).filter((p) => p.id === 'a');
    a!.name = 'saved here';
    expect((await sync.saveProject(ws, a!)).uploaded).toBe(true);
    await sync.createProject(ws, QuorvelProject.create('made here'));
    // The edit went up with its save, while the created project was only stored locally. The push
    // therefore has exactly one project left to send.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    env.server.clearLog();

    const [, android] = await pullBoth();
    expect(requests()).toEqual(['/drive/v3/changes']);
    // The created project gets a generated id, so its place in the list sorted by id is not known.
    // The names are checked without regard to order.
    expect((android as unknown[][]).map((row) => row[1])).toEqual(expect.arrayContaining(['saved here', 'made here']));
  });

  it("the feed's look goes out beside the push; the push's edit goes up, a third party's comes down, and the sync after is one request", async () => {
    await pullBoth();
    const [a] = (await cache.loadProjects(ws, 'android')).filter((p) => p.id === 'a');
    a!.name = 'edited here';
    // Writing straight to the cache with the dirty flag leaves the edit unsent, so the upload is
    // left to the push inside the sync run below.
    await cache.saveProject(ws, 'android', Object.assign(a!, { isDirty: true }));
    await env.server.seed.update(ids['b']!, { content: bytes('b', 'edited elsewhere') });
    // The upload is slow: the feed's request must not wait for it.
    env.server.injectFault({ method: 'PATCH', delayMs: 300 });
    env.server.clearLog();

    const { push, android } = await sync.syncWorkspace(ws);
    expect(push).toEqual({ uploaded: 1, failed: 0 });
    const order = env.server.log.map((e) => `${e.method} ${e.path.replace(/\/files\/[^/]+/, '/files/ID')}`);
    expect(order.indexOf('GET /drive/v3/changes')).toBeLessThan(order.indexOf('PATCH /upload/drive/v3/files/ID'));
    // Rows are sorted by id, so a's name, edited here, comes before b's, edited elsewhere.
    expect(summary(listOf(android)).map((row) => row[1])).toEqual(['edited here', 'edited elsewhere']);
    expect(await pullBoth()).toEqual(await fresh());
    env.server.clearLog();
    await pullBoth();
    expect(requests()).toEqual(['/drive/v3/changes']);
  });

  it("the feed's request goes out before the run's lock is granted, and is taken when its token still holds", async () => {
    await pullBoth();
    await env.server.seed.update(ids['a']!, { content: bytes('a', 'edited') });
    // Another tab's run holds the workspace's feed lock for now.
    let release = () => {};
    // A promise runs its executor at once, so "release" already is the real resolver when the lock
    // is taken in the lines below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const locks = new MemoryTabLocks();
    // The name must equal the one the service locks for this workspace. With another name the pull
    // would not wait, and the test would show nothing about the order.
    const busy = locks.run(`quorvel-sync:${workspaceFolderName(ws)}#feed`, () => held);
    // This second service shares the cache with the first one, so it finds the token stored by the
    // pull above.
    const tab = new SyncService(env.drive, cache, new MemoryConnectivity(), () => now, { tabLocks: locks });
    env.server.clearLog();

    // Not awaited here: the pull cannot finish until the lock is released further down.
    const pulled = tab.pullWorkspace(ws);
    // The request has to show up while the lock is still held, which proves that it did not wait
    // for it.
    await expect.poll(() => requests()).toEqual(['/drive/v3/changes']);
    release();
    await busy;
    const { android } = await pulled;
    expect(summary(listOf(android)).map((row) => row[1])).toEqual(['edited', 'b']);
    // A single feed request in the whole run means that the answer fetched before the lock was
    // used and not asked for again.
    expect(requests().filter((r) => r.startsWith('/drive/v3/changes'))).toEqual(['/drive/v3/changes']);
  });

  it('an image that reaches Drive after its project came down reaches the cache by the feed', async () => {
    const withImage = new QuorvelProject('p', 'with image');
    withImage.rootNodes.push(new QuorvelNode('n', 'node', { imagePath: 'images/late.png' }));
    await env.server.seed.file('p.json', andId, projectToBytes(withImage), 'application/json');
    // Its images folder is there already, as a push that failed after making it leaves it.
    const folders = await env.server.seed.tree(andId, { p: { images: {} } });
    // The project's image is not on Drive yet, but the pull still has to count as complete, since
    // the helper throws when anything was missed.
    await pullBoth();
    expect(await cache.loadImage(ws, 'android', 'p', 'late.png')).toBeUndefined();
    const png = new Uint8Array([137, 80, 78, 71]);
    await env.server.seed.file('late.png', folders['p/images']!, png, 'image/png');

    await pullBoth();
    expect(await cache.loadImage(ws, 'android', 'p', 'late.png')).toEqual(png);
    // Unrelated files elsewhere on Drive leave the next sync at one request.
    await env.server.seed.file('holiday.png', elsewhere, png, 'image/png');
    env.server.clearLog();
    await pullBoth();
    expect(requests()).toEqual(['/drive/v3/changes']);
  });

  const spoilers: [string, () => Promise<void> | void, string[]][] = [
    [
      'a token Drive refuses',
      async () => {
        // Both sources get the bad token, while the listing time is set to now. The full listing
        // can then only come from the refusal, not from age.
        for (const source of ['windows', 'android'] as const) await cache.saveChangeToken(ws, source, { token: 'unknown-token', listedAt: now });
      },
      ['/drive/v3/changes', '/drive/v3/changes/startPageToken'],
    ],
    ['a lost token', () => cache.saveChangeToken(ws, 'android', null), ['/drive/v3/changes/startPageToken']],
    ['a listing a day old', () => void (now = Timestamp.fromMicros(now.micros + 24 * HOUR)), ['/drive/v3/changes/startPageToken']],
  ];
  // The third column is the exact list of feed requests. A refused token is tried once before a
  // new one is asked for, whereas a lost token or an old listing goes straight to the request for
  // a new one. Losing the token of one source is enough for that.
  it.each(spoilers  )('%s makes a full listing, and the sync after is one request again', async (_title, spoil, feedRequests) => {
    await pullBoth();
    await env.server.seed.update(ids['a']!, { content: bytes('a', 'edited') });
    await spoil();
    env.server.clearLog();

    expect(await pullBoth()).toEqual(await fresh());
    expect(requests().filter((r) => r.startsWith('/drive/v3/changes'))).toEqual(feedRequests);
    expect([listed(andId), listed(winId)]).toEqual([true, true]);
    env.server.clearLog();
    // The age counts from the latest full listing. In the day-old case the clock now stands 24 +
    // 23 = 47 hours after the first listing, but only 23 after the second, so the feed is used.
    now = Timestamp.fromMicros(now.micros + 23 * HOUR);
    await pullBoth();
    expect(requests()).toEqual(['/drive/v3/changes']);
  });

  it('an edit Drive refused, made on a copy older than the last pull, still becomes a conflict copy though nothing changed since', async () => {
    await pullBoth();
    // This object keeps the revision of the first pull, while the second pull below moves the
    // cache on to the newer one. Saving it later is thus an edit based on an outdated version.
    const stale = (await cache.loadProjects(ws, 'android')).find((p) => p.id === 'a')!;
    await env.server.seed.update(ids['a']!, { content: bytes('a', 'edited elsewhere') });
    await pullBoth();
    stale.name = 'edited here';
    // The refused edit stays on the device. Nothing changes on Drive after this, so the next pull
    // must make the conflict copy without any hint from the feed.
    expect((await sync.saveProject(ws, stale)).uploaded).toBe(false);
    env.server.clearLog();

    const names = (await pullBoth())[1] as unknown[][];
    expect(names.map((row) => row[1])).toEqual(expect.arrayContaining(['edited elsewhere', expect.stringMatching(/^edited here \(/)]));
  });

  it('a file that did not come down is read again by the next sync, which lists', async () => {
    // Fails only the first download of a's content; the listing that names the file still
    // succeeds.
    env.server.injectFault({ path: `/drive/v3/files/${ids['a']}`, query: { alt: 'media' }, nth: 1, status: 503 });
    // The service is called directly because the helper would throw on the missed file that this
    // step expects.
    const { android } = await sync.pullWorkspace(ws);
    expect(android).toMatchObject({ kind: 'ok', missed: 1 });
    env.server.clearLog();

    expect(await pullBoth()).toEqual(await fresh());
    expect(listed(andId)).toBe(true);
  });
});

// A token fetched early spares the first sync a request, but it is used only if its answer has
// arrived, it belongs to the current account and it is recent: five minutes pass here, eleven do
// not.
describe('the start token taken ahead of a first sync', () => {
  const MINUTE = 60 * 1_000_000;
  let account: string;
  /** The same Drive, with the account it says it serves in the test's hand. */
  const switchable = () => {
    const proxy = new Proxy(env.drive, {
      // Only "account" is replaced, and it reads the variable at each call, so a test can switch
      // accounts after the service is built. Other properties are read with the real drive as
      // receiver, so getters run against it.
      get: (target, key) => (key === 'account' ? () => account : Reflect.get(target, key, target) as unknown),
    });
    return new SyncService(proxy, cache, new MemoryConnectivity(), () => now);
  };
  const tokenRequests = () => requests().filter((r) => r === '/drive/v3/changes/startPageToken').length;
  beforeEach(() => {
    account = env.auth.email;
  });

  it('is the first sync\'s own, and what changes after it still reaches the cache', async () => {
    expect(account).not.toBe('');
    const device = switchable();
    await device.takeFeedTokenAhead();
    // Between the token and the listings: in the listing, and read again from the feed.
    await env.server.seed.update(ids['a']!, { content: bytes('a', 'before the listing') });
    env.server.clearLog();
    await pullBoth(device);
    expect(tokenRequests()).toBe(0);

    await env.server.seed.update(ids['b']!, { content: bytes('b', 'after the listing') });
    env.server.clearLog();
    expect(await pullBoth(device)).toEqual(await fresh());
    expect(requests()[0]).toBe('/drive/v3/changes');
  });

  // The first function runs before the token is requested and the second after it. A fault has to
  // be in place beforehand, while time and account must change once the token is held.
  it.each<[string, () => void, () => void]>([
    ['taken eleven minutes before', () => {}, () => void (now = Timestamp.fromMicros(now.micros + 11 * MINUTE))],
    ['taken for another account', () => {}, () => void (account = 'someone-else@example.com')],
    ['refused', () => env.server.injectFault({ path: '/drive/v3/changes/startPageToken', nth: 1, status: 503 }), () => {}],
  ])('%s, the sync asks its own', async (_title, before, spoil) => {
    const device = switchable();
    before();
    await device.takeFeedTokenAhead();
    spoil();
    // Drops the early request from the log, so the one counted below is the sync's own.
    env.server.clearLog();
    await pullBoth(device);
    expect(tokenRequests()).toBe(1);
  });

  it('is not taken while its answer is still on the way: the server may read it after the listings', async () => {
    let release!: () => void;
    // Holds back only the first token answer. The sync's own request is the second one and is
    // answered normally.
    env.server.injectFault({ path: '/drive/v3/changes/startPageToken', nth: 1, until: new Promise<void>((r) => (release = r)) });
    const device = switchable();
    const ahead = device.takeFeedTokenAhead();
    // Waits until the early request has reached the server before the log is cleared. Cleared
    // sooner, the log could still receive it and the count below would be wrong.
    await vi.waitFor(() => expect(tokenRequests()).toBe(1));
    env.server.clearLog();
    const pulling = pullBoth(device);
    // The sync sends its own request while the early one is still unanswered, so it neither waits
    // for that token nor relies on it.
    await vi.waitFor(() => expect(tokenRequests()).toBe(1));
    release();
    await Promise.all([ahead, pulling]);
    expect(tokenRequests()).toBe(1);
  });

  it('a second call within the minutes asks nothing', async () => {
    const device = switchable();
    await device.takeFeedTokenAhead();
    env.server.clearLog();
    now = Timestamp.fromMicros(now.micros + 5 * MINUTE);
    await device.takeFeedTokenAhead();
    expect(tokenRequests()).toBe(0);
  });
});
