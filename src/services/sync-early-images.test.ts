/*
 * Checks how a pull fetches project images: when they are downloaded, how often, with which
 * lookups, and whether they end up in the cache. Setup seeds projects a and b, each in its own
 * folder with one image, and holds back the listing of b's folder until a test calls the shared
 * release function. In that gap a test can see a's image arrive before the listing is complete,
 * and can delete the project or close the server. The later groups release at once and count the
 * queries used to find images.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { listingOnly } from '../test-support/listing-only';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import { LocalCacheService } from './local-cache-service';
import { SyncService } from './sync-service';

// A pull brings a project's images down while the rest of its listing is still
// on the way; only the merge says which of them the cache keeps.

let env: DriveSession;
let cache: LocalCacheService;
let sync: SyncService;
let ws: WorkspaceInfo;
let andId: string;
/** By project: its folder, and the file id of its image. */
const seeded = new Map<string, { folder: string; image: string }>();
/**
 * Resolves the promise that holds b's listing, and is replaced before each test. Calling it twice
 * does no harm, since a promise settles only once.
 */
let release: () => void;

/**
 * The last byte differs per image, so a comparison also notices when one project's image is stored
 * for another.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

beforeEach(async () => {
  env = await startSignedInDrive();
  const winId = await env.server.seed.folder('Desk');
  andId = await env.server.seed.folder('_android', winId);
  ws = new WorkspaceInfo('Desk', winId, andId);
  cache = new LocalCacheService(new MemoryFileSystem());
  // The change feed is left out, so each pull goes through the folder listings that these tests
  // hold back and count.
  sync = new SyncService(listingOnly(env.drive), cache, new MemoryConnectivity());
  // The index becomes the image's last byte: a gets png(0) and b gets png(1), the values the tests
  // compare with.
  for (const [i, id] of ['a', 'b'].entries()) {
    const p = new QuorvelProject(id, id, { rootNodes: [new QuorvelNode('n', 'n', { imagePath: `images/${id}.png` })] });
    const folder = await env.server.seed.folder(id, andId);
    await env.server.seed.file(`${id}.json`, folder, projectToBytes(p), 'application/json');
    const image = await env.server.seed.file(`${id}.png`, await env.server.seed.folder('images', folder), png(i), 'image/png');
    seeded.set(id, { folder, image });
  }
  // b's project folder answers its listing only when the test says so.
  env.server.injectFault({ q: new RegExp(`^'${seeded.get('b')!.folder}' in parents and trashed = false and \\(\\(name contains`), until: new Promise<void>((r) => (release = r)) });
  env.server.clearLog();
});

afterEach(async () => {
  // Lets the held listing go even when a test failed before its own release, so no request is left
  // waiting as the server closes.
  release();
  await env.close();
});

/**
 * Matches requests for the file's content only. Metadata requests for the same id lack the "media"
 * parameter and are not counted.
 */
const imageDownloads = (id: string) => env.server.log.filter((e) => e.query.alt === 'media' && e.path.endsWith(`/${seeded.get(id)!.image}`));

/** a's image has come down while b's folder is still being listed. */
async function aImageBeforeTheListingEnds(): Promise<void> {
  // Expects exactly one finished download. The log entry alone would not do, as its status must be
  // 200 as well.
  await vi.waitFor(() => expect(imageDownloads('a').map((e) => e.status)).toEqual([200]), { timeout: 10_000 });
}

describe('images during the listing', () => {
  it('a project’s image comes down while another project folder is still listed, once, and is cached by the pull', async () => {
    // Not awaited, because the pull cannot end while b's listing is held.
    const pulled = sync.pullProjects(ws, andId, 'android');
    await aImageBeforeTheListingEnds();
    // The bytes are already here, but the image must not be visible in the cache before the merge
    // has decided that the project stays.
    expect(await sync.loadCachedImage(ws, 'android', 'a', 'a.png')).toBeUndefined();
    release();

    expect(await pulled).toMatchObject({ kind: 'ok', missed: 0 });
    expect(await sync.loadCachedImage(ws, 'android', 'a', 'a.png')).toEqual(png(0));
    expect(await sync.loadCachedImage(ws, 'android', 'b', 'b.png')).toEqual(png(1));
    // One download each: the image fetched early is the one that gets cached, without a second
    // request.
    expect([imageDownloads('a').length, imageDownloads('b').length]).toEqual([1, 1]);
  });

  // Both cases interrupt the pull after a's image has arrived. The deletion lets the pull succeed
  // with only b in the list, while closing the server makes the whole pull fail. In neither case
  // may the early image stay behind.
  it.each<[string, () => Promise<unknown>, string]>([
    ['deleted here meanwhile: the merge drops it', () => sync.deleteProject(ws, 'a'), 'ok'],
    ['the listing fails', () => env.close(), 'failed'],
  ])('a project whose image came down early is not kept, %s: its image is not cached', async (_what, meanwhile, kind) => {
    // The cache holds a copy of a, without its image: a deletion of a here is one the push carries out.
    await cache.saveProject(ws, 'android', new QuorvelProject('a', 'a', { rootNodes: [new QuorvelNode('n', 'n', { imagePath: 'images/a.png' })] }));
    const pulled = sync.pullProjects(ws, andId, 'android');
    await aImageBeforeTheListingEnds();
    // Runs while b's listing is still open, so the merge has yet to happen and has to take the
    // change into account.
    await meanwhile();
    release();

    const result = await pulled;
    expect(result.kind).toBe(kind);
    if (result.kind === 'ok') expect(result.value.map((p) => p.id)).toEqual(['b']);
    expect(await sync.loadCachedImage(ws, 'android', 'a', 'a.png')).toBeUndefined();
  });
});

