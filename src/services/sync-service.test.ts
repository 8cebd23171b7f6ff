/*
 * Runs the sync service against an in-process Drive server, an in-memory file system and a
 * switchable connectivity object, and checks what ends up on Drive, in the cache and in the
 * answers. A typical case seeds Drive and the cache, pulls, edits or deletes, then pushes, with
 * faults or delays injected at a chosen request. The request log shows what was sent, the server's
 * store shows what Drive holds, and a second service over the same or another cache stands for a
 * restart or another device. The setup hooks rebuild this shared state, so cases do not depend on
 * each other, but within a case the order of seeding, injecting and calling matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moved } from '../models/drive-location';
import { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import { LocalCacheService } from './local-cache-service';
import { SyncService, type PullResult } from './sync-service';
import { listingOnly } from '../test-support/listing-only';

/**
 * Assigned anew in beforeEach. Some cases replace cache or sync midway, so helpers and closures
 * read these variables when they run rather than keeping an earlier value.
 */
let env: DriveSession;
let cacheFs: MemoryFileSystem;
let cache: LocalCacheService;
let net: MemoryConnectivity;
let sync: SyncService;
let ws: WorkspaceInfo;
let winId: string;
let andId: string;

const at = (text: string) => Timestamp.parse(text)!;

/**
 * Builds a project that is clean and has no Drive file id. A case that needs unsent edits sets
 * isDirty itself, and one that needs a project once known to Drive sets location.fileId, before
 * saving it to the cache.
 */
function project(id: string, name: string, modified: string, nodes: QuorvelNode[] = []): QuorvelProject {
  return new QuorvelProject(id, name, { lastModifiedAt: at(modified), rootNodes: nodes });
}

/**
 * Puts the project on Drive as "<id>.json" and answers the file's id. With withFolder it also
 * makes a folder named after the id beside the file, which is what a pull later reports as
 * hasProjectFolder.
 */
async function seedProject(p: QuorvelProject, folderId: string, withFolder = false): Promise<string> {
  if (withFolder) await env.server.seed.folder(p.id, folderId);
  return env.server.seed.file(`${p.id}.json`, folderId, projectToBytes(p), 'application/json');
}

/**
 * Replaces a file's content with a plain HTTP request that bypasses the sync service and its
 * cache, so the change looks like one made by another device: the file id stays, the content
 * differs from what was last pulled.
 */
