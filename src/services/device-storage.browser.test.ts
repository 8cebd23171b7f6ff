import { Filesystem, Directory, Encoding } from '@capacitor/filesystem';
import { beforeAll, describe, expect, it } from 'vitest';
import { QuorvelProject } from '../models/quorvel-project';
import { QuorvelNode } from '../models/quorvel-node';
import { WorkspaceInfo } from '../models/workspace-info';
import { CapacitorFileSystem } from '../platform/capacitor-file-system';
import { buildAppServices } from '../app/composition-root';
import { capacitorPlatform } from '../platform/capacitor-platform';
import { isNotFound } from '../platform/file-system';
import { IndexedDbTokenVault } from '../platform/sign-in/token-vault';
import { workspaceFolderName } from './cache-names';
import { LocalCacheService } from './local-cache-service';

// The real Capacitor web implementations: IndexedDB for files, localStorage for preferences.
beforeAll(() => {
  localStorage.clear();
});
/** The services of one start of the app; a second call is the next start. */
const start = () => buildAppServices(capacitorPlatform()).load();

describe('device storage in the browser', () => {
  // First: it starts before Capacitor has made its database.
  it('reads a whole folder from Capacitor\'s store as its own calls read each file, and leaves making the store to it', async () => {
    await new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase('Disc');
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the database is open'));
    });
    const fs = new CapacitorFileSystem();
    // A database made here without Capacitor's store would break every later call of Capacitor's.
    expect(isNotFound(await fs.readFolderTexts('bulk').catch((e: unknown) => e))).toBe(true);

    const data = Directory.Data;
    await fs.makeDir('bulk/sub');
    await fs.writeText('bulk/p.json', '{"name":"案 😀"}');
    await fs.writeText('bulk/empty.txt', '');
    await fs.writeBytes('bulk/pic.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await fs.writeText('bulk/sub/deeper.json', '{}');
    await fs.writeText('bulk.json', '{}');
    await Filesystem.writeFile({ path: 'bulk/blob.txt', data: new Blob(['ブロブ']), directory: data });
    const expected = await Promise.all(
      (await fs.list('bulk')).filter((e) => e.type === 'file').map(async (e) => ({ name: e.name, text: await fs.readText(`bulk/${e.name}`) })),
    );
    const byName = (xs: { name: string }[]) => [...xs].sort((a, b) => (a.name < b.name ? -1 : 1));
    expect(byName(await fs.readFolderTexts('bulk'))).toEqual(byName(expected));
    expect(expected.map((e) => e.name).sort()).toEqual(['blob.txt', 'empty.txt', 'p.json', 'pic.png']);
    expect(await fs.readFolderTexts('/bulk/sub/')).toEqual([{ name: 'deeper.json', text: '{}' }]);
    expect(isNotFound(await fs.readFolderTexts('bulk/none').catch((e: unknown) => e))).toBe(true);
  });

  it('a first load of both sources side by side makes both folders, whatever the order its steps land in', async () => {
    const fs = new CapacitorFileSystem();
    for (let round = 0; round < 30; round++) {
      const ws = new WorkspaceInfo(`Race WS ${round} ${Date.now()}`, 'W', 'A');
      const [home, sync] = [new LocalCacheService(fs), new LocalCacheService(fs)];
      // The home screen loads both lists at once; some rounds start one a little later.
      const later = async () => {
        for (let i = 0; i < round % 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        return home.loadProjects(ws, 'android');
      };
      await Promise.all([home.loadProjects(ws, 'windows'), later()]);
      await sync.saveAllProjects(ws, 'windows', []);
      await sync.saveAllProjects(ws, 'android', []);
    }
  });

  it('puts writes that come together in one transaction, as records Capacitor reads as its own', async () => {
    const fs = new CapacitorFileSystem();
    const data = Directory.Data;
    const base = `batch-${Date.now()}`;
    await Filesystem.writeFile({ path: `${base}/by-capacitor.json`, data: '{}', directory: data, encoding: Encoding.UTF8, recursive: true });
    const bytes = new Uint8Array(256).map((_, i) => i);
    const results = await Promise.allSettled([
      fs.makeDir(`${base}/img/p1`),
      fs.writeText(`${base}/a.json`, '{"name":"案 😀"}'),
      fs.writeBytes(`${base}/img/p1/x.png`, bytes),
      // Its folders are made with it, as a recursive write makes them.
      fs.writeText(`${base}/new/deep/b.json`, '[]'),
      // A folder is in the way: this write fails, and only this one.
      fs.writeText(`${base}/img`, 'no'),
      fs.writeText(`${base}/a.json`, '{"name":"later"}'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // The later of two writes of one file stands.
    expect((await Filesystem.readFile({ path: `${base}/a.json`, directory: data, encoding: Encoding.UTF8 })).data).toBe('{"name":"later"}');
    expect(await fs.readBytes(`${base}/img/p1/x.png`)).toEqual(bytes);
    expect((await Filesystem.readdir({ path: `${base}/new`, directory: data })).files.map((f) => [f.name, f.type])).toEqual([['deep', 'directory']]);
    const [mine, theirs] = await Promise.all([
      Filesystem.stat({ path: `${base}/new/deep/b.json`, directory: data }),
      Filesystem.stat({ path: `${base}/by-capacitor.json`, directory: data }),
    ]);
    expect({ ...mine, ctime: 0, mtime: 0, uri: '', size: 0 }).toEqual({ ...theirs, ctime: 0, mtime: 0, uri: '', size: 0 });
    expect([mine.size, theirs.size]).toEqual([2, 2]);
    expect((await Filesystem.stat({ path: `${base}/img/p1`, directory: data })).type).toBe('directory');
    // Capacitor's own calls go on working on what was put.
    await Filesystem.deleteFile({ path: `${base}/a.json`, directory: data });
    await Filesystem.rmdir({ path: base, directory: data, recursive: true });
    expect(await fs.exists(base)).toBe(false);
  });

  it('caches, prunes and reloads projects and images through Capacitor Filesystem', async () => {
    const ws = new WorkspaceInfo(`Browser WS ${Date.now()}`, 'W', 'A');
    const { cache } = await start();
    expect(await cache.loadProjects(ws, 'android')).toEqual([]);
    const p = new QuorvelProject('p1', '日本語', { sortOrder: 9007199254740993n });
    p.rootNodes.push(new QuorvelNode('n', 't', { imagePath: 'images/a.png' }));
    p.isDirty = true;
    const long = '長い'.repeat(100);
    const odd = ['../q', long, '\ud800', '\udc00'];
    await cache.saveAllProjects(ws, 'android', [p, ...odd.map((id) => new QuorvelProject(id, 'q'))]);
    await cache.saveProject(ws, 'android', p);
    const folder = `quorvel_cache/${workspaceFolderName(ws)}/android`;
    await Filesystem.writeFile({ path: `${folder}/bad.json`, data: '{oops', directory: Directory.Data, encoding: Encoding.UTF8 });

    const loaded = await (await start()).cache.loadProjects(ws, 'android');
    expect(loaded.map((x) => x.id).sort()).toEqual([...odd, 'p1'].sort());
    expect((await cache.loadProject(ws, 'android', long))?.id).toBe(long);
    const back = loaded.find((x) => x.id === 'p1')!;
    expect(back).toMatchObject({ name: '日本語', sortOrder: 9007199254740993n, isDirty: true });
    expect((await cache.getDirtyProjects(ws, 'android')).map((x) => x.id)).toEqual(['p1']);

    await cache.saveAllProjects(ws, 'android', [back]);
    const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
    // The list order and the tabs' change number kept beside the projects, and nothing else.
    expect(files.map((f) => f.name).sort()).toEqual(['_changes.txt', '_order.txt', 'p1.json']);

    const bytes = new Uint8Array(300).map((_, i) => i % 256);
    await cache.saveImage(ws, 'android', 'p1', 'a.png', bytes);
    expect(await cache.hasImage(ws, 'android', 'p1', 'a.png')).toBe(true);
    expect(await cache.loadImage(ws, 'android', 'p1', 'a.png')).toEqual(bytes);
    expect(await cache.loadImage(ws, 'android', 'p1', 'none.png')).toBeUndefined();

    await cache.deleteProject(ws, 'p1');
    expect(await cache.loadProjects(ws, 'android')).toEqual([]);
  });

  it('keeps workspaces and settings in localStorage', async () => {
    const service = (await start()).workspaces;
    await service.addWorkspace(new WorkspaceInfo('資料', 'W', 'A'));
    expect(localStorage.getItem('CapacitorStorage.workspaces')).toBe('[{"name":"資料","windowsFolderId":"W","androidFolderId":"A"}]');
    expect((await (await start()).workspaces.getWorkspaces()).map((w) => w.name)).toEqual(['資料']);

    const { gemini } = await start();
    await gemini.setApiKey('AIza-browser');
    expect(localStorage.getItem('CapacitorStorage.gemini_api_key')).not.toContain('AIza');
    expect(await (await start()).gemini.getApiKey()).toBe('AIza-browser');
    await gemini.setApiKey('');
    expect(localStorage.getItem('CapacitorStorage.gemini_api_key')).toBeNull();
    await gemini.setModel('  m  ');
    expect(await gemini.getModel()).toBe('m');

    await (await start()).locale.setLocale({ languageCode: 'en' });
    expect(await (await start()).locale.getLocale()).toEqual({ languageCode: 'en' });
  });

  it('keeps a web sign-in sealed in IndexedDB, never the token in the clear, and reads it back on the next load', async () => {
    const kept = { token: 'ya29.secret-token', expiresAt: Date.now() + 3_000_000, email: 'ada@example.com', displayName: 'Ada' };
    await new IndexedDbTokenVault().save(kept);
    expect(await new IndexedDbTokenVault().load()).toEqual(kept);
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const open = indexedDB.open('quorvel-sign-in');
      open.onsuccess = () => {
        const all = open.result.transaction('vault').objectStore('vault').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
      open.onerror = () => reject(open.error);
    });
    const bytes = raw.flatMap((r) => (r instanceof CryptoKey ? [] : [new Uint8Array((r as { data: ArrayBuffer }).data)]));
    expect(bytes).toHaveLength(1);
    expect(new TextDecoder().decode(bytes[0])).not.toContain('secret-token');
    expect(raw.some((r) => r instanceof CryptoKey && !r.extractable)).toBe(true);
    await new IndexedDbTokenVault().clear();
    expect(await new IndexedDbTokenVault().load()).toBeNull();
  });
});
