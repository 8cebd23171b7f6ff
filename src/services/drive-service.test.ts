import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive, type LogEntry, type SeedTree } from '../../tools/local-drive/server.mjs';
import { moved, NOWHERE } from '../models/drive-location';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { FetchHttpClient, HttpTransportError } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preferences';
import { LocalSignIn } from '../platform/sign-in';
import type { SignInFacility } from '../platform/sign-in';
import { AccessDeniedError, AuthService } from './auth-service';
import { DRIVE_ABSENT, DRIVE_SIGNED_OUT, type DriveResult } from './drive-result';
import { DriveRequestError, DriveService, FOLDER_MIME_TYPE, quoteQueryText, type ProjectFileInfo } from './drive-service';

const FOLDER = FOLDER_MIME_TYPE;
const JSON_FILES = `name contains '.json' and mimeType != '${FOLDER}' and trashed = false`;

let drive: LocalDrive;
let auth: AuthService;
let service: DriveService;

beforeAll(async () => {
  drive = await startLocalDrive();
});
afterAll(() => drive.close());
beforeEach(async () => {
  await drive.reset();
  auth = new AuthService(new LocalSignIn({ apiRoot: drive.url, token: drive.token, preferences: new MemoryPreferenceStore() }), new FetchHttpClient());
  expect(await auth.signIn()).toEqual({ ok: true });
  drive.clearLog();
  service = new DriveService(auth, drive.url);
});

/** The value of an answer that must be ok. */
function ok<T>(result: DriveResult<T>): T {
  if (result.kind !== 'ok') throw new Error(`expected ok, got ${JSON.stringify(result)}`);
  return result.value;
}

/** The log without what the server adds (sequence, status); bodies only when sent. */
function requests(): Array<Partial<LogEntry>> {
  return drive.log.map(({ method, path, query, body }) => (body === null ? { method, path, query } : { method, path, query, body }));
}

function listing(q: string, fields: string, orderBy?: string): Partial<LogEntry> {
  return {
    method: 'GET',
    path: '/drive/v3/files',
    query: { q, fields: `nextPageToken, incompleteSearch, ${fields}`, ...(orderBy === undefined ? {} : { orderBy }) },
  };
}

const filesOf = (f: string) =>
  listing(`'${f}' in parents and name != 'workspace.settings.json' and ${JSON_FILES}`, 'files(id, name, modifiedTime, version, md5Checksum)', 'name');
const foldersOf = (f: string) =>
  listing(`'${f}' in parents and mimeType = '${FOLDER}' and trashed = false`, 'files(id, name)');
// A project folder's listing also finds its "images" folder.
const filesOfSubFolder = (s: string) =>
  listing(`'${s}' in parents and trashed = false and ((${JSON_FILES}) or (name = 'images' and mimeType = '${FOLDER}'))`, 'files(id, name, modifiedTime, version, md5Checksum, mimeType)');
/** The folder's two listings go side by side, in either order; the sub-folders' come after both, side by side too. */
function expectListings(top: Array<Partial<LogEntry>>, rest: Array<Partial<LogEntry>>) {
  const log = requests();
  expect(log.slice(0, top.length)).toEqual(expect.arrayContaining(top));
  expect(log.slice(top.length)).toHaveLength(rest.length);
  expect(log.slice(top.length)).toEqual(expect.arrayContaining(rest));
}

function folderCreation(name: string, parent?: string): Partial<LogEntry> {
  const metadata = parent === undefined ? { name, mimeType: FOLDER } : { name, mimeType: FOLDER, parents: [parent] };
  return {
    method: 'POST',
    path: '/drive/v3/files',
    query: {},
    body: { contentType: 'application/json; charset=UTF-8', length: JSON.stringify(metadata).length, metadata },
  };
}

function upload(method: 'POST' | 'PATCH', path: string, metadata: object, length: number): Partial<LogEntry> {
  return {
    method,
    path,
    // A replacement asks for the file's revision after it.
    query: method === 'PATCH' ? { uploadType: 'multipart', fields: 'id, version, md5Checksum, modifiedTime, trashed' } : { uploadType: 'multipart' },
    body: {
      contentType: expect.stringMatching(/^multipart\/related; boundary=\S+$/),
      length: expect.any(Number),
      metadata,
      media: { contentType: 'application/octet-stream', length },
    },
  };
}