async function overwrite(fileId: string, content: string): Promise<void> {
  const res = await fetch(`${env.server.url}upload/drive/v3/files/${fileId}?uploadType=media`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${env.server.token}` },
    body: content,
  });
  // Without this check a refused write would leave the old content in place, and the case would go
  // on to test an unchanged file.
  if (!res.ok) throw new Error(`overwrite: HTTP ${res.status}`);
}

/** The list of a pull that must have been complete. */
function pulledList(result: PullResult): QuorvelProject[] {
  // An ok answer can still have skipped files: missed counts downloads that failed. Cases that use
  // this helper compare whole lists, so a partial pull has to stop them here, with the answer in
  // the message.
  if (result.kind !== 'ok' || result.missed !== 0) throw new Error(`expected a complete pull, got ${JSON.stringify(result)}`);
  return result.value;
}

/**
 * Reads the server's store directly instead of asking through the Drive client, so the check does
 * not depend on the code under test.
 */
async function driveProject(fileId: string): Promise<QuorvelProject> {
  return QuorvelProject.fromJson(JSON.parse((await env.server.store.text(fileId))!));
}

beforeEach(async () => {
  // The order matters: the session supplies the server that seeds the folders, the _android folder
  // needs its parent's id, and the workspace needs both ids. The Android folder therefore lies
  // inside the Windows one, which the Windows pull has to take into account.
  env = await startSignedInDrive();
  winId = await env.server.seed.folder('Desk');
  andId = await env.server.seed.folder('_android', winId);
  ws = new WorkspaceInfo('Desk', winId, andId);
  cacheFs = new MemoryFileSystem();
  cache = new LocalCacheService(cacheFs);
  net = new MemoryConnectivity();
  sync = new SyncService(env.drive, cache, net);
  // Comes last so that the log starts empty for the case. Several cases compare the whole log, or
  // count its entries, and setup requests would spoil that.
  env.server.clearLog();
});

afterEach(async () => {
  await env.close();
});

describe('pull', () => {
  it('keeps a dirty cached copy that is newer than Drive, with Drive ids, until the push uploads it', async () => {
    const fileId = await seedProject(project('p', 'drive', '2025-01-01T10:00:00'), andId, true);
    // Five minutes newer than the Drive copy (10:05 against 10:00), so the local edit wins the
    // merge. It is saved without a location, so the ids checked below can come only from the pull.
    const local = project('p', 'local edit', '2025-01-01T10:05:00');
    local.isDirty = true;
    await cache.saveProject(ws, 'android', local);

    const [pulled] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    expect(pulled).toMatchObject({ name: 'local edit', isDirty: true, location: { fileId, hasProjectFolder: true } });
    expect(pulled!.location.folderId).toBe(env.server.store.children(andId).find((f) => f.name === 'p')!.id);
    // The file id must reach the cache as well as the answer. The push works from the cache, and
    // without the id it would not know which Drive file to write over.
    expect((await cache.getDirtyProjects(ws, 'android'))[0]!.location.fileId).toBe(fileId);

    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    expect((await driveProject(fileId)).name).toBe('local edit');
    expect(await cache.getDirtyProjects(ws, 'android')).toEqual([]);
  });

  it('lets Drive win when the timestamps are equal', async () => {
    await seedProject(project('p', 'drive', '2025-01-01T10:00:00'), andId);
    // Both stamps are 10:00:00, so neither side is newer. The tie goes to Drive, and the result is
    // clean: the local edit is no longer waiting for upload.
    const local = project('p', 'local', '2025-01-01T10:00:00');
    local.isDirty = true;
    await cache.saveProject(ws, 'android', local);
    const [pulled] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    expect(pulled).toMatchObject({ name: 'drive', isDirty: false });
  });

  it('drops clean projects Drive no longer has, and keeps dirty ones for the push to create again', async () => {
    const clean = project('gone', 'gone', '2025-01-01T10:00:00');
    // A file id together with a clean flag means that the project was on Drive and has nothing
    // unsent, so its absence from the listing can be taken as a deletion.
    clean.location = moved(clean.location, { fileId: 'old-file' });
    const edited = project('edited', 'edited here', '2025-01-01T10:00:00');
    edited.location = moved(edited.location, { fileId: 'removed-elsewhere' });
    edited.isDirty = true;
    const offline = project('offline', 'made offline', '2025-01-01T10:00:00');
    // Dirty and without a file id: this one has not been on Drive yet. The dirty project above has
    // an id whose file is gone. Both must survive the pull, since Drive holds no copy of their
    // content.
    offline.isDirty = true;
    for (const p of [clean, edited, offline]) await cache.saveProject(ws, 'android', p);

    const pulled = pulledList(await sync.pullProjects(ws, andId, 'android'));
    expect(pulled.map((p) => p.id).sort()).toEqual(['edited', 'offline']);
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.id).sort()).toEqual(['edited', 'offline']);

    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 2, failed: 0 });
    const files = env.server.store.children(andId).filter((f) => f.name.endsWith('.json'));
    expect(files.map((f) => f.name).sort()).toEqual(['edited.json', 'offline.json']);
    const cached = await cache.loadProjects(ws, 'android');
    // Checks three things for each project after the push: the dirty flag is cleared, a project
    // folder is recorded, and the file id is that of a file now on Drive. The stale id
    // 'removed-elsewhere' would fail the last one.
    expect(cached.every((p) => !p.isDirty && p.location.hasProjectFolder && files.some((f) => f.id === p.location.fileId))).toBe(true);
  });

  it('marks Windows projects read-only and never writes the Windows folder', async () => {
    await seedProject(project('w', 'desk', '2025-01-01T10:00:00'), winId);
    const pulled = pulledList(await sync.pullProjects(ws, winId, 'windows'));
    expect(pulled).toMatchObject([{ id: 'w', location: { isReadOnly: true, hasProjectFolder: false } }]);
    // A pull of the Windows side may read but must send no POST, PATCH or DELETE, not even to
    // create the project folder that this project lacks.
    expect(env.server.log.filter((e) => e.method !== 'GET')).toEqual([]);
  });

  it('changes nothing when the listing fails', async () => {
    await seedProject(project('a', 'a', '2025-01-01T10:00:00'), andId);
    const cached = project('b', 'cached', '2025-01-01T10:00:00');
    await cache.saveProject(ws, 'android', cached);
    // The first request goes through and the second gets the 500, so the pull fails after it has
    // begun. Taking the incomplete listing for the full one would drop the clean project 'b' from
    // the cache.
    env.server.injectFault({ nth: 2, status: 500 });
    expect(await sync.pullProjects(ws, andId, 'android')).toMatchObject({ kind: 'failed', error: { status: 500 } });
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.name)).toEqual(['cached']);
  });

  // The first two rows are failures of transport, which say nothing about the file, so the cached
  // copy stays. In the third the download works but the content does not parse, so the project
  // leaves both the list and the cache.
  it.each([
    { title: 'a 503', fault: { status: 503 } as const, kept: true },
    { title: 'a dropped connection', fault: { status: 'drop' } as const, kept: true },
    { title: 'content that is no project', fault: null, kept: false },
  ])('a download that fails with $title keeps the cached copy; only a file that is no project goes', async ({ fault, kept }) => {
    const a = await seedProject(project('a', 'a', '2025-01-01T10:00:00'), andId);
    await seedProject(project('b', 'b', '2025-01-01T10:00:00'), andId);
    pulledList(await sync.pullProjects(ws, andId, 'android'));
    // Taken after the first pull, so it is the complete cached entry that the failing pull must
    // leave as it is.
    const before = (await cache.loadProjects(ws, 'android')).find((p) => p.id === 'a')!;
    if (fault) {
      // Changed on Drive, so that the pull has to download it again.
      await overwrite(a, new TextDecoder().decode(projectToBytes(project('a', 'a changed', '2025-01-02T10:00:00'))));
      // Injected after the overwrite and limited to this file's path, so that the listing and the
      // download of 'b' are not hit.
      env.server.injectFault({ ...fault, path: `/drive/v3/files/${a}` });
    }
    // Another device writes a file this app cannot read.
    else await overwrite(a, '{"id":');

    const answer = await sync.pullProjects(ws, andId, 'android');

    const cachedA = (await cache.loadProjects(ws, 'android')).find((p) => p.id === 'a');
    if (kept) {
      // The failed download is counted in missed, yet 'a' is still in the list, answered from the
      // cache. A caller that sees missed above zero knows that some entries may be older than
      // Drive.
      expect(answer).toMatchObject({ kind: 'ok', missed: 1 });
      expect(answer.kind === 'ok' && answer.value.map((p) => p.id)).toEqual(['a', 'b']);
      expect(cachedA).toEqual(before);
    } else {
      // Unreadable content does not count as missed: the file was fetched, it just holds no
      // project.
      expect(answer).toMatchObject({ kind: 'ok', missed: 0 });
      expect(answer.kind === 'ok' && answer.value.map((p) => p.id)).toEqual(['b']);
      expect(cachedA).toBeUndefined();
    }
  });

  it('leaves the workspace\'s Android folder out of the Windows pull, and only that folder', async () => {
    await seedProject(project('w', 'desk', '2025-01-01T10:00:00'), winId);
    await seedProject(project('mine', 'mine', '2025-01-01T10:00:00'), andId, true);
    // A second subfolder beside _android. Its project must be found, which shows that the Windows
    // pull does go into subfolders and leaves out one by its id rather than skipping them all.
    const other = await env.server.seed.folder('elsewhere', winId);
    await seedProject(project('deep', 'deep', '2025-01-01T10:00:00'), other);

    expect(pulledList(await sync.pullProjects(ws, winId, 'windows')).map((p) => p.id)).toEqual(['w', 'deep']);
    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((p) => p.id)).toEqual(['mine']);
    expect((await cache.loadProjects(ws, 'windows')).map((p) => p.id).sort()).toEqual(['deep', 'w']);
  });

  it('answers its list in the order the cache loads it in, unsent new projects at the end', async () => {
    // Seeded as m, b, z but expected as b, m, z, so the answer cannot simply follow the order of
    // seeding. Sorting purely by id would place 'made-offline' between 'm' and 'z'; it has no
    // Drive file yet and belongs at the end.
    for (const id of ['m', 'b', 'z']) await seedProject(project(id, id, '2025-01-01T10:00:00'), andId, id === 'b');
    const offline = project('made-offline', 'new', '2025-01-01T10:00:00');
    offline.isDirty = true;
    await cache.saveProject(ws, 'android', offline);

    const pulled = pulledList(await sync.pullProjects(ws, andId, 'android')).map((p) => p.id);
    expect(pulled).toEqual(['b', 'm', 'z', 'made-offline']);
    // A fresh cache service over the same files has nothing in memory, so the order it answers
    // must come from what was stored.
    expect((await new LocalCacheService(cacheFs).loadProjects(ws, 'android')).map((p) => p.id)).toEqual(pulled);
  });

  it('answers absent offline or signed out, without a request and without touching the cache', async () => {
    await cache.saveProject(ws, 'android', project('c', 'c', '2025-01-01T10:00:00'));
    const dirty = project('d', 'd', '2025-01-01T10:00:00');
    dirty.isDirty = true;
    // The file id makes this a project that Drive is supposed to know, so a push or save that
    // ignored the missing connection would have a file to send a request for.
    dirty.location = moved(dirty.location, { fileId: 'x' });
    await cache.saveProject(ws, 'android', dirty);

    net.setOnline(false);
    expect(await sync.pullProjects(ws, andId, 'android')).toEqual({ kind: 'offline' });
    // Offline is not a failure: the push does not start, so the dirty project is counted neither
    // as uploaded nor as failed. Signed out, further down, the same project counts as failed.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect((await sync.saveProject(ws, dirty)).uploaded).toBe(false);

    net.setOnline(true);
    await env.signOut();
    expect(await sync.pullProjects(ws, andId, 'android')).toEqual({ kind: 'signedOut' });
    // The dirty project cannot go up: the push says so.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 1 });
    expect(env.server.log).toEqual([]);
    // The refused calls must leave both entries and their dirty flags as they were, so that a
    // later push can still find 'd'.
    expect((await cache.loadProjects(ws, 'android')).map((p) => [p.id, p.isDirty]).sort()).toEqual([['c', false], ['d', true]]);
  });
});

describe('unchanged files', () => {
  // What the full listing trusts and reads again: the pull the change feed falls back to.
  beforeEach(() => {
    // This hook runs after the outer one, so the session, cache and connectivity already exist. It
    // swaps in a service whose Drive is wrapped by listingOnly; the cache and the connectivity
    // object stay the shared ones.
    sync = new SyncService(listingOnly(env.drive), cache, net);
  });

  // A search of the files collection carries a q parameter. A download has the file id in its
  // path, so it does not match and shows up as an unwanted request.
  const isListing = (e: { method: string; path: string; query: Record<string, string> }) =>
    e.method === 'GET' && e.path === '/drive/v3/files' && e.query.q !== undefined;

  it('a second sync of an unchanged workspace makes only its listings, and answers the same lists', async () => {
    // The workspace covers an image, a nested folder, and projects with and without their own
    // folder, as each of these could cost an extra request on the second pull.
    const img = new QuorvelNode('1', 'a', { imagePath: 'images/a.png' });
    await seedProject(project('w', 'desk', '2025-01-01T10:00:00', [img]), winId, true);
    const images = await env.server.seed.folder('images', env.server.store.children(winId).find((f) => f.name === 'w')!.id);
    await env.server.seed.file('a.png', images, new Uint8Array([1, 2, 3]), 'image/png');
    const deep = await env.server.seed.folder('elsewhere', winId);
    await seedProject(project('deep', 'deep', '2025-01-01T10:00:00'), deep);
    await seedProject(project('a1', 'one', '2025-01-01T10:00:00'), andId);
    await seedProject(project('a2', 'two', '2025-01-01T10:00:00'), andId, true);
    const first = [pulledList(await sync.pullProjects(ws, winId, 'windows')), pulledList(await sync.pullProjects(ws, andId, 'android'))];

    // Reads the cache's current generation for each project of the first pull; index 0 is the
    // Windows list and index 1 the Android list. Equal numbers before and after the second pull
    // mean that no project was stored again.
    const generations = () => first.map((list, i) => list.map((p) => cache.projectGeneration(ws, i === 0 ? 'windows' : 'android', p.id)));
    const written = generations();
    env.server.clearLog();
    const second = [pulledList(await sync.pullProjects(ws, winId, 'windows')), pulledList(await sync.pullProjects(ws, andId, 'android'))];
    // Nor are the cached files written again.
    expect(generations()).toEqual(written);

    // Guards the next check: an empty log would pass the filter without proving that the second
    // pull asked Drive at all.
    expect(env.server.log.length).toBeGreaterThan(0);
    expect(env.server.log.filter((e) => !isListing(e))).toEqual([]);
    expect(second).toEqual(first);
    expect(await cache.loadProjects(ws, 'android')).toEqual(expect.arrayContaining(first[1]!));
  });

  it.each([
    { title: 'content written by another device', change: 'content', downloaded: true },
    { title: 'a metadata change on Drive (new version, same content)', change: 'rename', downloaded: false },
    { title: 'nothing, but the cached copy has unsent edits', change: 'dirty', downloaded: true },
  ] as const)('after $title, the pull downloads only what it cannot trust', async ({ change, downloaded }) => {
    const fileId = await seedProject(project('p', 'drive', '2025-01-01T10:00:00'), andId);
    pulledList(await sync.pullProjects(ws, andId, 'android'));
    if (change === 'content') await overwrite(fileId, new TextDecoder().decode(projectToBytes(project('p', 'other', '2025-01-02T10:00:00'))));
    // Sends the name the file already has, so the pull still finds it as p.json and its content
    // stays the same, while the file's metadata on Drive has been written.
    if (change === 'rename') {
      const res = await fetch(`${env.server.url}drive/v3/files/${fileId}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${env.server.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'p.json' }),
      });
      expect(res.ok).toBe(true);
    }
    if (change === 'dirty') {
      // Starts from the pulled entry, so the edit keeps the Drive location and revision. The time
      // moves to 10:05 so that the edit beats Drive's 10:00 in the merge.
      const local = (await cache.loadProject(ws, 'android', 'p'))!;
      local.name = 'local edit';
      local.lastModifiedAt = at('2025-01-01T10:05:00');
      local.isDirty = true;
      await cache.saveProject(ws, 'android', local);
    }
    // Read after the change, so it holds the version and checksum that the coming pull will see in
    // its listing.
    const listed = env.server.store.get(fileId)!;

    env.server.clearLog();
    const [pulled] = pulledList(await sync.pullProjects(ws, andId, 'android'));

    // Downloads are recognised by alt=media. A dirty copy needs one although Drive has not
    // changed, because the cached content is the local edit and not what Drive holds.
    expect(env.server.log.some((e) => e.query.alt === 'media')).toBe(downloaded);
    expect(pulled!.name).toBe({ content: 'other', rename: 'drive', dirty: 'local edit' }[change]);
    // What it holds is the revision Drive lists now, so the next upload is not taken for a conflict.
    expect(pulled!.location.revision).toMatchObject({ version: listed.version, md5Checksum: listed.md5Checksum });
    // Proves the revision by use: a save that started from an outdated one would be refused as a
    // conflict, and uploaded would be false.
    pulled!.name = 'saved here';
    expect((await sync.saveProject(ws, pulled!)).uploaded).toBe(true);
    expect((await driveProject(fileId)).name).toBe('saved here');
  });
});

