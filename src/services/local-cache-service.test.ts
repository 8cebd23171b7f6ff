import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moved } from '../models/drive-location';
import { QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { NodeFileSystem } from '../platform/node-file-system';
import { workspaceFolderName } from './cache-names';
import { MemoryTabLocks } from '../platform/tab-locks';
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
    p.location = moved(p.location, { fileId: 'F1', hasProjectFolder: true });
    p.isDirty = true;
    await cache.saveProject(ws, 'android', p);
    const text = await readFile(join(sourceDir(ws, 'android'), 'p1.json'), 'utf8');
    expect(text.endsWith(',"_cache":{"driveFileId":"F1","driveFolderId":null,"isReadOnly":false,"hasProjectFolder":true,"isDirty":true}}')).toBe(true);
    const [back] = await cache.loadProjects(ws, 'android');
    expect(back).toMatchObject({ id: 'p1', name: '案', location: { fileId: 'F1', folderId: undefined, hasProjectFolder: true }, isDirty: true });
    expect((await cache.getDirtyProjects(ws, 'android')).map((q) => q.id)).toEqual(['p1']);
    expect(await cache.getDirtyProjects(ws, 'windows')).toEqual([]);

    // The Drive revision a copy came from follows as the sixth key, when known.
    back!.location = moved(back!.location, { revision: { version: '7', md5Checksum: 'abc', modifiedTime: '2025-01-01T10:00:00.000Z' } });
    await cache.saveProject(ws, 'android', back!);
    const withRevision = await readFile(join(sourceDir(ws, 'android'), 'p1.json'), 'utf8');
    expect(withRevision.endsWith('"isDirty":true,"driveRevision":{"version":"7","md5Checksum":"abc","modifiedTime":"2025-01-01T10:00:00.000Z"}}}')).toBe(true);
    expect((await cache.loadProjects(ws, 'android'))[0]!.location.revision).toEqual(back!.location.revision);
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
    expect(c).toMatchObject({ location: { fileId: 'D' }, isDirty: false });
  });

  it('prunes to exactly the given projects, keeping other files', async () => {
    await cache.saveProject(ws, 'windows', project('P'));
    await cache.saveProject(ws, 'windows', project('R'));
    const folder = sourceDir(ws, 'windows');
    await writeFile(join(folder, 'notes.txt'), 'keep');
    await writeFile(join(folder, 'Q.json.json'), '{}');
    await writeFile(join(folder, 'x.json.json'), '{}');
    await cache.saveAllProjects(ws, 'windows', [project('P'), project('Q')]);
    expect((await readdir(folder)).sort()).toEqual(['P.json', 'Q.json', '_order.txt', 'notes.txt']);
  });

  it('tells a ".json" inside an id from the file suffix when pruning', async () => {
    await cache.saveAllProjects(ws, 'android', [project('x'), project('x.json'), project('y.json.json')]);
    await cache.saveAllProjects(ws, 'android', [project('x'), project('y.json')]);
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.id).sort()).toEqual(['x', 'y.json']);
    await cache.saveAllProjects(ws, 'android', [project('x.json')]);
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.id)).toEqual(['x.json']);
  });

  it('keeps ids made of different lone surrogates apart', async () => {
    const ids = ['\ud800', '\udc00', '\ufffd', 'a\udbff'];
    await cache.saveAllProjects(ws, 'android', ids.map((id) => project(id, JSON.stringify(id))));
    const loaded = await cache.loadProjects(ws, 'android');
    expect(loaded.map((p) => [p.id, p.name]).sort()).toEqual(ids.map((id) => [id, JSON.stringify(id)]).sort());
    expect((await cache.loadProject(ws, 'android', '\udc00'))?.name).toBe('"\\udc00"');
    await cache.saveAllProjects(ws, 'android', [project('\udc00')]);
    expect((await cache.loadProjects(ws, 'android')).map((p) => p.id)).toEqual(['\udc00']);
  });

  describe('long names', () => {
    const long = [
      'p'.repeat(250),
      'p'.repeat(250) + 'q',
      '/'.repeat(84),
      '/'.repeat(84) + 'a',
      '日本語'.repeat(30),
      '😀'.repeat(64),
      '\udc00'.repeat(50),
    ] as const;
    // Room for the longest write-aside suffix of the file systems: ".<pid>.<counter>.~tmp".
    const ASIDE_ROOM = '.4194304.9007199254740991.~tmp'.length;

    it('caches, finds, prunes and deletes projects whose ids are too long for a file name', async () => {
      await cache.saveAllProjects(ws, 'android', [...long, 'short'].map((id) => project(id)));
      const folder = sourceDir(ws, 'android');
      for (const name of await readdir(folder)) expect(Buffer.byteLength(name) + ASIDE_ROOM).toBeLessThanOrEqual(255);
      expect((await cache.loadProjects(ws, 'android')).map((p) => p.id).sort()).toEqual([...long, 'short'].sort());
      for (const id of long) expect((await cache.loadProject(ws, 'android', id))?.id).toBe(id);

      // A later pull of the same folder keeps working and prunes by the same names.
      const kept = [long[1], long[2], long[5]];
      await cache.saveAllProjects(ws, 'android', kept.map((id) => project(id)));
      expect((await cache.loadProjects(ws, 'android')).map((p) => p.id).sort()).toEqual([...kept].sort());
      await cache.deleteProject(ws, long[1]);
      expect((await cache.loadProjects(ws, 'android')).map((p) => p.id).sort()).toEqual([long[2], long[5]].sort());
      expect(await cache.loadProject(ws, 'android', long[0])).toBeNull();
    });

    it('stores images with long names in the folders of projects with long ids', async () => {
      const names = ['img_'.repeat(70) + '.png', '画像'.repeat(50) + '.jpg', '../'.repeat(40) + 'x.png'];
      for (const [i, name] of names.entries()) {
        await cache.saveImage(ws, 'android', long[i]!, name, new Uint8Array([i]));
      }
      for (const [i, name] of names.entries()) {
        expect(await cache.hasImage(ws, 'android', long[i]!, name)).toBe(true);
        expect(await cache.loadImage(ws, 'android', long[i]!, name)).toEqual(new Uint8Array([i]));
        expect(await cache.hasImage(ws, 'android', long[i]!, name + 'x')).toBe(false);
      }
      for (const folder of await readdir(sourceDir(ws, 'android'))) {
        expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
        for (const name of await readdir(join(sourceDir(ws, 'android'), folder))) {
          expect(Buffer.byteLength(name) + ASIDE_ROOM).toBeLessThanOrEqual(255);
        }
      }
    });
  });

  describe('write-aside leftovers', () => {
    async function plant() {
      await cache.saveProject(ws, 'android', project('p'));
      await cache.saveImage(ws, 'android', 'p', 'a.png', new Uint8Array([1]));
      const folder = sourceDir(ws, 'android');
      await writeFile(join(folder, 'p.json.4242.7.~tmp'), '{"id":"p","name":"half');
      await writeFile(join(folder, 'q.json.3.~tmp'), '');
      await writeFile(join(folder, 'images_p', 'a.png.4242.8.~tmp'), 'x');
      return folder;
    }

    it('are removed from the source folder by the next load, even by two loads at once', async () => {
      const folder = await plant();
      const other = new LocalCacheService(fs);
      const [mine, theirs] = await Promise.all([cache.loadProjects(ws, 'android'), other.loadProjects(ws, 'android')]);
      expect([mine, theirs].map((list) => list.map((p) => p.id))).toEqual([['p'], ['p']]);
      expect((await readdir(folder)).sort()).toEqual(['images_p', 'p.json']);
    });

    it('are removed from the source folder and the image folders by the next prune', async () => {
      const folder = await plant();
      await cache.saveAllProjects(ws, 'android', [project('p')]);
      expect((await readdir(folder)).sort()).toEqual(['_order.txt', 'images_p', 'p.json']);
      expect(await readdir(join(folder, 'images_p'))).toEqual(['a.png']);
    });

    // Writes aside and renames, as the device file systems do; one chosen write waits in between.
    class SlowAside extends MemoryFileSystem {
      private hold?: () => void;
      release: () => void = () => {};
      /** The next write stops after writing aside; resolves once it has. */
      holdNext(): Promise<void> {
        return new Promise((resolve) => (this.hold = resolve));
      }
      override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
        const aside = `${path}.1.~tmp`;
        await super.writeBytes(aside, bytes);
        const hold = this.hold;
        this.hold = undefined;
        if (hold) {
          const released = new Promise<void>((resolve) => (this.release = resolve));
          hold();
          await released;
        }
        const written = await this.readBytes(aside);
        await this.deleteFile(aside);
        await super.writeBytes(path, written);
      }
    }
    const folder = `quorvel_cache/${workspaceFolderName(ws)}/android`;

    it.each([
      [
        'a project',
        (c: LocalCacheService) => c.saveProject(ws, 'android', project('p', 'new')),
        async (c: LocalCacheService) => expect((await c.loadProject(ws, 'android', 'p'))?.name).toBe('new'),
      ],
      [
        'an image',
        (c: LocalCacheService) => c.saveImage(ws, 'android', 'p', 'a.png', new Uint8Array([2])),
        async (c: LocalCacheService) => expect(await c.loadImage(ws, 'android', 'p', 'a.png')).toEqual(new Uint8Array([2])),
      ],
      [
        'the last-sync time',
        (c: LocalCacheService) => c.saveLastSyncTime(ws, 'android'),
        async (_c: LocalCacheService, slow: SlowAside) => expect(await slow.exists(`${folder}/_last_sync.txt`)).toBe(true),
      ],
    ])('are told from the file of %s being written', async (_what, save, check) => {
      const slow = new SlowAside();
      const service = new LocalCacheService(slow);
      const held = slow.holdNext();
      const saving = save(service);
      await held;
      // A load and a pull of the folder meanwhile leave the write's file alone.
      await service.loadProjects(ws, 'android');
      await service.saveAllProjects(ws, 'android', [project('q')]);
      slow.release();
      await saving;
      await check(service, slow);
      expect([...slow.files.keys()].filter((f) => f.endsWith('.~tmp'))).toEqual([]);
    });
  });

  it('a project listed twice is kept once, as its last entry, with no stray files', async () => {
    await cache.saveAllProjects(ws, 'android', [project('P', 'first'), project('Q'), project('P', 'second')]);
    const loaded = await cache.loadProjects(ws, 'android');
    expect(loaded.map((p) => [p.id, p.name]).sort()).toEqual([['P', 'second'], ['Q', 'Q']]);
    expect((await readdir(sourceDir(ws, 'android'))).sort()).toEqual(['P.json', 'Q.json', '_order.txt']);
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
    // Each read is one whole file: it parses, and holds one save's text. (Sizes may differ by a
    // timestamp's microseconds, so they tell nothing.)
    const seen = new Set<string>();
    const reader = (async () => {
      while (writing) {
        const text = await readFile(path, 'utf8');
        let description: unknown;
        try {
          description = (JSON.parse(text) as { description?: unknown }).description;
        } catch {
          description = 'unreadable';
        }
        seen.add(typeof description === 'string' && /^(.)\1*$/.test(description) ? `${description[0]} × ${description.length}` : String(description));
      }
    })();
    for (const name of ['b', 'c', 'd', 'e']) await cache.saveProject(ws, 'android', big(name));
    writing = false;
    await reader;
    expect([...seen].filter((s) => !/^[a-e] × 400000$/.test(s))).toEqual([]);
    expect(await readdir(sourceDir(ws, 'android'))).toEqual(['p.json']);
  });
});