/** Entries as [seeded path of the file, seeded path of its folder or "F", own folder]. */
function shape(entries: ProjectFileInfo[] | null, ids: Record<string, string>, f: string) {
  const pathOf = (id: string | undefined) => (id === f ? 'F' : Object.keys(ids).find((k) => ids[k] === id));
  return entries?.map((e) => {
    const path = pathOf(e.file.id);
    expect(e.file.name).toBe(path?.split('/').at(-1));
    expect(e.file.modifiedTime).toMatch(/^\d{4}-\d\d-\d\dT/);
    return [path, pathOf(e.folderId), e.hasProjectFolder];
  });
}

const project = (id: string) => `{"id":"${id}","name":"${id}"}`;

interface ListingCase {
  title: string;
  tree: SeedTree;
  entries: Array<[string, string, boolean]>;
  subFolders: string[];
}

describe('listProjectFiles', () => {
  it.each<ListingCase>([
    {
      title: 'a file with its folder gives one entry in that folder',
      tree: { 'a.json': project('a'), a: {} },
      entries: [['a.json', 'a', true]],
      subFolders: ['a'],
    },
    {
      title: 'a file alone lies in F',
      tree: { 'a.json': project('a') },
      entries: [['a.json', 'F', false]],
      subFolders: [],
    },
    {
      title: 'a folder holding two files gives both, and the paired folder is searched too',
      tree: { 'a.json': project('a'), a: { 'x.json': project('x') }, b: { 'p.json': project('p'), 'q.json': project('q') } },
      entries: [
        ['a.json', 'a', true],
        ['a/x.json', 'a', true],
        ['b/p.json', 'b', true],
        ['b/q.json', 'b', true],
      ],
      subFolders: ['a', 'b'],
    },
    {
      title: 'a name both in F and in a sub-folder is taken from F',
      tree: { 'a.json': project('a'), b: { 'a.json': project('a2'), 'c.json': project('c') } },
      entries: [
        ['a.json', 'F', false],
        ['b/c.json', 'b', true],
      ],
      subFolders: ['b'],
    },
    {
      title: 'workspace settings are skipped in F only',
      tree: { 'workspace.settings.json': '{}', s: { 'workspace.settings.json': '{}' } },
      entries: [['s/workspace.settings.json', 's', true]],
      subFolders: ['s'],
    },
    {
      title: 'an empty folder gives an empty list',
      tree: {},
      entries: [],
      subFolders: [],
    },
    {
      title: 'files with ".json" anywhere in the name count; deeper folders do not',
      tree: { 'v.json.bak': '{}', 'notes.txt': 'x', d: { deep: { 'z.json': project('z') } } },
      entries: [['v.json.bak', 'F', false]],
      subFolders: ['d'],
    },
    {
      title: 'folders named like project files are no projects, in F or in a sub-folder, but are searched',
      tree: { 'archive.json': { 'in.json': project('in') }, d: { 'old.json': {}, 'p.json': project('p') } },
      entries: [
        ['archive.json/in.json', 'archive.json', true],
        ['d/p.json', 'd', true],
      ],
      subFolders: ['archive.json', 'd'],
    },
  ])('$title', async ({ tree, entries, subFolders }) => {
    const f = await drive.seed.folder('F');
    const ids = await drive.seed.tree(f, tree);
    drive.clearLog();

    const result = ok(await service.listProjectFiles(f));

    expect(shape(result, ids, f)).toEqual(entries);
    expectListings([filesOf(f), foldersOf(f)], subFolders.map((s) => filesOfSubFolder(ids[s]!)));
  });

  it('leaves the excluded folder out: neither searched nor paired', async () => {
    const f = await drive.seed.folder('F');
    const ids = await drive.seed.tree(f, {
      '_android.json': project('x'),
      _android: { 'mine.json': project('mine') },
      other: { 'o.json': project('o') },
    });
    drive.clearLog();

    const result = ok(await service.listProjectFiles(f, ids._android));

    expect(shape(result, ids, f)).toEqual([
      ['_android.json', 'F', false],
      ['other/o.json', 'other', true],
    ]);
    expectListings([filesOf(f), foldersOf(f)], [filesOfSubFolder(ids.other!)]);
  });

  it('pairs a file with the later of two folders of its name', async () => {
    const f = await drive.seed.folder('F');
    await drive.seed.file('a.json', f, project('a'));
    await drive.seed.folder('a', f);
    const later = await drive.seed.folder('a', f);

    const result = ok(await service.listProjectFiles(f));

    expect(result.map((e) => [e.file.name, e.folderId, e.hasProjectFolder])).toEqual([['a.json', later, true]]);
  });

  it.each([1, 2, 3])('reports a failure, not an empty folder, when request %i fails', async (nth) => {
    const f = await drive.seed.folder('F');
    await drive.seed.tree(f, { 'a.json': project('a'), b: { 'c.json': project('c') } });
    drive.clearLog();
    drive.injectFault({ nth, status: 503 });

    expect(await service.listProjectFiles(f)).toMatchObject({ kind: 'failed', error: { status: 503 } });
    // A failure of the folder's own listings stops before the sub-folders are listed.
    expect(drive.log.map((e) => e.status).sort()).toEqual(nth === 3 ? [200, 200, 503] : [200, 503]);
  });

  it('lists each sub-folder on its own, never joining parents with or, each file in its own folder, in folder order', async () => {
    const f = await drive.seed.folder('F');
    // Folder k holds k.json and, in every fifth, a name seen earlier.
    const tree: SeedTree = {};
    const keys = Array.from({ length: 45 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    for (const [i, k] of keys.entries()) tree[k] = { [`${k}.json`]: project(k), ...(i % 5 === 4 ? { 'd00.json': project(`dup${i}`) } : {}) };
    const ids = await drive.seed.tree(f, tree);
    drive.clearLog();

    const result = ok(await service.listProjectFiles(f));

    expect(shape(result, ids, f)).toEqual(keys.map((k) => [`${k}/${k}.json`, k, true]));
    expectListings([filesOf(f), foldersOf(f)], keys.map((k) => filesOfSubFolder(ids[k]!)));
  });

  it.each([
    ['a multi-parent listing answered in part and said complete', { multiParent: 'truncate' }, 'ok'],
    ['a multi-parent listing refused as too complex', { multiParent: 'tooComplex' }, 'ok'],
    ['a sub-folder listing that says it is incomplete', { q: /^'[^']+' in parents and trashed = false and \(\(name contains/, partialList: 'incomplete' }, 'failed'],
    ['a listing of the folder that says it is incomplete', { q: /name != 'workspace/, partialList: 'incomplete' }, 'failed'],
    ['a 400 on a sub-folder listing', { q: /^'[^']+' in parents and trashed = false and \(\(name contains/, status: 400 }, 'failed'],
  ] as const)('%s: every file or a failure, never part of them', async (_what, fault, kind) => {
    const f = await drive.seed.folder('F');
    const tree: SeedTree = { 'top.json': project('top'), 'top2.json': project('top2') };
    for (const k of ['a', 'b', 'c', 'd']) tree[k] = { [`${k}1.json`]: project(`${k}1`), [`${k}2.json`]: project(`${k}2`) };
    await drive.seed.tree(f, tree);
    drive.injectFault({ keep: 1, ...fault });

    const result = await service.listProjectFiles(f);

    expect(result.kind).toBe(kind);
    if (result.kind === 'ok') expect(result.value).toHaveLength(10);
  });

  it('follows every page, in F and in a sub-folder', async () => {
    const f = await drive.seed.folder('F');
    const names = Array.from({ length: 130 }, (_, i) => `p${String(i).padStart(3, '0')}.json`);
    for (const name of [...names].reverse()) await drive.seed.file(name, f, '{}');
    const sub = await drive.seed.folder('sub', f);
    for (const name of names) await drive.seed.file(`s-${name}`, sub, '{}');
    drive.clearLog();

    const result = ok(await service.listProjectFiles(f));

    expect(result.map((e) => e.file.name)).toEqual([...names, ...names.map((n) => `s-${n}`)]);
    const nextPage = (entry: Partial<LogEntry>) => ({ ...entry, query: { ...entry.query, pageToken: expect.any(String) } });
    expectListings([filesOf(f), nextPage(filesOf(f)), foldersOf(f)], [filesOfSubFolder(sub), nextPage(filesOfSubFolder(sub))]);
  });
});

describe('readProject', () => {
  it('reads each file on its own: invalid UTF-8 or JSON that is not an object give none', async () => {
    const good = new QuorvelProject('5b0c1f9e-2d3a-4c1b-9f7e-1a2b3c4d5e6f', 'Good');
    const f = await drive.seed.folder('F');
    const ids = await drive.seed.tree(f, {
      'bad.json': Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d),
      'good.json': projectToBytes(good),
      'list.json': '[{"id":"x"}]',
      'text.json': '"hello"',
    });
    const listed = ok(await service.listProjectFiles(f));
    drive.clearLog();

    const read = [];
    for (const e of listed) read.push(await service.readProject(e.file, e.folderId, e.hasProjectFolder, true));

    expect(read.map((r) => (r.kind === 'ok' ? r.value.name : r.kind))).toEqual(['absent', 'Good', 'absent', 'absent']);
    const p = ok(read[1]!);
    expect([p.id, p.location.fileId, p.location.folderId, p.location.hasProjectFolder, p.isReadOnly]).toEqual([good.id, ids['good.json'], f, false, true]);
    expect(requests()).toEqual(
      ['bad.json', 'good.json', 'list.json', 'text.json'].map((n) => ({
        method: 'GET',
        path: `/drive/v3/files/${ids[n]}`,
        query: { alt: 'media' },
      })),
    );
  });

  it('gives absent for a record without id, unasked', async () => {
    expect(await service.readProject({ name: 'a.json' }, 'F', false, false)).toEqual(DRIVE_ABSENT);
    expect(drive.log).toEqual([]);
  });

  it.each([
    { title: 'a 503', fault: { status: 503 } as const },
    { title: 'a dropped connection', fault: { status: 'drop' } as const },
    { title: 'a file gone since the listing', fault: { status: 404 } as const },
  ])('tells a download that failed with $title apart from a file that holds no project', async ({ fault }) => {
    const f = await drive.seed.folder('F');
    await drive.seed.file('a.json', f, project('5b0c1f9e-2d3a-4c1b-9f7e-1a2b3c4d5e6f'));
    const [entry] = ok(await service.listProjectFiles(f));
    drive.injectFault({ ...fault, nth: 1 });

    expect((await service.readProject(entry!.file, f, false, false)).kind).toBe('failed');
  });
});

describe('createOrReplaceProject', () => {
  it('makes exactly the file, its folder, and images and output inside it, and answers where they are', async () => {
    const android = await drive.seed.folder('_android');
    const p = QuorvelProject.create('New');
    const stamp = p.lastModifiedAt;
    drive.clearLog();

    const made = ok(await service.createOrReplaceProject(p, android));

    const bytes = projectToBytes(p);
    const folder = drive.store.children(android).find((i) => i.mimeType === FOLDER)!;
    expect(drive.store.items().filter((i) => i.id !== android).map((i) => [i.name, i.mimeType, i.parents])).toEqual([
      [p.id, FOLDER, [android]],
      ['images', FOLDER, [folder.id]],
      ['output', FOLDER, [folder.id]],
      [`${p.id}.json`, 'application/json', [android]],
    ]);
    expect(await drive.store.content(made.fileId)).toEqual(bytes);
    const file = drive.store.get(made.fileId)!;
    expect(made).toEqual({ fileId: file.id, folderId: folder.id, revision: { version: String(file.version), md5Checksum: file.md5Checksum, modifiedTime: file.modifiedTime }, written: true });
    expect(p.lastModifiedAt).toBe(stamp);
    expect(requests().filter((r) => r.method !== 'GET')).toEqual([
      folderCreation(p.id, android),
      folderCreation('images', folder.id),
      folderCreation('output', folder.id),
      {
        ...upload('POST', '/upload/drive/v3/files', { name: `${p.id}.json`, mimeType: 'application/json', parents: [android] }, bytes.length),
        query: { uploadType: 'multipart', fields: 'id, version, md5Checksum, modifiedTime, trashed' },
      },
    ]);

    const listed = ok(await service.listProjectFiles(android));
    expect(listed.map((e) => [e.file.id, e.folderId, e.hasProjectFolder])).toEqual([[made.fileId, folder.id, true]]);
  });

  it('leaves another device\'s file as it is, and removes the empty twin of its folder that an attempt cut short left', async () => {
    const android = await drive.seed.folder('_android');
    const p = QuorvelProject.create('New');
    const theirs = await drive.seed.folder(p.id, android);
    await drive.seed.folder('images', theirs);
    const file = await drive.seed.file(`${p.id}.json`, android, '{}', 'application/json');
    await drive.seed.folder(p.id, android);

    expect(ok(await service.createOrReplaceProject(p, android))).toMatchObject({ fileId: file, written: false });
    expect(drive.store.children(android).map((i) => i.id).sort()).toEqual([theirs, file].sort());
    expect(await drive.store.text(file)).toBe('{}');
  });

  it('answers a failed request as failed and keeps what it made before', async () => {
    const android = await drive.seed.folder('_android');
    const p = QuorvelProject.create('New');
    drive.injectFault({ method: 'POST', nth: 2, status: 500 });

    const answer = await service.createOrReplaceProject(p, android);
    expect(answer.kind === 'failed' && answer.error).toBeInstanceOf(DriveRequestError);
    expect(drive.store.children(android).map((i) => i.name)).toEqual([p.id]);
  });
});

describe('updateProject', () => {
  const earlier = Timestamp.fromMicros(Date.UTC(2020, 0, 1) * 1000);

  it.each([
    { title: 'replaces the content and renames the file to the id', stored: 'old-name.json', fault: false, result: 'ok' },
    { title: 'answers failed when the upload fails, stamped all the same', stored: 'x.json', fault: true, result: 'failed' },
  ])('$title', async ({ stored, fault, result: kind }) => {
    const result = kind === 'ok';
    const android = await drive.seed.folder('_android');
    const p = new QuorvelProject('0f0e0d0c-0b0a-4908-8706-050403020100', 'P', { lastModifiedAt: earlier });
    const fileId = await drive.seed.file(stored, android, '{}', 'application/json');
    p.location = moved(p.location, { fileId });
    drive.clearLog();
    if (fault) drive.injectFault({ nth: 1, status: 503 });

    expect((await service.updateProject(p)).kind).toBe(kind);

    expect(p.lastModifiedAt.compareTo(earlier)).toBe(1);
    const bytes = projectToBytes(p);
    expect(requests()).toEqual([upload('PATCH', `/upload/drive/v3/files/${fileId}`, { name: `${p.id}.json` }, bytes.length)]);
    const file = drive.store.get(fileId)!;
    expect([file.name, file.mimeType]).toEqual([result ? `${p.id}.json` : stored, 'application/json']);
    expect(await drive.store.content(fileId)).toEqual(result ? bytes : new TextEncoder().encode('{}'));
  });

  it('answers absent for a file gone from Drive, so that the caller can put it back', async () => {
    const p = new QuorvelProject('0f0e0d0c-0b0a-4908-8706-050403020100', 'P', { lastModifiedAt: earlier });
    p.location = moved(p.location, { fileId: 'deleted-elsewhere' });
    expect(await service.updateProject(p)).toEqual(DRIVE_ABSENT);
  });

  it('answers absent without a file id, unstamped and unasked', async () => {
    const p = new QuorvelProject('0f0e0d0c-0b0a-4908-8706-050403020100', 'P', { lastModifiedAt: earlier });
    expect(await service.updateProject(p)).toEqual(DRIVE_ABSENT);
    expect(p.lastModifiedAt).toBe(earlier);
    expect(drive.log).toEqual([]);
  });
});

describe('folders', () => {
  it('lists the folders at the root of My Drive, or in a parent, by name', async () => {
    const b = await drive.seed.folder('b');
    await drive.seed.folder('a');
    await drive.seed.file('c.json', 'root', '{}');
    await drive.seed.folder('y', b);
    await drive.seed.folder('x', b);
    drive.clearLog();

    expect(ok(await service.listFolders()).map((f) => f.name)).toEqual(['a', 'b']);
    expect(ok(await service.listFolders(b)).map((f) => f.name)).toEqual(['x', 'y']);
    expect(requests()).toEqual([
      listing(`mimeType = '${FOLDER}' and 'root' in parents and trashed = false`, 'files(id, name)', 'name'),
      listing(`'${b}' in parents and mimeType = '${FOLDER}' and trashed = false`, 'files(id, name)', 'name'),
    ]);
  });

  it.each([
    { title: 'in the root', parent: false },
    { title: 'in a parent', parent: true },
  ])('creates a folder $title', async ({ parent }) => {
    const p = parent ? await drive.seed.folder('P') : undefined;
    drive.clearLog();

    const id = ok(await service.createFolder('New', p));

    expect(drive.store.get(id)).toMatchObject({ name: 'New', mimeType: FOLDER, parents: [p ?? drive.rootId] });
    expect(requests()).toEqual([folderCreation('New', p)]);
  });

  it.each([
    { title: 'finds an existing "_android"', exists: true },
    { title: 'creates a missing "_android"', exists: false },
  ])('getOrCreateAndroidFolder $title', async ({ exists }) => {
    const w = await drive.seed.folder('W');
    const existing = exists ? await drive.seed.folder('_android', w) : undefined;
    drive.clearLog();

    const id = ok(await service.getOrCreateAndroidFolder(w));

    expect(drive.store.children(w).map((i) => [i.id, i.name])).toEqual([[id, '_android']]);
    if (existing) expect(id).toBe(existing);
    const lookup = listing(`'${w}' in parents and name = '_android' and mimeType = '${FOLDER}' and trashed = false`, 'files(id)');
    expect(requests()).toEqual(exists ? [lookup] : [lookup, folderCreation('_android', w)]);
  });

  it('getOrCreateSubFolder finds a folder only, and makes one beside a file of that name', async () => {
    const p = await drive.seed.folder('P');
    await drive.seed.file('images', p, 'x', 'text/plain');

    const made = ok(await service.getOrCreateSubFolder('images', p));
    const found = ok(await service.getOrCreateSubFolder('images', p));

    expect(found).toBe(made);
    expect(drive.store.get(made)).toMatchObject({ name: 'images', mimeType: FOLDER, parents: [p] });
    expect(drive.log.map((e) => e.method)).toEqual(['GET', 'POST', 'GET']);
  });

  it('names with a lone surrogate, which no URL can carry, are found exactly and never twinned', async () => {
    const p = await drive.seed.folder('P');
    await drive.seed.file('\ufffd.json', p, '{}', 'application/json');
    const ids = [];
    for (const name of ['\ud800', '\udc00', '\ud800']) ids.push(ok(await service.getOrCreateSubFolder(name, p)));
    expect(ids[0]).toBe(ids[2]);
    expect(ids[1]).not.toBe(ids[0]);
    expect(drive.store.children(p).filter((f) => f.mimeType === FOLDER).map((f) => f.name).sort()).toEqual(['\ud800', '\udc00']);
    expect(await service.findFileIdByName(p, '\ud800.json')).toEqual(DRIVE_ABSENT);
  });
});

describe('queries escape every text', () => {
  const awkward = "it's a \\ test";

  it.each([
    {
      title: 'findFileIdByName',
      run: (s: DriveService, p: string) => s.findFileIdByName(p, awkward),
      q: (p: string) => `'${p}' in parents and name = 'it\\'s a \\\\ test' and trashed = false`,
      seed: (p: string) => drive.seed.file(awkward, p, Uint8Array.of(1), 'image/jpeg'),
    },
    {
      title: 'getOrCreateSubFolder',
      run: (s: DriveService, p: string) => s.getOrCreateSubFolder(awkward, p),
      q: (p: string) => `'${p}' in parents and name = 'it\\'s a \\\\ test' and mimeType = '${FOLDER}' and trashed = false`,
      seed: (p: string) => drive.seed.folder(awkward, p),
    },
  ])('$title finds the item named with an apostrophe and a backslash', async ({ run, q, seed }) => {
    const p = await drive.seed.folder('P');
    const id = await seed(p);
    drive.clearLog();

    expect(ok(await run(service, p))).toBe(id);
    expect(requests()).toEqual([listing(q(p), 'files(id)')]);
  });

  it('escapes folder ids too', async () => {
    expect(ok(await service.listProjectFiles("x' or name contains 'a"))).toEqual([]);
    expect(drive.log[0]!.query.q).toBe(
      `'x\\' or name contains \\'a' in parents and name != 'workspace.settings.json' and ${JSON_FILES}`,
    );
    expect(quoteQueryText("\\'")).toBe("'\\\\\\''");
  });

  it('findFileIdByName gives absent when nothing matches', async () => {
    const p = await drive.seed.folder('P');
    expect(await service.findFileIdByName(p, 'missing.png')).toEqual(DRIVE_ABSENT);
  });
});

describe('file content', () => {
  const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Array.from({ length: 250 }, (_, i) => i));

  it('uploads an image as "image/png" whatever it holds, and downloads every byte', async () => {
    const images = await drive.seed.folder('images');
    drive.clearLog();

    const id = ok(await service.uploadImage(jpeg, 'img_1.png', images));
    const back = ok(await service.downloadFileBytes(id));

    expect(drive.store.get(id)).toMatchObject({ name: 'img_1.png', mimeType: 'image/png', parents: [images] });
    expect(back).toEqual(jpeg);
    expect(requests()).toEqual([
      upload('POST', '/upload/drive/v3/files', { name: 'img_1.png', mimeType: 'image/png', parents: [images] }, jpeg.length),
      { method: 'GET', path: `/drive/v3/files/${id}`, query: { alt: 'media' } },
    ]);
  });

  it('deletes only the given file, permanently', async () => {
    const android = await drive.seed.folder('_android');
    const ids = await drive.seed.tree(android, { 'a.json': '{}', a: { images: { 'img_1.png': 'x' } } });
    drive.clearLog();

    expect((await service.deleteFile(ids['a.json']!)).kind).toBe('ok');
    expect(await service.deleteFile('no-such-id')).toEqual(DRIVE_ABSENT);

    expect(drive.store.items().map((i) => i.name)).toEqual(['_android', 'a', 'images', 'img_1.png']);
    expect(drive.log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['DELETE', `/drive/v3/files/${ids['a.json']}`, 204],
      ['DELETE', '/drive/v3/files/no-such-id', 404],
    ]);
  });

  it('trashes a project with the folder of its id, and restores both; neither for a file Drive does not have', async () => {
    const android = await drive.seed.folder('_android');
    const ids = await drive.seed.tree(android, { 'a.json': '{}', a: { images: { 'img_1.png': 'x' } }, 'b.json': '{}', b: {} });
    const trashed = () => drive.store.items().filter((i) => i.trashed).map((i) => i.name).sort();
    drive.clearLog();

    expect((await service.trashProject(ids['a.json']!, 'a', android)).kind).toBe('ok');
    // What the folder holds goes with it, and nothing else.
    expect(trashed()).toEqual(['a', 'a.json', 'images', 'img_1.png']);
    expect(drive.log.filter((e) => e.method === 'PATCH').map((e) => [e.path, e.body?.metadata])).toEqual([
      [`/drive/v3/files/${ids['a.json']}`, { trashed: true }],
      [`/drive/v3/files/${ids.a}`, { trashed: true }],
    ]);
    expect(await service.trashProject('no-such-id', 'c', android)).toEqual(DRIVE_ABSENT);

    expect((await service.restoreProject(ids['a.json']!, 'a', android)).kind).toBe('ok');
    expect(trashed()).toEqual([]);
    expect(drive.store.items().length).toBe(7);
    expect(await service.restoreProject('no-such-id', 'c', android)).toEqual(DRIVE_ABSENT);
  });

  it('escapes an id as one path segment', async () => {
    expect(await service.downloadFileBytes('a/b?c')).toEqual(DRIVE_ABSENT);
    expect(drive.log.map((e) => [e.path, e.query])).toEqual([['/drive/v3/files/a%2Fb%3Fc', { alt: 'media' }]]);
  });
});

describe('failures are answers, never thrown', () => {
  const operations: Array<[string, (s: DriveService) => Promise<DriveResult<unknown>>]> = [
    ['listFolders', (s) => s.listFolders()],
    ['createFolder', (s) => s.createFolder('n', 'p')],
    ['getOrCreateAndroidFolder', (s) => s.getOrCreateAndroidFolder('w')],
    ['getOrCreateSubFolder', (s) => s.getOrCreateSubFolder('images', 'p')],
    ['findFileIdByName', (s) => s.findFileIdByName('p', 'a.png')],
    ['listProjectFiles', (s) => s.listProjectFiles('f')],
    ['readProject', (s) => s.readProject({ id: 'x' }, 'f', false, false)],
    ['createOrReplaceProject', (s) => s.createOrReplaceProject(QuorvelProject.create('n'), 'p')],
    ['updateProject', (s) => s.updateProject(Object.assign(QuorvelProject.create('n'), { location: moved(NOWHERE, { fileId: 'x' }) }))],
    ['deleteFile', (s) => s.deleteFile('x')],
    ['trashProject', (s) => s.trashProject('x', 'p', 'f')],
    ['restoreProject', (s) => s.restoreProject('x', 'p', 'f')],
    ['uploadImage', (s) => s.uploadImage(Uint8Array.of(1), 'a.png', 'p')],
    ['downloadFileBytes', (s) => s.downloadFileBytes('x')],
  ];

  it.each(operations)('%s answers signedOut and asks nothing with no account signed in', async (_, run) => {
    await auth.signOut();
    drive.clearLog();

    expect(await run(service)).toEqual(DRIVE_SIGNED_OUT);
    expect(drive.log).toEqual([]);
  });

  it.each(operations)('%s answers failed, with the error, when access is denied', async (_, run) => {
    const token = drive.token;
    drive.setToken('another-token');
    try {
      const answer = await run(service);
      expect(answer.kind === 'failed' && answer.error).toBeInstanceOf(AccessDeniedError);
      expect(drive.log.length).toBeGreaterThan(0);
      expect(drive.log.every((e) => e.status === 401)).toBe(true);
    } finally {
      drive.setToken(token);
    }
  });

  it.each(operations)('%s answers failed when the connection drops', async (_, run) => {
    drive.injectFault({ status: 'drop' });
    const answer = await run(service);
    expect(answer.kind === 'failed' && answer.error).toBeInstanceOf(HttpTransportError);
  });

  it.each(operations)('%s answers failed, unasked, when the token cannot be had', async (_, run) => {
    const broken: SignInFacility = {
      scopes: [],
      currentUser: { email: 'e', displayName: 'n', authentication: () => Promise.reject(new Error('token refused')) },
      signInSilently: async () => null,
      signIn: async () => null,
      signOut: async () => undefined,
    };
    const answer = await run(new DriveService(new AuthService(broken, new FetchHttpClient()), drive.url));
    expect(answer.kind === 'failed' && String(answer.error)).toContain('token refused');
    expect(drive.log).toEqual([]);
  });
});

describe('the change feed', () => {
  it('reads every page since the token, each file as it is now, and stops at the page limit without a new token', async () => {
    const folder = await drive.seed.folder('Desk');
    const token = ok(await service.startPageToken());
    const first = await drive.seed.file('a.json', folder, '{}');
    for (let i = 0; i < 1000; i++) await drive.seed.folder(`f${i}`, folder);
    await drive.seed.update(first, { name: 'b.json', trashed: true });
    await drive.seed.remove(folder);

    const all = ok(await service.changes(token));
    expect(all.changes).toHaveLength(1002);
    expect(new Set(all.changes.map((c) => c.fileId)).size).toBe(1002);
    expect(all.changes.find((c) => c.fileId === first)).toEqual({ fileId: first, removed: true, time: expect.any(String) });
    expect(ok(await service.changes(all.newStartPageToken!))).toEqual({ changes: [], newStartPageToken: all.newStartPageToken });
    const capped = ok(await service.changes(token, 1));
    expect([capped.changes.length, capped.newStartPageToken]).toEqual([1000, undefined]);
  });

  it('a token Drive does not know is absent, and a lost answer failed', async () => {
    expect(await service.changes('999.unknown')).toBe(DRIVE_ABSENT);
    drive.injectFault({ path: '/drive/v3/changes', status: 503 });
    expect((await service.changes(ok(await service.startPageToken()))).kind).toBe('failed');
  });

  it('tells where an item is, and absent when Drive has none', async () => {
    const folder = await drive.seed.folder('Desk');
    const inner = await drive.seed.folder('Inner', folder);
    expect(ok(await service.getPlace(inner))).toEqual({ parents: [folder], trashed: false });
    await drive.seed.remove(inner);
    expect(await service.getPlace(inner)).toBe(DRIVE_ABSENT);
  });
});