describe('images', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

  it('downloads "images/" paths once, skips "drive:" and other forms, and finds the folder of a file without its own', async () => {
    // Nodes 1 and 4 name the same image, which must cost one download. The "drive:" path sits on a
    // child node, so the walk below the root has to skip it as well, and the https path must not
    // be fetched either.
    const nodes = [
      new QuorvelNode('1', 'a', { imagePath: 'images/a.png', children: [new QuorvelNode('2', 'b', { imagePath: 'drive:XYZ' })] }),
      new QuorvelNode('3', 'c', { imagePath: 'https://example.com/x.png' }),
      new QuorvelNode('4', 'd', { imagePath: 'images/a.png' }),
    ];
    const p = project('p', 'p', '2025-01-01T10:00:00', nodes);
    await seedProject(p, winId);
    // Created by hand instead of through withFolder, because the id is needed as the parent of the
    // images folder.
    const own = await env.server.seed.folder('p', winId);
    const images = await env.server.seed.folder('images', own);
    await env.server.seed.file('a.png', images, png, 'image/png');

    await sync.pullProjects(ws, winId, 'windows');
    expect(await sync.loadCachedImage(ws, 'windows', 'p', 'a.png')).toEqual(png);
    const downloads = env.server.log.filter((e) => e.query.alt === 'media').length;
    expect(downloads).toBe(2); // the project file and one image

    env.server.clearLog();
    await sync.pullProjects(ws, winId, 'windows');
    expect(env.server.log.filter((e) => e.query.alt === 'media').length).toBe(0); // the file is unchanged, the image cached
    // Searches the whole query of each request, so a listing that asks for the reference is caught
    // as well as a download.
    expect(env.server.log.some((e) => JSON.stringify(e.query).includes('XYZ'))).toBe(false);
  });

  it('pulls a file nested ten thousand levels deep and caches the image at its bottom', async () => {
    // The JSON is built as text from the inside out: the leaf first, then n0 around it, up to
    // n9999 as the root node. This needs no recursion here, while code that calls itself once per
    // level can exhaust the call stack at such a depth.
    let node = '{"id":"leaf","title":"t","imagePath":"images/deep.png","children":[]}';
    for (let i = 0; i < 10_000; i++) node = `{"id":"n${i}","title":"t","children":[${node}]}`;
    await env.server.seed.file('deep.json', andId, `{"id":"deep","name":"deep","rootNodes":[${node}]}`, 'application/json');
    // The inner call runs first and makes the folder 'deep'; its id then becomes the parent of the
    // images folder.
    const images = await env.server.seed.folder('images', await env.server.seed.folder('deep', andId));
    await env.server.seed.file('deep.png', images, png, 'image/png');

    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((p) => p.id)).toEqual(['deep']);
    expect(await sync.loadCachedImage(ws, 'android', 'deep', 'deep.png')).toEqual(png);
  });

  it('creates the project and images folders beside a lone project file, and skips a missing image', async () => {
    const p = project('lone', 'lone', '2025-01-01T10:00:00', [new QuorvelNode('1', 'a', { imagePath: 'images/none.png' })]);
    await seedProject(p, andId);
    const pulled = pulledList(await sync.pullProjects(ws, andId, 'android'));
    expect(pulled).toHaveLength(1);
    const folder = env.server.store.children(andId).find((f) => f.name === 'lone')!;
    // The pull makes the project folder with just an images folder in it. A project that the push
    // creates gets an output folder as well, as a later case shows.
    expect(env.server.store.children(folder.id).map((f) => f.name)).toEqual(['images']);
    // The image the node names does not exist on Drive. The pull must still succeed as complete,
    // and the cache answers undefined for it instead of throwing.
    expect(await sync.loadCachedImage(ws, 'android', 'lone', 'none.png')).toBeUndefined();
  });
});