describe('project file generations', () => {
  it.each([
    { title: 'another save of it', change: (c: LocalCacheService) => c.saveProject(ws, 'android', project('p', 'later')) },
    { title: 'a pull that prunes it', change: (c: LocalCacheService) => c.saveAllProjects(ws, 'android', [project('q')]) },
    { title: 'its deletion', change: (c: LocalCacheService) => c.deleteProject(ws, 'p') },
  ])('a write is still known to be there until $title', async ({ change }) => {
    const written = await cache.saveProject(ws, 'android', project('p'));
    expect(cache.projectGeneration(ws, 'android', 'p')).toBe(written);
    await cache.saveProject(ws, 'android', project('other'));
    await cache.saveProject(ws, 'windows', project('p'));
    expect(cache.projectGeneration(ws, 'android', 'p')).toBe(written);
    await change(cache);
    expect(cache.projectGeneration(ws, 'android', 'p')).not.toBe(written);
  });

  it('a file under an overlapping write is known to no one, and only the write that ends alone is', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = new Proxy(fs, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        if (key !== 'writeText') return value.bind(target);
        return async (path: string, text: string) => {
          if (text.includes('"slow"')) await gate;
          return (value as (p: string, t: string) => Promise<void>).call(target, path, text);
        };
      },
    });
    const writer = new LocalCacheService(slow);
    const first = writer.saveProject(ws, 'android', project('p', 'slow'));
    await new Promise((r) => setTimeout(r, 20));
    const second = await writer.saveProject(ws, 'android', project('p', 'fast'));
    expect(second).toBeNaN();
    expect(writer.projectGeneration(ws, 'android', 'p')).toBeNaN();
    open();
    expect(await first).toBe(writer.projectGeneration(ws, 'android', 'p'));
    expect((await cache.loadProject(ws, 'android', 'p'))!.name).toBe('slow');
  });
});