describe('the "images" folder as the listing finds it', () => {
  // Matches a search for a folder called "images" under any parent. None is expected, because the
  // listing already reports that folder.
  const imagesLookups = () => env.server.log.filter((e) => /^'[^']+' in parents and name = 'images'/.test(e.query.q ?? ''));

  it.each([
    ['inside its project folder', true],
    ['beside the folder named after it', false],
  ])('a project file %s: its image comes down with no lookup of the folder', async (_what, inside) => {
    const p = new QuorvelProject('c', 'c', { rootNodes: [new QuorvelNode('n', 'n', { imagePath: 'images/c.png' })] });
    const folder = await env.server.seed.folder('c', andId);
    await env.server.seed.file('c.json', inside ? folder : andId, projectToBytes(p), 'application/json');
    await env.server.seed.file('c.png', await env.server.seed.folder('images', folder), png(9), 'image/png');
    // Timing does not matter in this group, so b's listing is let through before the pull starts.
    release();
    env.server.clearLog();

    expect(await sync.pullProjects(ws, andId, 'android')).toMatchObject({ kind: 'ok', missed: 0 });
    expect(await sync.loadCachedImage(ws, 'android', 'c', 'c.png')).toEqual(png(9));
    expect(await sync.loadCachedImage(ws, 'android', 'a', 'a.png')).toEqual(png(0));
    expect(imagesLookups()).toEqual([]);
  });
});

describe('the images of a project new here', () => {
  // Matches searches for c1.png or c2.png by name; the images of a and b do not fit the pattern.
  const lookups = () => env.server.log.filter((e) => /^'[^']+' in parents and name = 'c\d\.png'/.test(e.query.q ?? ''));
  // Compares the whole query, so a listing that also filters by name is not counted.
  const folderListings = (id: string) => env.server.log.filter((e) => e.query.q === `'${id}' in parents and trashed = false`);

  // Project c has two images. When it is new, one listing of its folder finds both; when a copy is
  // cached, each image costs one search, so two in all.
  it.each([
    ['new here: its "images" folder is listed once beside its download', false, { listings: 1, lookups: 0 }],
    ['cached here and changed on Drive: each image is looked for by name', true, { listings: 0, lookups: 2 }],
  ])('a project %s', async (_what, cachedHere, expected) => {
    const p = new QuorvelProject('c', 'c', { rootNodes: [new QuorvelNode('n', 'n', { imagePath: 'images/c1.png' }), new QuorvelNode('m', 'm', { imagePath: 'images/c2.png' })] });
    const folder = await env.server.seed.folder('c', andId);
    const fileId = await env.server.seed.file('c.json', andId, projectToBytes(p), 'application/json');
    const images = await env.server.seed.folder('images', folder);
    await env.server.seed.file('c1.png', images, png(1), 'image/png');
    await env.server.seed.file('c2.png', images, png(2), 'image/png');
    // No node refers to this image. The folder listing does report it, but it must not reach the
    // cache.
    await env.server.seed.file('other.png', images, png(3), 'image/png');
    if (cachedHere) {
      const older = new QuorvelProject('c', 'older');
      // Points at the same Drive file but records no revision, so the cached copy cannot pass for
      // the current version and the project is read again.
      older.location = { fileId, folderId: folder, hasProjectFolder: true, isReadOnly: false, revision: undefined, unconfirmedUploadMd5: undefined };
      await cache.saveProject(ws, 'android', older);
    }
    release();
    env.server.clearLog();

    expect(await sync.pullProjects(ws, andId, 'android')).toMatchObject({ kind: 'ok', missed: 0 });
    expect([await sync.loadCachedImage(ws, 'android', 'c', 'c1.png'), await sync.loadCachedImage(ws, 'android', 'c', 'c2.png')]).toEqual([png(1), png(2)]);
    expect(await sync.loadCachedImage(ws, 'android', 'c', 'other.png')).toBeUndefined();
    expect({ listings: folderListings(images).length, lookups: lookups().length }).toEqual(expected);
  });
});