describe('save and push', () => {
  it('uploads at once when online and clears the dirty flag', async () => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const [p] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    p!.name = 'v2';
    const saved = await sync.saveProject(ws, p!);
    expect([saved.uploaded, saved.project.isDirty, saved.project.name]).toEqual([true, false, 'v2']);
    expect((await driveProject(fileId)).name).toBe('v2');
    const [cached] = await cache.loadProjects(ws, 'android');
    // What the save answers and what the cache holds must be the same, location included. If they
    // drifted apart, a screen that goes on with the answer would save from a different revision
    // than the cache knows.
    expect(cached).toEqual(saved.project);
  });

  it('a save reads the cached copy once, and a second save of the same object uploads over the first', async () => {
    const fs = new MemoryFileSystem();
    const reads: string[] = [];
    // Passes everything on to the real file system and records the paths given to readText. Other
    // methods are bound to the target, so that they run on the real object and a read they make
    // internally is not counted.
    const counting = new Proxy(fs, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (key !== 'readText' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return (path: string) => {
          reads.push(path);
          return (value as (p: string) => Promise<string>).call(target, path);
        };
      },
    });
    // The services from beforeEach use the uncounted file system, so both are rebuilt before the
    // pull fills the cache.
    cache = new LocalCacheService(counting);
    sync = new SyncService(env.drive, cache, net);
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const [p] = pulledList(await sync.pullProjects(ws, andId, 'android'));

    // Both rounds save the object from the pull and ignore the one the save answers. The 'v3' save
    // must therefore follow on from the 'v2' upload and not treat it as a foreign change.
    for (const name of ['v2', 'v3']) {
      p!.name = name;
      // Emptied in place, because the proxy's closure keeps pushing into this same array.
      reads.length = 0;
      const saved = await sync.saveProject(ws, p!);
      expect(saved.uploaded).toBe(true);
      expect(reads.filter((path) => path.endsWith('/p.json'))).toHaveLength(1);
      expect((await driveProject(fileId)).name).toBe(name);
      expect(await cache.loadProject(ws, 'android', 'p')).toMatchObject({ name, isDirty: false, location: saved.project.location });
    }
  });

  it('leaves the project dirty with its new time when the upload fails or the device is offline', async () => {
    await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const [p] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    env.server.injectFault({ method: 'PATCH', status: 503 });
    p!.name = 'v2';
    expect((await sync.saveProject(ws, p!)).uploaded).toBe(false);
    net.setOnline(false);
    p!.name = 'v3';
    // Taken just before the second save. The seeded time lies in the past, so a cached stamp later
    // than this one shows that the offline save set a new time.
    const before = Timestamp.now();
    expect((await sync.saveProject(ws, p!)).uploaded).toBe(false);
    const [cached] = await cache.getDirtyProjects(ws, 'android');
    expect(cached).toMatchObject({ name: 'v3', isDirty: true });
    expect(cached!.lastModifiedAt.compareTo(before)).toBeGreaterThan(0);
  });

  it('a page closed while an upload is under way and a second save waits makes no copy on reopen', async () => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const [p] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    // Drive takes the first upload, but its answer never comes: the page closes.
    env.server.injectFault({ method: 'PATCH', status: 'hang', afterApply: true, times: 1 });
    p!.name = 'first';
    // Not awaited: the answer hangs, so waiting for this promise would block the case.
    void sync.saveProject(ws, p!);
    // Two waits, since a logged request need not have been applied yet. The first sees the PATCH
    // arrive, the second sees its content on Drive, so the page closes with the upload done but
    // unconfirmed.
    while (!env.server.log.some((e) => e.method === 'PATCH')) await new Promise((r) => setTimeout(r, 2));
    while ((await driveProject(fileId)).name !== 'first') await new Promise((r) => setTimeout(r, 2));
    p!.name = 'second';
    void sync.saveProject(ws, p!);
    // The second save cannot upload while the first hangs, but it must have reached the cache
    // before the reopened service reads it, or there would be no 'second' to recover.
    while ((await cache.loadProject(ws, 'android', 'p'))?.name !== 'second') await new Promise((r) => setTimeout(r, 2));

    // Reopened: the same cache, a new service.
    const reopened = new SyncService(env.drive, new LocalCacheService(cacheFs), net);
    // Drive now holds 'first', a revision the cache was never told about. The pull must recognise
    // it as this device's own upload: one entry, still dirty, and no conflict copy.
    expect(pulledList(await reopened.pullProjects(ws, andId, 'android')).map((q) => [q.name, q.isDirty])).toEqual([['second', true]]);
    expect(await reopened.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    expect(env.server.store.children(andId).filter((f) => f.name.endsWith('.json'))).toHaveLength(1);
    expect((await driveProject(fileId)).name).toBe('second');
  });

  it('does not create a second copy when the answer to a create was lost', async () => {
    const p = project('new', 'made offline', '2025-01-01T10:00:00');
    p.isDirty = true;
    await cache.saveProject(ws, 'android', p);
    // With afterApply the file is created before the connection drops, so the push counts a
    // failure although Drive has the file. The next push must find that file instead of creating
    // another of the same name.
    env.server.injectFault({ method: 'POST', path: /upload/, status: 'drop', afterApply: true });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 1 });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    expect(env.server.store.children(andId).filter((f) => f.name === 'new.json')).toHaveLength(1);
  });

  it('finds the folders of a create that failed part-way instead of making twins', async () => {
    const p = project('new', 'made offline', '2025-01-01T10:00:00');
    p.isDirty = true;
    await cache.saveProject(ws, 'android', p);
    // Here the upload is refused without being applied, but the folders were made before it. The
    // retry has to reuse them, as a blind create would leave two folders named 'new'.
    env.server.injectFault({ method: 'POST', path: /upload/, status: 500, times: 1 });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 1 });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    const folders = env.server.store.children(andId).filter((f) => f.name === 'new');
    expect(folders).toHaveLength(1);
    expect(env.server.store.children(folders[0]!.id).map((f) => f.name).sort()).toEqual(['images', 'output']);
  });

  it('saves an object loaded before the push created it over the same Drive file, even when a lookup fails', async () => {
    const p = project('new', 'v1', '2025-01-01T10:00:00');
    p.isDirty = true;
    await cache.saveProject(ws, 'android', p);
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    expect(p.location.fileId).toBeUndefined(); // the screen's object never heard of the upload
    // Hits the first GET that follows, during the save. If a failed lookup were read as "no such
    // file", the save would create a second new.json.
    env.server.injectFault({ method: 'GET', status: 500, times: 1 });
    p.name = 'v2';
    const saved = await sync.saveProject(ws, p);
    // Whether the save itself got through is left open. The push sends whatever is still dirty,
    // and the end state must be the same either way.
    await sync.pushDirtyProjects(ws);
    const files = env.server.store.children(andId).filter((f) => f.name === 'new.json');
    expect(files).toHaveLength(1);
    expect((await driveProject(files[0]!.id)).name).toBe('v2');
    // The object passed in has no file id, so the save must have supplied it in the project it
    // answers.
    expect(saved.project.location.fileId).toBe(files[0]!.id);
  });

  // The faults pick the upload by its position among the PATCH requests: the second one refused,
  // or the first one applied with its answer lost.
  it.each([
    ['no failure', undefined],
    ['the second upload failing', { method: 'PATCH', nth: 2, status: 500 }],
    ['the first upload reaching Drive with its answer lost', { method: 'PATCH', nth: 1, status: 'drop', afterApply: true }],
  ] as const)('keeps an edit saved while an older copy is being uploaded, with %s', async (_what, fault) => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const [p] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    // Slows the answers so that the first upload is still running when the second save and the
    // push start; without the delay they might not overlap.
    env.server.setLatency(10);
    if (fault) env.server.injectFault({ ...fault });
    p!.name = 'v2';
    // None of the three calls is awaited before the next, and the same object changes from 'v2' to
    // 'v3' in between. The service has to keep the uploads in order, so that the late end of the
    // older one does not clear the dirty flag of the newer edit.
    const first = sync.saveProject(ws, p!);
    p!.name = 'v3';
    const second = sync.saveProject(ws, p!);
    const push = sync.pushDirtyProjects(ws);
    await Promise.all([first, second, push]);
    env.server.setLatency(0);
    // Settles what a fault left behind: the pull brings in Drive's state, the push sends what is
    // still dirty, and the last pull shows whether the result stays put.
    await sync.pullProjects(ws, andId, 'android');
    await sync.pushDirtyProjects(ws);
    await sync.pullProjects(ws, andId, 'android');
    expect((await driveProject(fileId)).name).toBe('v3');
    expect((await cache.loadProjects(ws, 'android'))[0]).toMatchObject({ name: 'v3', isDirty: false });
  });
});