describe('list order', () => {
  /** A file system that lists and reads a folder in a different order at every call, as some do between launches. */
  function shuffling(inner: NodeFileSystem) {
    let turn = 0;
    return new Proxy(inner, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        if (key !== 'list' && key !== 'readFolderTexts') return value.bind(target);
        return async (path: string) => {
          const entries = await (value as (p: string) => Promise<{ name: string }[]>).call(target, path);
          const k = turn++ % Math.max(1, entries.length);
          return [...entries.slice(k), ...entries.slice(0, k)].reverse();
        };
      },
    });
  }

  const made = (id: string, micros: number) => new QuorvelProject(id, id, { createdAt: Timestamp.fromMicros(micros) });

  it.each([
    { title: 'as the last prune wrote them, then later ones by creation time', order: 'kept' },
    { title: 'by creation time and id when the order file is unreadable', order: 'broken' },
  ])('loads the same order at every launch: $title', async ({ order }) => {
    const launches = Array.from({ length: 4 }, () => new LocalCacheService(shuffling(fs)));
    await launches[0]!.saveAllProjects(ws, 'windows', [made('m', 3), made('b', 1), made('z', 2)]);
    await launches[0]!.saveProject(ws, 'windows', made('new2', 9));
    await launches[0]!.saveProject(ws, 'windows', made('new1', 8));
    if (order === 'broken') await writeFile(join(sourceDir(ws, 'windows'), '_order.txt'), '["m",');
    const expected = order === 'kept' ? ['m', 'b', 'z', 'new1', 'new2'] : ['b', 'z', 'm', 'new1', 'new2'];
    for (const launch of launches) expect((await launch.loadProjects(ws, 'windows')).map((p) => p.id)).toEqual(expected);
  });
});

