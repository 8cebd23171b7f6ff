import { createHash } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalDrive, type DriveFile, type LocalDrive } from './server.mjs';
import { FOLDER, call, multipart } from './test-client';

let drive: LocalDrive;
beforeEach(async () => {
  drive ??= await startLocalDrive();
  await drive.reset();
});
afterAll(() => drive.close());

// What a sync asks for: only what the merge needs.
const MERGE_FIELDS =
  'changes(fileId,removed,file(id,name,parents,trashed,md5Checksum,version,modifiedTime,mimeType)),nextPageToken,newStartPageToken';

async function startToken(): Promise<string> {
  const r = await call(drive, 'GET', 'drive/v3/changes/startPageToken');
  expect(r.status).toBe(200);
  return r.json.startPageToken;
}

const changesFrom = (pageToken: string, extra: Record<string, string | number> = {}) =>
  call(drive, 'GET', 'drive/v3/changes', { query: { pageToken, ...extra } });

/** Every change from `token` on, through all pages, and the token for the next sync. */
async function allChanges(token: string, extra: Record<string, string | number> = {}) {
  const changes: { fileId: string; removed: boolean; file?: Record<string, unknown> }[] = [];
  for (let pageToken = token; ; ) {
    const r = await changesFrom(pageToken, { fields: MERGE_FIELDS, ...extra });
    expect(r.status).toBe(200);
    changes.push(...r.json.changes);
    if (r.json.newStartPageToken) return { changes, next: r.json.newStartPageToken as string };
    pageToken = r.json.nextPageToken;
  }
}

const patch = (id: string, json: object, query: Record<string, string> = {}) =>
  call(drive, 'PATCH', `drive/v3/files/${id}`, { json, query: { fields: 'id,version', ...query } });

