import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../models/json-text';
import { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { startSignedInDrive } from '../test-support/signed-in-drive';
import { cachedProjectFromText, LocalCacheService } from './local-cache-service';
import { SyncService } from './sync-service';

/** What a save carries, without the times that uploads restamp. */
function essence(p: QuorvelProject): string {
  const { lastModifiedAt: _m, ...rest } = p.toJson();
  return encodeJson(rest);
}

type Fault = 500 | 503 | 429 | 'drop';

type Step =
  | { kind: 'edit'; project: number; edit: 'rename' | 'addNode' | 'article' | 'removeNode'; text: string; wait: boolean }
  | { kind: 'create'; name: string }
  | { kind: 'network'; online: boolean }
  | { kind: 'fault'; status: Fault; nth: number; afterApply: boolean; method: 'any' | 'GET' | 'POST' | 'PATCH' }
  | { kind: 'push'; wait: boolean }
  | { kind: 'pull'; source: 'windows' | 'android'; wait: boolean }
  | { kind: 'settle' }
  | { kind: 'reopen' }
  | { kind: 'removeElsewhere'; project: number };

const text = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('企画', 'Ünïcødé', '"quote"\\', 'a\nb'));

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('edit' as const), project: fc.nat(20), edit: fc.constantFrom('rename' as const, 'addNode' as const, 'article' as const, 'removeNode' as const), text, wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('create' as const), name: text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), online: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('fault' as const), status: fc.constantFrom<Fault>(500, 503, 429, 'drop'), nth: fc.integer({ min: 1, max: 6 }), afterApply: fc.boolean(), method: fc.constantFrom('any' as const, 'GET' as const, 'POST' as const, 'PATCH' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('push' as const), wait: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pull' as const), source: fc.constantFrom('windows' as const, 'android' as const), wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('removeElsewhere' as const), project: fc.nat(20) }) },
);