describe('a damaged list of pending deletions', () => {
  const pendingPath = () => join(sourceDir(ws, 'android'), '_pending_deletions.txt');

  /** The list as deleting a, b and cé writes it, each with a file of its own. */
  async function written(): Promise<Uint8Array> {
    for (const id of ['a', 'b', 'cé']) {
      const p = project(id);
      p.location = moved(p.location, { fileId: `f-${id}` });
      await cache.saveProject(ws, 'android', p);
      await cache.deleteProject(ws, id);
    }
    return readFile(pendingPath());
  }

  it.each<[string, (bytes: Uint8Array) => Uint8Array | string, string[]]>([
    ['its last byte cut', (b) => b.subarray(0, b.length - 1), ['a', 'b', 'cé']],
    ['cut in the middle of the last entry', (b) => b.subarray(0, b.length - 12), ['a', 'b']],
    ['cut in a character of the last entry', (b) => b.subarray(0, b.indexOf(0xc3) + 1), ['a', 'b']],
    ['a broken entry among whole ones', (b) => new TextDecoder().decode(b).replace('"projectId":"b"', '"projectId":"b",,'), ['a', 'cé']],
    ['an entry of the wrong shape', (b) => new TextDecoder().decode(b).replace('"projectId":"b"', '"projectId":7'), ['a', 'cé']],
    ['nothing readable', () => 'garbage', []],
  ])('with %s, reads the whole entries, keeps them pending and goes on', async (_title, damage, readable) => {
    const damaged = damage(await written());
    await writeFile(pendingPath(), damaged);

    expect((await cache.loadPendingDeletions(ws)).map((d) => [d.projectId, d.location.fileId])).toEqual(readable.map((id) => [id, `f-${id}`]));
    // Saves, deletions and the push's clearing still work, and what was read stays pending.
    await cache.saveProject(ws, 'android', project('d'));
    await cache.deleteProject(ws, 'd');
    await cache.clearPendingDeletion(ws, 'a');
    expect((await cache.loadPendingDeletions(ws)).map((d) => d.projectId)).toEqual([...readable.filter((id) => id !== 'a'), 'd']);
    expect(() => JSON.parse(new TextDecoder().decode(readFileSync(pendingPath())))).not.toThrow();
  });
});