describe('deletions', () => {
  // A deleted project's file lies in the trash: no longer listed, but restorable.
  const androidJson = () => env.server.store.children(andId).filter((f) => f.name.endsWith('.json') && !f.trashed).map((f) => f.name);

  it.each([
    {
      title: 'made offline',
      remove: async (p: QuorvelProject) => {
        net.setOnline(false);
        await sync.deleteProject(ws, p.id);
        // Back online before returning, so that the pull that follows reaches a Drive that still
        // lists the deleted project.
        net.setOnline(true);
      },
    },
    {
      title: 'whose Drive delete failed',
      remove: async (p: QuorvelProject) => {
        await sync.deleteProject(ws, p.id);
        // Set after the cached copy is deleted, so that it hits the direct delete below. The file
        // stays on Drive and the recorded deletion is all that is left to remove it.
        env.server.injectFault({ method: 'DELETE', status: 500, times: 1 });
        expect((await env.drive.deleteFile(p.location.fileId!)).kind).toBe('failed');
      },
    },
    {
      title: 'made while its upload is under way',
      remove: async (p: QuorvelProject) => {
        // The upload reaches Drive only after the deletion has.
        env.server.injectFault({ method: 'PATCH', delayMs: 200, times: 1 });
        p.name = 'edited';
        const saving = sync.saveProject(ws, p);
        // Waits until the upload is really on its way; deleting earlier would test a save that had
        // not yet begun to send.
        while (!env.server.log.some((e) => e.method === 'PATCH')) await new Promise((r) => setTimeout(r, 2));
        // As the home screen does: the cached copy, then the Drive file.
        await sync.deleteProject(ws, p.id);
        await env.drive.deleteFile(p.location.fileId!);
        // Lets the delayed upload finish before the checks, as it is the one that could bring the
        // file or the cached copy back.
        await saving;
      },
    },
  ])('a deletion $title never comes back, and the push carries it out', async ({ remove }) => {
    await seedProject(project('keep', 'keep', '2025-01-01T10:00:00'), andId, true);
    await seedProject(project('p', 'p', '2025-01-01T10:00:00'), andId, true);
    const p = pulledList(await sync.pullProjects(ws, andId, 'android')).find((q) => q.id === 'p')!;

    await remove(p);

    // Checked before the push, when Drive may still list the file: the pending deletion must hide
    // the project from the pull. 'keep' shows that other projects are untouched.
    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((q) => q.id)).toEqual(['keep']);
    // Deletions carried out are not counted as uploads, so a successful push of deletions alone
    // answers zero for both.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(androidJson()).toEqual(['keep.json']);
    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((q) => q.id)).toEqual(['keep']);
    expect((await cache.loadProjects(ws, 'android')).map((q) => q.id)).toEqual(['keep']);
    // Once done, the deletion must leave the list. An entry that stayed could later strike a
    // project made again under the same id.
    expect(await cache.loadPendingDeletions(ws)).toEqual([]);
  });

  it('a deletion made offline leaves alone what another device wrote since', async () => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    // Another device: the same Drive account, but its own cache and connectivity, so it knows
    // nothing of the deletion.
    const other = new SyncService(env.drive, new LocalCacheService(new MemoryFileSystem()), new MemoryConnectivity());
    pulledList(await sync.pullProjects(ws, andId, 'android'));
    const [theirs] = pulledList(await other.pullProjects(ws, andId, 'android'));
    // The deletion is recorded against the revision pulled above and sent by the later push. The
    // other device's save lands in between and makes that revision out of date.
    await sync.deleteProject(ws, 'p');
    theirs!.name = 'edited elsewhere';
    expect((await other.saveProject(ws, theirs!)).uploaded).toBe(true);

    // The deletion is dropped, not failed: both counts are zero, the file stays, and the pull
    // below brings the project back with the other device's edit.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect((await driveProject(fileId)).name).toBe('edited elsewhere');
    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((q) => q.name)).toEqual(['edited elsewhere']);
  });

  it('a deletion from a stale list of a project whose file went leaves alone the file another device made again since', async () => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    pulledList(await sync.pullProjects(ws, andId, 'android'));
    expect((await env.drive.deleteFile(fileId)).kind).toBe('ok');
    expect(pulledList(await sync.pullProjects(ws, andId, 'android'))).toEqual([]);
    // The same project id and file name but a new Drive file id. A deletion that looked the
    // project up by name would hit this file.
    const again = await seedProject(project('p', 'made again elsewhere', '2025-01-01T11:00:00'), andId);
    // The last pull has already removed the project from the cache, so the deletion comes for an
    // id that the cache no longer holds.
    await sync.deleteProject(ws, 'p');

    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(env.server.store.get(again)?.trashed).not.toBe(true);
    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((q) => q.name)).toEqual(['made again elsewhere']);
  });

  it('a failed deletion stays pending, and the push says it failed', async () => {
    await seedProject(project('p', 'p', '2025-01-01T10:00:00'), andId, true);
    pulledList(await sync.pullProjects(ws, andId, 'android'));
    await sync.deleteProject(ws, 'p');
    // The push moves the file to the trash with a metadata PATCH. The pattern is anchored at the
    // start, so an upload PATCH, whose path begins with /upload, would not match.
    env.server.injectFault({ method: 'PATCH', path: /^\/drive\/v3\/files\//, status: 503, times: 1 });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 1 });
    expect(androidJson()).toEqual(['p.json']);
    // The second push finds the deletion still pending and carries it out. It counts as neither
    // upload nor failure, so the check that follows looks at Drive itself.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(androidJson()).toEqual([]);
  });
});

