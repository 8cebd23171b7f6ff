// Drives the server with Google's generated client, which knows nothing about
// this server: if these pass, the server speaks Drive rather than our own dialect.
import { Readable } from 'node:stream';
import { auth, drive as driveClient, type drive_v3 } from '@googleapis/drive';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from './server.mjs';
import { invalidValue } from './test-client';

let server: LocalDrive;
let drive: drive_v3.Drive;
// The client applies a global rootUrl to plain URLs only; upload URLs need it per call.
let upload: { rootUrl: string };

beforeAll(async () => {
  server = await startLocalDrive({ token: 'ya29.local-test' });
  const oauth = new auth.OAuth2();
  oauth.setCredentials({ access_token: 'ya29.local-test' });
  drive = driveClient({ version: 'v3', rootUrl: server.url, auth: oauth, retry: false });
  upload = { rootUrl: server.url };
});
afterAll(() => server.close());

describe('@googleapis/drive against the local server', () => {
  it('creates, lists with paging, updates, downloads and deletes', async () => {
    const folder = await drive.files.create({
      requestBody: { name: 'Quorvel', mimeType: 'application/vnd.google-apps.folder' },
      fields: 'id,name,mimeType,parents',
    });
    expect(folder.status).toBe(200);
    expect(folder.data).toMatchObject({ name: 'Quorvel', parents: [server.rootId] });
    const folderId = folder.data.id!;

    const names = ['a.json', 'b.json', 'c.json', 'd.json', 'e.json'];
    for (const name of names) {
      const r = await drive.files.create({
        requestBody: { name, parents: [folderId], mimeType: 'application/json' },
        media: { mimeType: 'application/json', body: JSON.stringify({ name }) },
        fields: 'id,name,size',
      }, upload);
      expect(r.data).toMatchObject({ name, size: String(JSON.stringify({ name }).length) });
    }

    const seen: string[] = [];
    const pageSizes: number[] = [];
    let pageToken: string | undefined;
    do {
      const page = await drive.files.list({
        q: `'${folderId}' in parents and name contains '.json' and trashed = false`,
        pageSize: 2,
        orderBy: 'name',
        fields: 'nextPageToken, files(id, name, modifiedTime)',
        pageToken,
      });
      pageSizes.push(page.data.files!.length);
      seen.push(...page.data.files!.map((f) => f.name!));
      pageToken = page.data.nextPageToken ?? undefined;
    } while (pageToken);
    expect(pageSizes).toEqual([2, 2, 1]);
    expect(seen).toEqual(names);

    const target = server.store.resolve('Quorvel/c.json')!;
    const bytes = Buffer.from(Uint8Array.from({ length: 256 }, (_, i) => i));
    const updated = await drive.files.update({
      fileId: target.id,
      requestBody: { name: 'c.bin' },
      media: { mimeType: 'application/octet-stream', body: Readable.from([bytes]) },
      fields: 'id,name,size,modifiedTime',
    }, upload);
    expect(updated.data).toMatchObject({ id: target.id, name: 'c.bin', size: '256' });
    expect(Date.parse(updated.data.modifiedTime!)).toBeGreaterThan(Date.parse(target.modifiedTime));

    const download = await drive.files.get({ fileId: target.id, alt: 'media' }, { responseType: 'arraybuffer' });
    expect(Buffer.from(download.data as unknown as ArrayBuffer)).toEqual(bytes);

    const meta = await drive.files.get({ fileId: target.id, fields: 'id,name,mimeType,parents,trashed' });
    expect(meta.data).toEqual({ id: target.id, name: 'c.bin', mimeType: 'application/json', parents: [folderId], trashed: false });

    const removed = await drive.files.delete({ fileId: folderId });
    expect(removed.status).toBe(204);
    expect(server.store.items()).toEqual([]);
    await expect(drive.files.get({ fileId: folderId })).rejects.toMatchObject({ status: 404 });
  });

  it('follows the change feed: start token, pages, then the next start token', async () => {
    const start = await drive.changes.getStartPageToken({});
    expect(start.data).toEqual({ kind: 'drive#startPageToken', startPageToken: expect.any(String) });
    const folder = await server.seed.folder('Changes');
    const ids: string[] = [folder];
    for (const name of ['a.json', 'b.json']) ids.push(await server.seed.file(name, folder, '{}'));
    await drive.files.update({ fileId: ids[1]!, requestBody: { name: 'a2.json', starred: true } });
    await drive.files.update({ fileId: folder, requestBody: { trashed: true } });
    await drive.files.delete({ fileId: ids[2]! });

    const seen: drive_v3.Schema$Change[] = [];
    let pageToken = start.data.startPageToken!;
    let next: string | null | undefined;
    for (let pages = 0; !next; pages++) {
      expect(pages).toBeLessThan(5);
      const page = await drive.changes.list({
        pageToken,
        pageSize: 2,
        fields: 'changes(fileId,removed,file(id,name,trashed,starred,version)),nextPageToken,newStartPageToken',
      });
      seen.push(...page.data.changes!);
      next = page.data.newStartPageToken;
      pageToken = page.data.nextPageToken!;
    }
    expect(seen).toEqual([
      { fileId: folder, removed: false, file: { id: folder, name: 'Changes', trashed: true, starred: false, version: '2' } },
      { fileId: ids[1], removed: false, file: { id: ids[1], name: 'a2.json', trashed: true, starred: true, version: '3' } },
      { fileId: ids[2], removed: true },
    ]);
    const after = await drive.changes.list({ pageToken: next });
    expect(after.data).toMatchObject({ changes: [], newStartPageToken: next });
  });

  it('trashes and restores through files.update, and lists honour trashed = false', async () => {
    const folder = (await drive.files.create({ requestBody: { name: 'T', mimeType: 'application/vnd.google-apps.folder' } })).data.id!;
    const file = await server.seed.file('t.json', folder, '{}');
    const live = async () =>
      (await drive.files.list({ q: `'${folder}' in parents and trashed = false`, fields: 'files(name)' })).data.files!.map((f) => f.name);
    expect(await live()).toEqual(['t.json']);
    const trashed = await drive.files.update({ fileId: folder, requestBody: { trashed: true }, fields: 'trashed,version' });
    expect(trashed.data).toEqual({ trashed: true, version: '2' });
    expect(await live()).toEqual([]);
    expect((await drive.files.get({ fileId: file, fields: 'trashed' })).data).toEqual({ trashed: true });
    await drive.files.update({ fileId: folder, requestBody: { trashed: false } });
    expect(await live()).toEqual(['t.json']);
  });

  it('answers 404 for a change token it cannot account for', async () => {
    const err = await drive.changes.list({ pageToken: '999999.bogus' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 404, response: { data: { error: { errors: [{ reason: 'notFound', location: 'pageToken' }] } } } });
  });

  it('surfaces Drive errors the way the client expects', async () => {
    const err = await drive.files.list({ q: 'bogus = 1' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, response: { data: invalidValue('q') } });
  });
});