describe('change feed', () => {
  it('answers a start token and an empty feed from it, with Drive’s default fields', async () => {
    const r = await call(drive, 'GET', 'drive/v3/changes/startPageToken');
    expect(r.json).toEqual({ kind: 'drive#startPageToken', startPageToken: expect.any(String) });
    const list = await changesFrom(r.json.startPageToken);
    expect(list.json).toEqual({ kind: 'drive#changeList', newStartPageToken: r.json.startPageToken, changes: [] });
  });

  // Each request a client (this app or another) can make, and the change the feed must show.
  it.each<[string, (ids: Record<string, string>) => Promise<unknown>, (ids: Record<string, string>) => [string, boolean][]]>([
    ['a folder made', () => call(drive, 'POST', 'drive/v3/files', { json: { name: 'New', mimeType: FOLDER } }), () => [['NEW', false]]],
    [
      'a file uploaded',
      (ids) => {
        const mp = multipart({ name: 'b.json', parents: [ids.P!] }, '{}', 'application/json');
        return call(drive, 'POST', 'upload/drive/v3/files', { query: { uploadType: 'multipart' }, body: mp.body, contentType: mp.contentType });
      },
      () => [['NEW', false]],
    ],
    [
      'content replaced',
      (ids) => call(drive, 'PATCH', `upload/drive/v3/files/${ids['P/a.json']}`, { query: { uploadType: 'media' }, body: '{"v":2}', contentType: 'application/json' }),
      (ids) => [[ids['P/a.json']!, false]],
    ],
    ['a rename', (ids) => patch(ids['P/a.json']!, { name: 'c.json' }), (ids) => [[ids['P/a.json']!, false]]],
    ['a move', (ids) => patch(ids['P/a.json']!, {}, { addParents: ids.Q!, removeParents: ids.P! }), (ids) => [[ids['P/a.json']!, false]]],
    ['a star', (ids) => patch(ids['P/a.json']!, { starred: true }), (ids) => [[ids['P/a.json']!, false]]],
    ['a file trashed', (ids) => patch(ids['P/a.json']!, { trashed: true }), (ids) => [[ids['P/a.json']!, false]]],
    [
      'a folder trashed (its contents with it)',
      (ids) => patch(ids.P!, { trashed: true }),
      (ids) => [[ids.P!, false], [ids['P/a.json']!, false], [ids['P/img.png']!, false]],
    ],
    ['a file deleted', (ids) => call(drive, 'DELETE', `drive/v3/files/${ids['P/a.json']}`), (ids) => [[ids['P/a.json']!, true]]],
    [
      'a folder deleted (its contents with it)',
      (ids) => call(drive, 'DELETE', `drive/v3/files/${ids.P}`),
      (ids) => [[ids.P!, true], [ids['P/a.json']!, true], [ids['P/img.png']!, true]],
    ],
  ])('records %s', async (_, act, expected) => {
    const ids = await drive.seed.tree('root', { P: { 'a.json': '{}', 'img.png': 'png' }, Q: {} });
    const token = await startToken();
    const made = (await act(ids)) as { json?: { id?: string } } | undefined;
    const { changes } = await allChanges(token);
    const want = expected(ids).map(([id, removed]) => [id === 'NEW' ? made?.json?.id : id, removed]);
    expect(changes.map((c) => [c.fileId, c.removed])).toEqual(want);
    for (const c of changes) {
      if (c.removed) expect(c.file).toBeUndefined();
      else expect(c.file).toEqual(pick(drive.store.get(c.fileId)!));
    }
  });

  it('shows each file once, in its latest state, however often it changed', async () => {
    const ids = await drive.seed.tree('root', { P: { 'a.json': '{}', 'b.json': '{}' } });
    const token = await startToken();
    await patch(ids['P/a.json']!, { name: 'a1.json' });
    await patch(ids['P/b.json']!, { name: 'b1.json' });
    await patch(ids['P/a.json']!, { name: 'a2.json' });
    const { changes } = await allChanges(token);
    expect(changes.map((c) => [c.fileId, c.file?.name, c.file?.version])).toEqual([
      [ids['P/b.json'], 'b1.json', '2'],
      [ids['P/a.json'], 'a2.json', '3'],
    ]);
  });

  it('gives the next sync a token that sees only later changes', async () => {
    const a = await drive.seed.file('a.txt');
    await drive.seed.file('b.txt');
    const first = await allChanges(await startToken());
    expect(first.changes).toEqual([]);
    await patch(a, { name: 'a2.txt' });
    const second = await allChanges(first.next);
    expect(second.changes.map((c) => c.fileId)).toEqual([a]);
    const third = await allChanges(second.next);
    expect(third).toEqual({ changes: [], next: second.next });
    // A token already read is still valid: reading it again gives the same changes.
    expect((await allChanges(first.next)).changes.map((c) => c.fileId)).toEqual([a]);
  });

  it('projects the fields a sync asks for', async () => {
    const folder = await drive.seed.folder('P');
    const token = await startToken();
    const id = await drive.seed.file('a.json', folder, '{"a":1}');
    await drive.seed.remove(await drive.seed.file('gone.json', folder));
    const r = await changesFrom(token, { fields: MERGE_FIELDS });
    expect(r.json).toEqual({
      newStartPageToken: expect.any(String),
      changes: [
        {
          fileId: id,
          removed: false,
          file: {
            id,
            name: 'a.json',
            parents: [folder],
            trashed: false,
            md5Checksum: createHash('md5').update('{"a":1}').digest('hex'),
            version: '1',
            modifiedTime: expect.stringMatching(/Z$/),
            mimeType: 'application/json',
          },
        },
        { fileId: expect.any(String), removed: true },
      ],
    });
    const whole = await changesFrom(token, { fields: 'changes(kind,changeType,time,fileId)' });
    expect(whole.json.changes[0]).toEqual({ kind: 'drive#change', changeType: 'file', time: expect.stringMatching(/Z$/), fileId: id });
    expect((await changesFrom(token, { fields: 'changes(bogus)' })).status).toBe(400);
  });

  it('leaves out removals when includeRemoved=false', async () => {
    const token = await startToken();
    const kept = await drive.seed.file('kept.txt');
    await drive.seed.remove(await drive.seed.file('gone.txt'));
    const { changes } = await allChanges(token, { includeRemoved: 'false' });
    expect(changes.map((c) => c.fileId)).toEqual([kept]);
  });

  it('pages with pageSize, then gives newStartPageToken on the last page only', async () => {
    const token = await startToken();
    const made: string[] = [];
    for (let i = 0; i < 5; i++) made.push(await drive.seed.file(`f${i}.txt`));
    const pages: { n: number; next: boolean; start: boolean }[] = [];
    const seen: string[] = [];
    for (let pageToken: string | undefined = token; pageToken; ) {
      const r = await changesFrom(pageToken, { pageSize: 2 });
      pages.push({ n: r.json.changes.length, next: 'nextPageToken' in r.json, start: 'newStartPageToken' in r.json });
      seen.push(...r.json.changes.map((c: { fileId: string }) => c.fileId));
      // A change made between pages comes later, not lost.
      if (pages.length === 1) await patch(made[0]!, { name: 'again.txt' });
      pageToken = r.json.nextPageToken;
    }
    expect(pages).toEqual([
      { n: 2, next: true, start: false },
      { n: 2, next: true, start: false },
      { n: 2, next: false, start: true },
    ]);
    expect(seen).toEqual([made[0], made[1], made[2], made[3], made[4], made[0]]);
  });

  it('answers at most 100 changes by default and 1000 at most', async () => {
    const token = await startToken();
    for (let i = 0; i < 101; i++) await drive.seed.file(`f${i}.txt`);
    expect((await changesFrom(token)).json.changes).toHaveLength(100);
    expect((await changesFrom(token, { pageSize: 5000 })).json.changes).toHaveLength(101);
    for (const bad of ['0', '-1', 'x']) expect((await changesFrom(token, { pageSize: bad })).status).toBe(400);
  });

  it('shows a third party’s changes made outside HTTP', async () => {
    const ids = await drive.seed.tree('root', { P: { 'a.json': '{}' }, Q: {} });
    const token = await startToken();
    await drive.seed.update(ids['P/a.json']!, { content: '{"b":2}', parentId: ids.Q! });
    const { changes } = await allChanges(token);
    expect(changes).toEqual([
      { fileId: ids['P/a.json'], removed: false, file: expect.objectContaining({ parents: [ids.Q], version: '2' }) },
    ]);
    expect(drive.log).toEqual(expect.not.arrayContaining([expect.objectContaining({ method: 'PATCH' })]));
  });
});

