import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from './server.mjs';
import { call, listNames } from './test-client';

let drive: LocalDrive;
beforeEach(async () => {
  drive ??= await startLocalDrive();
  await drive.reset();
});
afterAll(() => drive.close());

const FIELDS = 'id,name,parents,trashed,starred,version,md5Checksum,modifiedTime';
const patch = (id: string, json: object, query: Record<string, string> = {}) =>
  call(drive, 'PATCH', `drive/v3/files/${id}`, { json, query: { fields: FIELDS, ...query } });
const get = async (id: string) => (await call(drive, 'GET', `drive/v3/files/${id}`, { query: { fields: FIELDS } })).json;

describe('trash', () => {
  it('trashes and restores a file; lists honour trashed = false', async () => {
    const folder = await drive.seed.folder('P');
    const id = await drive.seed.file('a.json', folder, '{}');
    const live = `'${folder}' in parents and trashed = false`;
    const trashed = await patch(id, { trashed: true });
    expect(trashed.json).toMatchObject({ trashed: true, version: '2' });
    expect(await listNames(drive, live)).toEqual([]);
    expect(await listNames(drive, `'${folder}' in parents`)).toEqual(['a.json']);
    const restored = await patch(id, { trashed: false });
    expect(restored.json).toMatchObject({ trashed: false, version: '3' });
    expect(await listNames(drive, live)).toEqual(['a.json']);
  });

  it('shows a trashed folder’s contents as trashed, and restores with the folder only what it trashed', async () => {
    const ids = await drive.seed.tree('root', { P: { 'a.json': '{}', 'b.json': '{}', Sub: { 'c.png': 'png' } } });
    await patch(ids['P/b.json']!, { trashed: true }); // trashed on its own before the folder
    await patch(ids.P!, { trashed: true });
    expect(await listNames(drive, `'${ids.P}' in parents and trashed = false`)).toEqual([]);
    expect(await listNames(drive, `'${ids['P/Sub']}' in parents and trashed = false`)).toEqual([]);
    expect(await listNames(drive, 'trashed = true')).toEqual(['P', 'a.json', 'b.json', 'Sub', 'c.png']);
    expect((await get(ids['P/Sub/c.png']!)).trashed).toBe(true);
    expect(drive.store.get(ids['P/a.json']!)).toMatchObject({ trashed: true });

    await patch(ids.P!, { trashed: false });
    expect(await listNames(drive, 'trashed = false')).toEqual(['P', 'a.json', 'Sub', 'c.png']);
    expect((await get(ids['P/b.json']!)).trashed).toBe(true);
  });

  it('counts a file moved into a trashed folder as trashed', async () => {
    const ids = await drive.seed.tree('root', { Bin: {}, 'x.txt': 'x' });
    await patch(ids.Bin!, { trashed: true });
    await patch(ids['x.txt']!, {}, { addParents: ids.Bin!, removeParents: 'root' });
    expect(await get(ids['x.txt']!)).toMatchObject({ parents: [ids.Bin], trashed: true });
  });
});

describe('changes that are not edits', () => {
  // Drive raises version for each without touching the content.
  it.each<[string, object, Record<string, string>, boolean]>([
    ['a rename', { name: 'b.json' }, {}, true],
    ['a move', {}, { addParents: 'Q', removeParents: 'P' }, true],
    ['a trash', { trashed: true }, {}, true],
    ['a star', { starred: true }, {}, false],
  ])('%s raises version and keeps md5Checksum and content', async (_, json, query, stamps) => {
    const ids = await drive.seed.tree('root', { P: { 'a.json': '{"a":1}' }, Q: {} });
    const id = ids['P/a.json']!;
    const before = await get(id);
    const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, ids[v]!]));
    const r = await patch(id, json, q);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ version: '2', md5Checksum: before.md5Checksum });
    expect(r.json.modifiedTime !== before.modifiedTime).toBe(stamps);
    expect(await drive.store.text(id)).toBe('{"a":1}');
  });

  it('stars and unstars', async () => {
    const id = await drive.seed.file('a.txt');
    expect((await patch(id, { starred: true })).json).toMatchObject({ starred: true, version: '2' });
    expect((await patch(id, { starred: false })).json).toMatchObject({ starred: false, version: '3' });
    expect((await patch(id, { starred: 'yes' })).status).toBe(400);
  });
});
