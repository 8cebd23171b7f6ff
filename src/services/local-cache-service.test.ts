import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { NodeFileSystem } from '../platform/node-file-system';
import { workspaceFolderName } from './cache-names';
import { LocalCacheService } from './local-cache-service';

const ws = new WorkspaceInfo('My WS (1)', 'win-1', 'and-1');
let dir: string;
let fs: NodeFileSystem;
let cache: LocalCacheService;

const sourceDir = (w: WorkspaceInfo, source: string) => join(dir, 'quorvel_cache', workspaceFolderName(w), source);

function project(id: string, name = id): QuorvelProject {
  return new QuorvelProject(id, name);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-cache-'));
  fs = new NodeFileSystem(dir);
  cache = new LocalCacheService(fs);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('LocalCacheService', () => {
  it('leaves an empty source folder behind when loading a fresh workspace', async () => {
    expect(await cache.loadProjects(ws, 'android')).toEqual([]);
    expect(await readdir(sourceDir(ws, 'android'))).toEqual([]);
    expect(workspaceFolderName(ws)).toMatch(/^My_WS__1__/);
  });

  it('writes the project object then "_cache" as the last key, and reads the runtime fields back', async () => {
    const p = project('p1', '案');
    p.driveFileId = 'F1';
    p.hasProjectFolder = true;
    p.isDirty = true;
    await cache.saveProject(ws, 'android', p);
    const text = await readFile(join(sourceDir(ws, 'android'), 'p1.json'), 'utf8');
    expect(text.endsWith(',"_cache":{"driveFileId":"F1","driveFolderId":null,"isReadOnly":false,"hasProjectFolder":true,"isDirty":true}}')).toBe(true);
    const [back] = await cache.loadProjects(ws, 'android');
    expect(back).toMatchObject({ id: 'p1', name: '案', driveFileId: 'F1', driveFolderId: undefined, hasProjectFolder: true, isDirty: true });
    expect((await cache.getDirtyProjects(ws, 'android')).map((q) => q.id)).toEqual(['p1']);
    expect(await cache.getDirtyProjects(ws, 'windows')).toEqual([]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an object', '[]'],
    ['a wrong type', '{"name":3}'],
    ['"_cache" not an object', '{"name":"x","_cache":"y"}'],
    ['"isDirty" not a flag', '{"name":"x","_cache":{"isDirty":"yes"}}'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('skips a cached file that is %s and still loads the others', async (_what, content) => {
    await cache.saveProject(ws, 'android', project('b'));
    await writeFile(join(sourceDir(ws, 'android'), 'a.json'), content);
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.id)).toEqual(['b']);
  });

  it('reads a "_cache" without isDirty as clean', async () => {
    await cache.saveProject(ws, 'android', project('x'));
    await writeFile(join(sourceDir(ws, 'android'), 'c.json'), '{"id":"c","_cache":{"driveFileId":"D"}}');
    const c = (await cache.loadProjects(ws, 'android')).find((p) => p.id === 'c');
    expect(c).toMatchObject({ driveFileId: 'D', isDirty: false });
  });

  it('prunes to exactly the given projects, keeping other files', async () => {
    await cache.saveProject(ws, 'windows', project('P'));
    await cache.saveProject(ws, 'windows', project('R'));
    const folder = sourceDir(ws, 'windows');
    await writeFile(join(folder, 'notes.txt'), 'keep');
    await writeFile(join(folder, 'Q.json.json'), '{}');
    await writeFile(join(folder, 'x.json.json'), '{}');
    await cache.saveAllProjects(ws, 'windows', [project('P'), project('Q')]);
    expect((await readdir(folder)).sort()).toEqual(['P.json', 'Q.json', 'Q.json.json', 'notes.txt']);
  });

  it('a project listed twice is kept once, as its last entry, with no stray files', async () => {
    await cache.saveAllProjects(ws, 'android', [project('P', 'first'), project('Q'), project('P', 'second')]);
    const loaded = await cache.loadProjects(ws, 'android');
    expect(loaded.map((p) => [p.id, p.name]).sort()).toEqual([['P', 'second'], ['Q', 'Q']]);
    expect((await readdir(sourceDir(ws, 'android'))).sort()).toEqual(['P.json', 'Q.json']);
  });

  it('keeps projects whose ids hold awkward characters inside their folder, each in its own file', async () => {
    const ids = ['../evil', 'a/b', 'a\\b', '..', '', 'x.json'];
    await cache.saveAllProjects(ws, 'android', ids.map((id) => project(id)));
    const loaded = (await cache.loadProjects(ws, 'android')).map((p) => p.id).sort();
    expect(loaded).toEqual([...ids].sort());
    expect(await readdir(join(dir, 'quorvel_cache'))).toEqual([workspaceFolderName(ws)]);
    // Pruning recognises the encoded names: saving the same list again keeps all of them.
    await cache.saveAllProjects(ws, 'android', ids.slice(0, 3).map((id) => project(id)));
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.id).sort()).toEqual(ids.slice(0, 3).sort());
  });

  it('keeps the caches of workspaces with equal folder names apart', async () => {
    const a = new WorkspaceInfo('Docs', 'W1', 'A1');
    const b = new WorkspaceInfo('Docs', 'W2', 'A2');
    const c = new WorkspaceInfo('Docs!', 'W1', 'A1');
    await cache.saveProject(a, 'android', project('a1'));
    await cache.saveProject(c, 'android', project('c1'));
    await cache.saveAllProjects(b, 'android', [project('b1')]);
    expect((await cache.loadProjects(a, 'android')).map((p) => p.id)).toEqual(['a1']);
    expect((await cache.loadProjects(c, 'android')).map((p) => p.id)).toEqual(['c1']);
    const again = new WorkspaceInfo('Docs', 'W1', 'A1');
    expect((await cache.loadProjects(again, 'android')).map((p) => p.id)).toEqual(['a1']);
  });

  it('deletes only from the Android source', async () => {
    await cache.saveProject(ws, 'windows', project('w'));
    await cache.saveProject(ws, 'android', project('w'));
    await cache.deleteProject(ws, 'w');
    await cache.deleteProject(ws, 'missing');
    expect((await cache.loadProjects(ws, 'windows')).map((p) => p.id)).toEqual(['w']);
    expect(await cache.loadProjects(ws, 'android')).toEqual([]);
  });

  it('stores images by name in the project image folder', async () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    expect(await cache.loadImage(ws, 'android', 'p', 'a.png')).toBeUndefined();
    expect(await cache.hasImage(ws, 'android', 'p', 'a.png')).toBe(false);
    await cache.saveImage(ws, 'android', 'p', 'a.png', bytes);
    await cache.saveImage(ws, 'android', 'p', '../../escape.png', bytes);
    expect(await cache.hasImage(ws, 'android', 'p', 'a.png')).toBe(true);
    expect(await cache.loadImage(ws, 'android', 'p', 'a.png')).toEqual(bytes);
    expect(await cache.loadImage(ws, 'android', 'p', '../../escape.png')).toEqual(bytes);
    expect((await readdir(join(sourceDir(ws, 'android'), 'images_p'))).sort()).toEqual(['%2E%2E%2F%2E%2E%2Fescape%2Epng', 'a.png']);
    expect(await cache.loadProjects(ws, 'android')).toEqual([]);
  });

  it('writes the last-sync time as a bare local date-time', async () => {
    await cache.saveLastSyncTime(ws, 'android');
    const text = await readFile(join(sourceDir(ws, 'android'), '_last_sync.txt'), 'utf8');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('never shows a reader a half-written project file', async () => {
    const big = (name: string) => {
      const p = project('p', name);
      p.description = name.repeat(400_000);
      return p;
    };
    await cache.saveProject(ws, 'android', big('a'));
    const path = join(sourceDir(ws, 'android'), 'p.json');
    let writing = true;
    const seen = new Set<number>();
    const reader = (async () => {
      while (writing) seen.add((await readFile(path)).length);
    })();
    for (const name of ['b', 'c', 'd', 'e']) await cache.saveProject(ws, 'android', big(name));
    writing = false;
    await reader;
    expect(seen.size).toBe(1);
    expect(await readdir(sourceDir(ws, 'android'))).toEqual(['p.json']);
  });
});