describe('page tokens the feed cannot account for', () => {
  const notFound = (token: string) => ({
    error: {
      code: 404,
      message: `Page token not found: ${token}.`,
      errors: [{ message: `Page token not found: ${token}.`, domain: 'global', reason: 'notFound', location: 'pageToken', locationType: 'parameter' }],
    },
  });

  it('refuses a token from before a reset, from the future, or made up, with 404', async () => {
    await drive.seed.file('a.txt');
    const old = await startToken();
    await drive.reset();
    const now = await startToken();
    const future = now.replace(/^\d+/, (n) => String(Number(n) + 1));
    for (const token of [old, future, 'bogus', '1', '']) {
      const r = await changesFrom(token);
      expect([r.status, r.json], token).toEqual([404, notFound(token)]);
    }
    expect((await changesFrom(now)).status).toBe(200);
  });

  it('refuses a token from another server’s drive', async () => {
    const other = await startLocalDrive();
    try {
      const token = (await call(other, 'GET', 'drive/v3/changes/startPageToken')).json.startPageToken;
      expect((await changesFrom(token)).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('needs pageToken and refuses unknown parameters and other methods', async () => {
    const missing = await call(drive, 'GET', 'drive/v3/changes');
    expect(missing.status).toBe(400);
    expect(missing.json.error.errors[0]).toMatchObject({ reason: 'required', location: 'pageToken' });
    expect((await changesFrom(await startToken(), { q: 'x' })).status).toBe(400);
    expect((await call(drive, 'GET', 'drive/v3/changes/startPageToken', { query: { pageToken: '1' } })).status).toBe(400);
    expect((await call(drive, 'POST', 'drive/v3/changes/startPageToken')).status).toBe(405);
    const accepted: Record<string, string>[] = [{ spaces: 'drive' }, { restrictToMyDrive: 'true' }, { includeItemsFromAllDrives: 'false', supportsAllDrives: 'true' }];
    for (const ok of accepted) {
      expect((await changesFrom(await startToken(), ok)).status, JSON.stringify(ok)).toBe(200);
    }
  });
});

/** The fields MERGE_FIELDS selects from a file. */
function pick(file: DriveFile) {
  const keys = ['id', 'name', 'parents', 'trashed', 'md5Checksum', 'version', 'modifiedTime', 'mimeType'] as const;
  return Object.fromEntries(keys.filter((k) => file[k] !== undefined).map((k) => [k, file[k]]));
}