async function runSchedule(steps: Step[]): Promise<void> {
  const env = await startSignedInDrive();
  try {
    const { server } = env;
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const winId = await server.seed.folder('Desk');
    const andId = await server.seed.folder('_android', winId);
    const ws = new WorkspaceInfo('Desk', winId, andId);
    const withImage = (id: string) =>
      new QuorvelProject(id, id, { rootNodes: [new QuorvelNode(`${id}-n`, 'n', { imagePath: 'images/pic.png' })] });
    // Desktop layouts in the Windows folder; this app's layout in the Android folder.
    await server.seed.tree(winId, {
      'w1.json': new TextDecoder().decode(projectToBytes(withImage('w1'))),
      w1: { images: { 'pic.png': png } },
      inner: { 'w2.json': new TextDecoder().decode(projectToBytes(new QuorvelProject('w2', 'w2'))) },
    });
    await server.seed.tree(andId, {
      'a1.json': new TextDecoder().decode(projectToBytes(withImage('a1'))),
      a1: { images: { 'pic.png': png }, output: {} },
      'a2.json': new TextDecoder().decode(projectToBytes(new QuorvelProject('a2', 'a2'))),
    });
    const windowsBefore = JSON.stringify(server.store.items().filter((f) => f.parents?.[0] === winId && !f.mimeType.includes('folder')));

    const fs = new MemoryFileSystem();
    const violations: string[] = [];
    // Watch every deletion: a dirty project file must never go.
    const realDelete = fs.deleteFile.bind(fs);
    fs.deleteFile = async (path: string) => {
      if (path.endsWith('.json') && path.includes('/android/')) {
        try {
          const p = cachedProjectFromText(new TextDecoder().decode(await fs.readBytes(path)));
          if (p.isDirty) violations.push(`dirty project ${p.id} deleted`);
        } catch {
          // unreadable files may go
        }
      }
      return realDelete(path);
    };
    const cache = new LocalCacheService(fs);
    const net = new MemoryConnectivity();
    const sync = new SyncService(env.drive, cache, net);
    let offlineRule: { remove(): void } | undefined;

    const listed = async (folder: string, source: 'windows' | 'android') => {
      const answer = await sync.pullProjects(ws, folder, source);
      return answer.kind === 'ok' ? answer.value : answer;
    };
    expect(await listed(andId, 'android')).toHaveLength(2);
    // The Windows listing finds the projects one folder down, but not those of the workspace's "_android".
    expect(await listed(winId, 'windows')).toHaveLength(2);
    let screen = await cache.loadProjects(ws, 'android');
    const lastSaved = new Map(screen.map((p) => [p.id, essence(p)]));
    const pending: Promise<unknown>[] = [];
    // Projects another device deleted from Drive, and whether they must come back.
    const removed = new Map<string, { mustReturn: boolean }>();
    const settle = async () => {
      while (pending.length) await Promise.all(pending.splice(0));
    };

    for (const s of steps) {
      switch (s.kind) {
        case 'edit': {
          const p = screen[s.project % screen.length];
          if (!p) break;
          if (s.edit === 'rename') p.name = s.text;
          else if (s.edit === 'addNode') p.rootNodes.push(QuorvelNode.create(s.text));
          else if (s.edit === 'article' && p.rootNodes[0]) p.rootNodes[0].article += s.text;
          else p.rootNodes.pop();
          lastSaved.set(p.id, essence(p));
          if (removed.has(p.id)) removed.set(p.id, { mustReturn: true });
          const save = sync.saveProject(ws, p);
          if (s.wait) await save;
          else pending.push(save);
          break;
        }
        case 'create': {
          const p = QuorvelProject.create(s.name);
          p.isDirty = true;
          await cache.saveProject(ws, 'android', p);
          screen.push(p);
          lastSaved.set(p.id, essence(p));
          break;
        }
        case 'network':
          net.setOnline(s.online);
          offlineRule?.remove();
          offlineRule = s.online ? undefined : server.injectFault({ status: 'drop' });
          break;
        case 'fault':
          server.injectFault({
            nth: s.nth,
            status: s.status,
            afterApply: s.afterApply,
            ...(s.method === 'any' ? {} : { method: s.method }),
          });
          break;
        case 'push': {
          const push = sync.pushDirtyProjects(ws);
          if (s.wait) await push;
          else pending.push(push);
          break;
        }
        case 'pull': {
          const folder = s.source === 'windows' ? winId : andId;
          if (!s.wait) {
            pending.push(sync.pullProjects(ws, folder, s.source));
            break;
          }
          // Run alone, so that a failed listing can be seen to have changed nothing.
          await settle();
          const before = [...fs.files.entries()].filter(([k]) => k.includes(`/${s.source}/`) && k.endsWith('.json'));
          const answer = await sync.pullProjects(ws, folder, s.source);
          if (answer.kind !== 'ok') {
            const after = [...fs.files.entries()].filter(([k]) => k.includes(`/${s.source}/`) && k.endsWith('.json'));
            if (JSON.stringify(after) !== JSON.stringify(before)) violations.push('a failed pull changed the cache');
          }
          break;
        }
        case 'settle':
          await settle();
          break;
        case 'removeElsewhere': {
          const p = screen[s.project % screen.length];
          if (!p) break;
          const files = server.store.children(andId).filter((f) => f.name === `${p.id}.json`);
          if (files.length !== 1) break;
          await fetch(`${server.url}drive/v3/files/${files[0]!.id}`, {
            method: 'DELETE',
            headers: { Authorization: `Bearer ${server.token}` },
          }).catch(() => undefined);
          // Faults apply to the other device too; what counts is whether the file went.
          if (server.store.get(files[0]!.id)) break;
          // An edit not yet sent when the file went must come back with the project.
          const cachedFile = [...fs.files.entries()].find(([k]) => k.endsWith(`/android/${p.id}.json`));
          const dirty = cachedFile ? cachedProjectFromText(new TextDecoder().decode(cachedFile[1])).isDirty : false;
          removed.set(p.id, { mustReturn: dirty });
          break;
        }
        case 'reopen':
          // Back on the list: the screens take fresh objects from the cache.
          await settle();
          screen = await cache.loadProjects(ws, 'android');
          break;
      }
    }

    // The network heals; one full push and pull.
    await settle();
    server.clearFaults();
    offlineRule = undefined;
    net.setOnline(true);
    await sync.pushDirtyProjects(ws);
    expect(await sync.pullProjects(ws, winId, 'windows')).toMatchObject({ kind: 'ok', missed: 0 });
    expect(await sync.pullProjects(ws, andId, 'android')).toMatchObject({ kind: 'ok', missed: 0 });

    expect(violations).toEqual([]);
    const cached = new Map((await cache.loadProjects(ws, 'android')).map((p) => [p.id, p]));
    const driveFiles = server.store.children(andId).filter((f) => f.name.endsWith('.json'));
    let expectedFiles = 0;
    for (const [id, content] of lastSaved) {
      const files = driveFiles.filter((f) => f.name === `${id}.json`);
      const local = cached.get(id);
      if (removed.has(id) && !removed.get(id)!.mustReturn && files.length === 0) {
        // Gone elsewhere with nothing unsent here: gone here too.
        expect(local, `cached copy of removed ${id}`).toBeUndefined();
        continue;
      }
      expectedFiles++;
      expect(files, `Drive copies of ${id}`).toHaveLength(1);
      const onDrive = QuorvelProject.fromJson(JSON.parse((await server.store.text(files[0]!.id))!));
      expect(essence(onDrive), `Drive copy of ${id}`).toBe(content);
      expect(local && essence(local), `cached copy of ${id}`).toBe(content);
      expect(local!.isDirty).toBe(false);
      expect(local!.lastModifiedAt.micros).toBe(onDrive.lastModifiedAt.micros);
    }
    expect(driveFiles).toHaveLength(expectedFiles);
    // Re-created projects found the folders an earlier attempt made.
    for (const id of lastSaved.keys()) {
      expect(server.store.children(andId).filter((f) => f.name === id).length, `folders of ${id}`).toBeLessThanOrEqual(1);
    }
    // The Windows folder's project files were never written; images are all still there, once each.
    expect(JSON.stringify(server.store.items().filter((f) => f.parents?.[0] === winId && !f.mimeType.includes('folder')))).toBe(windowsBefore);
    expect(server.store.items().filter((f) => f.name === 'pic.png')).toHaveLength(2);
    expect(server.log.some((e) => (e.method === 'PATCH' || e.path.startsWith('/upload')) && JSON.stringify(e.body?.metadata ?? {}).includes(winId))).toBe(false);
    for (const id of ['w1', 'a1']) {
      const source = id.startsWith('w') ? 'windows' : 'android';
      expect(await sync.loadCachedImage(ws, source, id, 'pic.png'), `image of ${id}`).toEqual(png);
    }
  } finally {
    await env.close();
  }
}

describe('synchronisation under random schedules', () => {
  it('never loses a saved edit, whatever fails and overlaps', async () => {
    const seed = Number(process.env.SYNC_SEED ?? Date.now() % 2 ** 31);
    const runs = Number(process.env.SYNC_RUNS ?? 100);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40 }), (steps) => runSchedule(steps)),
        { seed, numRuns: runs, endOnFailure: false },
      );
    } catch (e) {
      console.error(`replay with SYNC_SEED=${seed} SYNC_RUNS=${runs}`);
      throw e;
    }
  }, 600_000);
});