describe('projects whose images are still to go to Drive', () => {
  const listPath = () => join(sourceDir(ws, 'android'), '_images_to_send.txt');

  it('are kept across a restart once each, and a list cut short still gives its whole entries', async () => {
    expect(await cache.loadImagesToSend(ws)).toEqual([]);
    for (const id of ['a', 'b', 'a', 'cé']) await cache.markImagesToSend(ws, id, true);
    await cache.markImagesToSend(ws, 'b', false);
    await cache.markImagesToSend(ws, 'never', false);
    expect(await new LocalCacheService(fs).loadImagesToSend(ws)).toEqual(['a', 'cé']);
    const bytes = await readFile(listPath());
    await writeFile(listPath(), bytes.subarray(0, bytes.length - 4));
    expect(await cache.loadImagesToSend(ws)).toEqual(['a']);
    await cache.markImagesToSend(ws, 'd', true);
    expect(await cache.loadImagesToSend(ws)).toEqual(['a', 'd']);
  });
});

describe('another tab over the same cache', () => {
  it.each([
    { title: 'saves the project', change: (c: LocalCacheService) => c.saveProject(ws, 'android', project('p', 'later')) },
    { title: 'prunes it in a pull', change: (c: LocalCacheService) => c.saveAllProjects(ws, 'android', [project('q')]) },
    { title: 'deletes it', change: (c: LocalCacheService) => c.deleteProject(ws, 'p') },
  ])('when the other tab $title, this tab no longer takes its own write or mark as standing, once it looks', async ({ change }) => {
    const tabLocks = new MemoryTabLocks();
    const [here, there] = [new LocalCacheService(fs, tabLocks), new LocalCacheService(fs, tabLocks)];
    const written = await here.saveProject(ws, 'android', project('p'));
    await here.noticeOtherTabs(ws, 'android');
    const mark = here.generationMark();
    expect([here.projectGeneration(ws, 'android', 'p'), here.generationMark()]).toEqual([written, mark]);
    await change(there);
    await here.noticeOtherTabs(ws, 'android');
    expect(here.projectGeneration(ws, 'android', 'p')).not.toBe(written);
    expect(here.generationMark()).not.toBe(mark);
    // Its own later writes are known again, and a look with nothing new changes nothing.
    const again = await here.saveProject(ws, 'android', project('p', 'again'));
    await here.noticeOtherTabs(ws, 'android');
    expect(here.projectGeneration(ws, 'android', 'p')).toBe(again);
  });
});