describe('a damaged list of pending deletions', () => {
  it('with its last byte cut, saves, pushes and deletes go on and the deletions it holds are carried out', async () => {
    const goneId = await seedProject(project('gone', 'gone', '2025-01-01T10:00:00'), andId, true);
    await seedProject(project('kept', 'kept', '2025-01-01T10:00:00'), andId, true);
    // The list comes in the order gone, kept, so the first entry is skipped.
    const [, kept] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    net.set(['none']);
    await sync.deleteProject(ws, 'gone');
    // The name of the workspace's cache folder is read from the directory instead of being
    // assumed. This cache holds one workspace, so the first entry is the right one.
    const path = (await cacheFs.list('quorvel_cache')).map((e) => `quorvel_cache/${e.name}/android/_pending_deletions.txt`)[0]!;
    const text = await cacheFs.readText(path);
    // Cuts the end off the list, as an interrupted write could. The entry for 'gone' must still be
    // readable, since its deletion is expected to go through.
    await cacheFs.writeText(path, text.slice(0, -1));
    net.set(['wifi']);

    kept!.name = 'kept, edited';
    expect((await sync.saveProject(ws, kept!)).uploaded).toBe(true);
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    const androidJson = () => env.server.store.children(andId).filter((f) => f.name.endsWith('.json') && !f.trashed).map((f) => f.id);
    expect(androidJson()).not.toContain(goneId);
    // A second deletion after the damage shows that the list can still be added to and worked off.
    await sync.deleteProject(ws, 'kept');
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(androidJson()).toEqual([]);
  });
});

describe('two devices', () => {
  // The name of a conflict copy ends in the time it was made, which a case cannot know beforehand.
  // Replacing with "$1 (copy)" turns "mine (競合コピー 2025-01-01 10:05)" into "mine (copy)", and a
  // name without the suffix stays as it is.
  const conflictName = /^(.*) \(競合コピー \d{4}-\d\d-\d\d \d\d:\d\d\)$/;
  // In microseconds: 3,600 seconds times 1,000,000.
  const hour = 3_600_000_000;
  // Answers a clock for the service's last constructor argument. It reads the real time at each
  // call and shifts it, so time still passes on a phone whose clock is wrong.
  const skewed = (micros: number) => () => Timestamp.fromMicros(Timestamp.now().micros + micros);

  /** Drive's project files: name of each project by its id, conflict copies under the name they copy. */
  async function onDrive(): Promise<string[]> {
    const files = env.server.store.children(andId).filter((f) => f.name.endsWith('.json'));
    // The names are read from the file contents, as the files are named after project ids. Sorting
    // makes the result independent of the order in which Drive lists them.
    return (await Promise.all(files.map(async (f) => (await driveProject(f.id)).name))).sort();
  }

  it('a dirty copy that loses the merge lives on as a conflict copy, sent by the same pull with its images', async () => {
    // The other phone's clock is an hour ahead: its stamp wins.
    const old = new Uint8Array([1, 2, 3]);
    const added = new Uint8Array([4, 5, 6]);
    const fileId = await seedProject(project('p', 'theirs', '2099-01-01T10:00:00', [new QuorvelNode('n', 'n', { imagePath: 'images/old.png' })]), andId, true);
    const imagesId = await env.server.seed.folder('images', env.server.store.children(andId).find((f) => f.name === 'p')!.id);
    await env.server.seed.file('old.png', imagesId, old, 'image/png');
    // The losing edit added an image that only this device holds.
    const local = project('p', 'mine', '2025-01-01T10:05:00', [
      new QuorvelNode('n', 'n', { imagePath: 'images/old.png' }),
      new QuorvelNode('m', 'm', { imagePath: 'images/added.png' }),
    ]);
    local.isDirty = true;
    await cache.saveProject(ws, 'android', local);
    // Stored in this device's cache alone. old.png is the opposite case, on Drive but not cached
    // here, so the copy has to gather its images from both places.
    await cache.saveImage(ws, 'android', 'p', 'added.png', added);
    const made: string[] = [];
    sync.onConflictCopy((c) => made.push(`${c.original.name} / ${c.copy.name.replace(conflictName, '$1 (copy)')}`));

    const pulled = pulledList(await sync.pullProjects(ws, andId, 'android'));
    // The copy is already clean: the pull that made it has also uploaded it. That is why the push
    // below finds nothing to do.
    expect(pulled.map((p) => [p.name.replace(conflictName, '$1 (copy)'), p.isDirty])).toEqual([
      ['theirs', false],
      ['mine (copy)', false],
    ]);
    expect(made).toEqual(['theirs / mine (copy)']);
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect((await driveProject(fileId)).name).toBe('theirs');
    expect((await onDrive()).map((n) => n.replace(conflictName, '$1 (copy)'))).toEqual(['mine (copy)', 'theirs']);
    const copy = pulled[1]!;
    expect(await cache.loadImage(ws, 'android', copy.id, 'old.png')).toEqual(old);
    expect(await cache.loadImage(ws, 'android', copy.id, 'added.png')).toEqual(added);
    // On Drive, in the copy's own folder.
    const copyFolder = env.server.store.children(andId).find((f) => f.name === copy.id)!;
    const copyImages = env.server.store.children(copyFolder.id).find((f) => f.name === 'images')!;
    const files = env.server.store.children(copyImages.id);
    // Both images must lie in the copy's own folder, so that it does not depend on the folder of
    // the original.
    expect(files.map((f) => f.name).sort()).toEqual(['added.png', 'old.png']);
    expect(await env.server.store.content(files.find((f) => f.name === 'added.png')!.id)).toEqual(added);
    // A second pull changes nothing.
    expect(pulledList(await sync.pullProjects(ws, andId, 'android')).map((p) => p.isDirty)).toEqual([false, false]);
    // The listener was not called again, so the second pull did not take the settled conflict for
    // a new one.
    expect(made).toHaveLength(1);
  });

  it('a conflict copy whose image did not follow its file to Drive gets it from a later push, after a restart too', async () => {
    const pic = new Uint8Array([1, 2, 3]);
    await seedProject(project('p', 'theirs', '2099-01-01T10:00:00'), andId, true);
    const local = project('p', 'mine', '2025-01-01T10:05:00', [new QuorvelNode('n', 'n', { imagePath: 'images/pic.png' })]);
    local.isDirty = true;
    await cache.saveProject(ws, 'android', local);
    await cache.saveImage(ws, 'android', 'p', 'pic.png', pic);
    // The copy's file is the first upload, its image the second.
    env.server.injectFault({ method: 'POST', path: /^\/upload\//, nth: 2, status: 500 });
    const copy = pulledList(await sync.pullProjects(ws, andId, 'android')).find((q) => q.id !== 'p')!;
    const imagesOnDrive = () => {
      const folder = env.server.store.children(andId).find((f) => f.name === copy.id)!;
      const images = env.server.store.children(folder.id).find((f) => f.name === 'images')!;
      return env.server.store.children(images.id).map((f) => f.name);
    };
    // The copy's file and folders arrived, but the image did not. The project no longer counts as
    // dirty, so the missing image has to be remembered separately.
    expect(imagesOnDrive()).toEqual([]);
    // This time the image is the first upload, as the project file is already there. The push
    // counts the image that fails again in failed.
    env.server.injectFault({ method: 'POST', path: /^\/upload\//, nth: 1, status: 500 });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 1 });
    // The app starts again over the same cache.
    const again = new SyncService(env.drive, new LocalCacheService(cacheFs), net);
    // The new service and cache share only the stored files, so the outstanding image must have
    // been recorded there. Images do not count in uploaded, hence zero although one is sent.
    expect(await again.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(imagesOnDrive()).toEqual(['pic.png']);
    // A push with nothing outstanding must not send the image again, which would leave two files
    // named pic.png.
    expect(await again.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(imagesOnDrive()).toEqual(['pic.png']);
  });

  it('putting back a project removed from Drive never writes over the copy the other device put back first', async () => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const cacheB = new LocalCacheService(new MemoryFileSystem());
    const b = new SyncService(env.drive, cacheB, net);
    const [pa] = pulledList(await sync.pullProjects(ws, andId, 'android'));
    const [pb] = pulledList(await b.pullProjects(ws, andId, 'android'));
    // A third party removes the file; both phones then save their edits.
    expect((await env.drive.deleteFile(fileId)).kind).toBe('ok');
    pb!.name = 'B';
    // The original file is gone, so B's save puts the project back and goes through. A's save
    // comes second, finds B's file in the way and is refused; its edit stays in A's cache.
    expect((await b.saveProject(ws, pb!)).uploaded).toBe(true);
    pa!.name = 'A';
    expect((await sync.saveProject(ws, pa!)).uploaded).toBe(false);
    expect(await onDrive()).toEqual(['B']);

    pulledList(await sync.pullProjects(ws, andId, 'android'));
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    // A's edit comes back as a conflict copy, already sent by the pull. Its name sorts before 'B'
    // because it begins with 'A'.
    expect(await onDrive()).toEqual([expect.stringMatching(/^A \(競合コピー /), 'B']);
  });

  it('a push never writes over what the other device wrote since this one pulled, whatever the clocks say', async () => {
    const fileId = await seedProject(project('p', 'v1', '2025-01-01T10:00:00'), andId, true);
    const cacheB = new LocalCacheService(new MemoryFileSystem());
    // This phone's clock runs an hour ahead, so its stamps win every comparison.
    const a = new SyncService(env.drive, cache, net, skewed(hour));
    // The two clocks are two hours apart. B saves with the earlier stamps, so a decision by time
    // alone would let A overwrite it.
    const b = new SyncService(env.drive, cacheB, net, skewed(-hour));
    const [pa] = pulledList(await a.pullProjects(ws, andId, 'android'));
    const [pb] = pulledList(await b.pullProjects(ws, andId, 'android'));
    // The cache entry keeps the revision the copy came from.
    expect(pa!.location.revision?.version).toBe(env.server.store.get(fileId)!.version.toString());

    pb!.name = 'B';
    expect((await b.saveProject(ws, pb!)).uploaded).toBe(true);
    // After an upload the cached entry must move on to the revision that the upload produced; with
    // the old one, B's next save would look like a conflict with itself.
    expect((await cacheB.loadProject(ws, 'android', 'p'))!.location.revision?.version).toBe(env.server.store.get(fileId)!.version.toString());
    pa!.name = 'A';
    // A still holds the revision from before B's save, so the upload is refused despite the later
    // stamp. The push then counts neither an upload nor a failure, as the edit waits for the next
    // pull to settle it.
    expect((await a.saveProject(ws, pa!)).uploaded).toBe(false);
    expect(await a.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect((await driveProject(fileId)).name).toBe('B');

    // A's pull takes B's copy and keeps A's edits beside it, and sends them.
    pulledList(await a.pullProjects(ws, andId, 'android'));
    expect(await a.pushDirtyProjects(ws)).toEqual({ uploaded: 0, failed: 0 });
    expect(await onDrive()).toEqual([expect.stringMatching(/^A \(競合コピー /), 'B']);
    pulledList(await b.pullProjects(ws, andId, 'android'));
    // Once B has pulled, its cache holds the same two projects as Drive, so both devices end up
    // with both edits.
    expect((await cacheB.loadProjects(ws, 'android')).map((p) => p.name).sort()).toEqual(await onDrive());
  });
});
