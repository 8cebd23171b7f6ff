import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../models/json-text';
import { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { startDevice } from '../test-support/device';
import { startSignedInDrive } from '../test-support/signed-in-drive';
import type { DriveService } from './drive-service';
import { cachedProjectFromText } from './local-cache-service';
import { collectImagePaths, type SyncDrive } from './sync-service';

/** What a save carries, without the times that uploads restamp. */
function essence(p: QuorvelProject): string {
  const { lastModifiedAt: _m, ...rest } = p.toJson();
  return encodeJson(rest);
}

const CONFLICT = / \(競合コピー \d{4}-\d\d-\d\d \d\d:\d\d\)$/;

/** The content apart from its identity: the same for a project and a conflict copy of it. */
function body(p: QuorvelProject): string {
  const { lastModifiedAt: _m, id: _id, name, ...rest } = p.toJson();
  return encodeJson({ name: String(name).replace(CONFLICT, ''), ...rest });
}

type Fault = 500 | 503 | 429 | 'drop';
type Device = 0 | 1;

type Step =
  | { kind: 'edit'; device: Device; project: number; edit: 'rename' | 'addNode' | 'article' | 'removeNode'; text: string; wait: boolean }
  | { kind: 'create'; device: Device; name: string }
  | { kind: 'delete'; device: Device; project: number }
  | { kind: 'network'; device: Device; online: boolean }
  | { kind: 'fault'; status: Fault; nth: number; afterApply: boolean; method: 'any' | 'GET' | 'POST' | 'PATCH' | 'DELETE' }
  | { kind: 'push'; device: Device; wait: boolean }
  /** The home screen's run: the push with the change feed's look beside it, then both folders. */
  | { kind: 'sync'; device: Device; wait: boolean }
  | { kind: 'pull'; device: Device; source: 'windows' | 'android'; wait: boolean }
  | { kind: 'settle' }
  | { kind: 'reopen'; device: Device }
  | { kind: 'removeElsewhere'; project: number };

const text = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('企画', 'Ünïcødé', '"quote"\\', 'a\nb'));
const device = fc.constantFrom<Device>(0, 1);

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('edit' as const), device, project: fc.nat(20), edit: fc.constantFrom('rename' as const, 'addNode' as const, 'article' as const, 'removeNode' as const), text, wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('create' as const), device, name: text }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), device, project: fc.nat(20) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), device, online: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('fault' as const), status: fc.constantFrom<Fault>(500, 503, 429, 'drop'), nth: fc.integer({ min: 1, max: 6 }), afterApply: fc.boolean(), method: fc.constantFrom('any' as const, 'GET' as const, 'POST' as const, 'PATCH' as const, 'DELETE' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('push' as const), device, wait: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sync' as const), device, wait: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pull' as const), device, source: fc.constantFrom('windows' as const, 'android' as const), wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reopen' as const), device }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('removeElsewhere' as const), project: fc.nat(20) }) },
);

/** Ids no file system or Drive query makes easy: long, slashed, lone surrogates, beyond the BMP. */
const HOSTILE_IDS = ['l'.repeat(260), '/'.repeat(84), 'a/b\\c', '\ud800', '\udc00', '企画🗂️'];

/** The second phone's clock, against the first: hours either way. */
const skew = fc.integer({ min: -3 * 3600, max: 3 * 3600 }).map((s) => s * 1_000_000);

/**
 * A write of a device to a project's Drive file, from its first look at the
 * file (revision check, or lookup by name) to the write's answer, in the order
 * of the calls of both devices. Drive has no conditional write: a write whose
 * span overlaps another device's write to the same file may land on it unseen.
 */
interface WriteSpan {
  device: number;
  projectId: string;
  /** The content it carried (essence); null for a deletion. */
  content: string | null;
  from: number;
  to: number;
}

/** The sync's view of Drive through one device's own client, with every write it makes put in `spans`. */
function watchedDrive(drive: DriveService, device: number, spans: WriteSpan[], tick: () => number, idOfFile: (fileId: string) => string | undefined): SyncDrive {
  const lookedAt = new Map<string, number>();
  const look = (id: string | undefined) => id !== undefined && !lookedAt.has(id) && lookedAt.set(id, tick());
  const write = async <R>(projectId: string | undefined, content: string | null, request: () => Promise<R>): Promise<R> => {
    const from = (projectId !== undefined && lookedAt.get(projectId)) || tick();
    try {
      return await request();
    } finally {
      if (projectId !== undefined) {
        spans.push({ device, projectId, content, from, to: tick() });
        lookedAt.delete(projectId);
      }
    }
  };
  return {
    listProjectFiles: (...a) => drive.listProjectFiles(...a),
    readProject: (...a) => drive.readProject(...a),
    getOrCreateSubFolder: (...a) => drive.getOrCreateSubFolder(...a),
    findSubFolder: (...a) => drive.findSubFolder(...a),
    downloadFileBytes: (...a) => drive.downloadFileBytes(...a),
    listFileIdsByName: (...a) => drive.listFileIdsByName(...a),
    uploadImage: (...a) => drive.uploadImage(...a),
    getRevision: (fileId) => {
      look(idOfFile(fileId));
      return drive.getRevision(fileId);
    },
    findFileIdByName: (folderId, name) => {
      if (name.endsWith('.json')) look(name.slice(0, -'.json'.length));
      return drive.findFileIdByName(folderId, name);
    },
    updateProject: (p, now) => write(p.id, essence(p), () => drive.updateProject(p, now)),
    createOrReplaceProject: (p, ...a) => write(p.id, essence(p), () => drive.createOrReplaceProject(p, ...a)),
    trashProject: (fileId, ...a) => write(idOfFile(fileId), null, () => drive.trashProject(fileId, ...a)),
    restoreProject: (...a) => drive.restoreProject(...a),
    // The pulls go by the change feed, as the app's do.
    startPageToken: () => drive.startPageToken(),
    changes: (...a) => drive.changes(...a),
    getPlace: (...a) => drive.getPlace(...a),
  };
}

async function runSchedule(steps: Step[], skewMicros: number): Promise<void> {
  const env = await startSignedInDrive();
  try {
    const { server } = env;
    // What Drive lists: a deleted project lies in the trash, restorable, but no longer there.
    const liveIn = (parentId: string) => server.store.children(parentId).filter((f) => !f.trashed);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const winId = await server.seed.folder('Desk');
    const andId = await server.seed.folder('_android', winId);
    const registered = new WorkspaceInfo('Desk', winId, andId);
    const withImage = (id: string) =>
      new QuorvelProject(id, id, { rootNodes: [new QuorvelNode(`${id}-n`, 'n', { imagePath: 'images/pic.png' })] });
    const json = (p: QuorvelProject) => new TextDecoder().decode(projectToBytes(p));
    // Desktop layouts in the Windows folder; this app's layout in the Android folder.
    await server.seed.tree(winId, {
      'w1.json': json(withImage('w1')),
      w1: { images: { 'pic.png': png } },
      inner: { 'w2.json': json(new QuorvelProject('w2', 'w2')) },
    });
    await server.seed.tree(andId, {
      'a1.json': json(withImage('a1')),
      a1: { images: { 'pic.png': png }, output: {} },
      'a2.json': json(new QuorvelProject('a2', 'a2')),
    });
    // Hostile ids are seeded by id, as a tree could not name them.
    for (const id of HOSTILE_IDS) await server.seed.file(`${id}.json`, andId, projectToBytes(new QuorvelProject(id, id)), 'application/json');
    const windowsBefore = JSON.stringify(server.store.items().filter((f) => f.parents?.[0] === winId && !f.mimeType.includes('folder')));

    const violations: string[] = [];
    const spans: WriteSpan[] = [];
    let calls = 0;
    const idOfFile = (fileId: string) => server.store.get(fileId)?.name.replace(/\.json$/, '');
    const clocks = [() => Timestamp.now(), () => Timestamp.fromMicros(Timestamp.now().micros + skewMicros)];
    // Two phones: each its own services, cache, network and workspace object; only Drive is shared.
    const devices = ([0, 1] as const).map((d) => {
      const fs = new MemoryFileSystem();
      // Watch every deletion: a dirty project file must never go, unless the user deleted it.
      /** The project the user is deleting. */
      let userDeleting: string | undefined;
      /** The copy the user's deletion took from the cache. */
      let userDeleted: QuorvelProject | undefined;
      const realDelete = fs.deleteFile.bind(fs);
      fs.deleteFile = async (path: string) => {
        if (path.endsWith('.json') && path.includes('/android/')) {
          try {
            const p = cachedProjectFromText(new TextDecoder().decode(await fs.readBytes(path)));
            if (p.id === userDeleting) userDeleted = p;
            else if (p.isDirty) violations.push(`device ${d}: dirty project ${p.id} deleted`);
          } catch {
            // unreadable files may go
          }
        }
        return realDelete(path);
      };
      const syncDrive = (drive: DriveService) => watchedDrive(drive, d, spans, () => ++calls, idOfFile);
      const { cache, net, sync, workspace: ws } = startDevice(server, registered, { fs, clock: clocks[d]!, syncDrive });
      return {
        fs,
        cache,
        net,
        sync,
        ws,
        screen: [] as QuorvelProject[],
        /** The last version this device saved of each project. */
        lastSaved: new Map<string, QuorvelProject>(),
        /** Saves under way, by project id. */
        saving: new Map<string, number>(),
        /** Projects the user deleted here, and whether another device may bring them back. */
        deleted: new Map<string, { mayReturn: boolean }>(),
        /** Deletes as the home screen does; answers the copy deleted, if the cache held one. */
        async userDelete(id: string): Promise<QuorvelProject | undefined> {
          userDeleting = id;
          userDeleted = undefined;
          try {
            await sync.deleteProject(ws, id);
            return userDeleted;
          } finally {
            userDeleting = undefined;
          }
        },
        dirtyIds() {
          return [...fs.files.entries()]
            .filter(([k]) => k.includes('/android/') && k.endsWith('.json'))
            .map(([, v]) => {
              try {
                return cachedProjectFromText(new TextDecoder().decode(v));
              } catch {
                return undefined;
              }
            })
            .filter((p) => p?.isDirty)
            .map((p) => p!.id);
        },
      };
    });
    const snapshot = (p: QuorvelProject) => cachedProjectFromText(encodeJson(p.toJson()));
    /** Versions no one must find on Drive any more: deleted, or edited on from. */
    const excused = new Set<string>();
    /** Per project, the contents some edit has been made on from: versions others built on. */
    const builtOn = new Map<string, Set<string>>();
    /**
     * Per project, the versions a device deleted: a later edit here that comes to the same
     * content holds nothing the deletion did not see, and may go with it.
     */
    const deletedAs = new Map<string, Set<string>>();
    const excuseByBody = (b: string, id?: string) => {
      for (const dev of devices) for (const [pid, v] of dev.lastSaved) if (body(v) === b) excused.add(`${devices.indexOf(dev)}:${pid}`);
      if (id !== undefined) builtOn.set(id, (builtOn.get(id) ?? new Set()).add(b));
    };

    for (const dev of devices) {
      const andList = await dev.sync.pullProjects(dev.ws, andId, 'android');
      expect(andList.kind === 'ok' && andList.value).toHaveLength(2 + HOSTILE_IDS.length);
      // The Windows listing finds the projects one folder down, but not those of the workspace's "_android".
      const winList = await dev.sync.pullProjects(dev.ws, winId, 'windows');
      expect(winList.kind === 'ok' && winList.value).toHaveLength(2);
      dev.screen = await dev.cache.loadProjects(dev.ws, 'android');
      for (const p of dev.screen) dev.lastSaved.set(p.id, snapshot(p));
    }
    const pending: Promise<unknown>[] = [];
    // Projects a third party deleted from Drive: the devices whose unsent edits must bring them back.
    const settle = async () => {
      while (pending.length) await Promise.all(pending.splice(0));
    };
    const checkNotBack = (d: Device, list: QuorvelProject[]) => {
      for (const p of list) {
        const mark = devices[d]!.deleted.get(p.id);
        if (mark && !mark.mayReturn) violations.push(`device ${d}: deleted ${p.id} came back`);
      }
    };

    for (const s of steps) {
      const dev = 'device' in s ? devices[s.device]! : undefined;
      switch (s.kind) {
        case 'edit': {
          const p = dev!.screen[s.project % dev!.screen.length];
          if (!p) break;
          const before = body(p);
          if (s.edit === 'rename') p.name = s.text;
          else if (s.edit === 'addNode') p.rootNodes.push(QuorvelNode.create(s.text));
          else if (s.edit === 'article' && p.rootNodes[0]) p.rootNodes[0].article += s.text;
          else p.rootNodes.pop();
          // A save that changes nothing is no new version: the one it repeats may be built on elsewhere.
          if (body(p) !== before) {
            excuseByBody(before, p.id);
            dev!.lastSaved.set(p.id, snapshot(p));
            // A stale screen may set what another device has already edited on from: that
            // version lives on in the edit built on it, so it need not be on Drive itself.
            if (builtOn.get(p.id)?.has(body(p))) excused.add(`${s.device}:${p.id}`);
            else excused.delete(`${s.device}:${p.id}`);
          }
          // An edit made after a deletion elsewhere may bring the project back there.
          const other = devices[1 - s.device]!;
          if (other.deleted.has(p.id)) other.deleted.set(p.id, { mayReturn: true });
          const saving = dev!.saving;
          saving.set(p.id, (saving.get(p.id) ?? 0) + 1);
          const save = dev!.sync.saveProject(dev!.ws, p).finally(() => saving.set(p.id, saving.get(p.id)! - 1));
          if (s.wait) await save;
          else pending.push(save);
          break;
        }
        case 'create': {
          // As the home screen does it: saved as not synchronised, listed as saved; a push makes its file.
          const p = await dev!.sync.createProject(dev!.ws, QuorvelProject.create(s.name));
          dev!.screen.push(p);
          dev!.lastSaved.set(p.id, snapshot(p));
          break;
        }
        case 'delete': {
          const p = dev!.screen[s.project % dev!.screen.length];
          if (!p) break;
          // As the home screen does it: the cached copy, then a push when online.
          dev!.screen = dev!.screen.filter((q) => q.id !== p.id);
          // The copy deleted: a save of it under way here lands before the deletion, which takes it.
          const seen = (await dev!.userDelete(p.id))?.location;
          const other = devices[1 - s.device]!;
          // Edits the other device wrote since this one's copy, or has not sent yet, may bring it back.
          const file = liveIn(andId).find((f) => f.name === `${p.id}.json`);
          // A deletion of a project the cache no longer held (its file went meanwhile) removes nothing from Drive.
          const writtenSince =
            file !== undefined &&
            (seen === undefined || (seen.revision?.version !== undefined && (file.id !== seen.fileId || String(file.version) !== seen.revision.version)));
          dev!.deleted.set(p.id, { mayReturn: writtenSince || other.dirtyIds().includes(p.id) || (other.saving.get(p.id) ?? 0) > 0 });
          for (const d of devices) excused.add(`${devices.indexOf(d)}:${p.id}`);
          deletedAs.set(p.id, (deletedAs.get(p.id) ?? new Set()).add(essence(p)));
          excuseByBody(body(p));
          if (dev!.net.online) pending.push(dev!.sync.pushDirtyProjects(dev!.ws));
          break;
        }
        case 'network':
          dev!.net.setOnline(s.online);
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
          const push = dev!.sync.pushDirtyProjects(dev!.ws);
          if (s.wait) await push;
          else pending.push(push);
          break;
        }
        case 'sync': {
          const run = dev!.sync.syncWorkspace(dev!.ws);
          if (!s.wait) {
            pending.push(run);
            break;
          }
          const { android } = await run;
          if (android.kind === 'ok') checkNotBack(s.device, android.value);
          break;
        }
        case 'pull': {
          const folder = s.source === 'windows' ? winId : andId;
          if (!s.wait) {
            pending.push(dev!.sync.pullProjects(dev!.ws, folder, s.source));
            break;
          }
          // Run alone, so that a failed listing can be seen to have changed nothing.
          await settle();
          const files = () => [...dev!.fs.files.entries()].filter(([k]) => k.includes(`/${s.source}/`) && k.endsWith('.json'));
          const before = files();
          const answer = await dev!.sync.pullProjects(dev!.ws, folder, s.source);
          if (answer.kind !== 'ok') {
            if (JSON.stringify(files()) !== JSON.stringify(before)) violations.push('a failed pull changed the cache');
          } else if (s.source === 'android') checkNotBack(s.device, answer.value);
          break;
        }
        case 'settle':
          await settle();
          break;
        case 'removeElsewhere': {
          const p = devices[0]!.screen[s.project % Math.max(1, devices[0]!.screen.length)];
          if (!p) break;
          const files = liveIn(andId).filter((f) => f.name === `${p.id}.json`);
          if (files.length !== 1) break;
          // What the file held as it went, and the calls the removal spans.
          const held = await server.store.text(files[0]!.id);
          const removing = ++calls;
          await fetch(`${server.url}drive/v3/files/${encodeURIComponent(files[0]!.id)}`, {
            method: 'DELETE',
            headers: { Authorization: `Bearer ${server.token}` },
          }).catch(() => undefined);
          const removed = ++calls;
          // Faults apply to the third party too; what counts is whether the file went.
          if (server.store.get(files[0]!.id)) break;
          // An edit not yet sent when the file went must come back with the project; a sent one may go:
          // one Drive held as it went (a save that changed nothing leaves a dirty copy of it), or one
          // whose write overlapped the removal.
          const heldEssence = held === undefined ? undefined : essence(QuorvelProject.fromJson(JSON.parse(held)));
          for (const [i, d] of devices.entries()) {
            const last = d.lastSaved.get(p.id);
            const version = last && essence(last);
            const sent =
              version !== undefined &&
              (version === heldEssence || spans.some((w) => w.device === i && w.projectId === p.id && w.content === version && w.from < removed && removing < w.to));
            if (sent || (!d.dirtyIds().includes(p.id) && !((d.saving.get(p.id) ?? 0) > 0))) excused.add(`${i}:${p.id}`);
          }
          // A conflict copy carries another project's version under its own id: a sent one goes with it.
          const heldCopy = held === undefined ? undefined : QuorvelProject.fromJson(JSON.parse(held));
          if (heldCopy && CONFLICT.test(heldCopy.name)) {
            for (const [i, d] of devices.entries()) {
              for (const [id, v] of d.lastSaved) {
                if (body(v) === body(heldCopy) && !d.dirtyIds().includes(id) && !((d.saving.get(id) ?? 0) > 0)) excused.add(`${i}:${id}`);
              }
            }
          }
          break;
        }
        case 'reopen':
          // Back on the list: the screens take fresh objects from the cache.
          await settle();
          dev!.screen = await dev!.cache.loadProjects(dev!.ws, 'android');
          checkNotBack(s.device, dev!.screen);
          break;
      }
    }

    // The network heals; each device pushes and pulls until nothing is left to send (conflict copies take a round).
    await settle();
    server.clearFaults();
    for (const dev of devices) dev.net.setOnline(true);
    for (let round = 0; round < 3; round++) {
      for (const [i, dev] of devices.entries()) {
        expect(await dev.sync.pushDirtyProjects(dev.ws)).toMatchObject({ failed: 0 });
        expect(await dev.sync.pullProjects(dev.ws, winId, 'windows')).toMatchObject({ kind: 'ok', missed: 0 });
        const andList = await dev.sync.pullProjects(dev.ws, andId, 'android');
        expect(andList).toMatchObject({ kind: 'ok', missed: 0 });
        if (andList.kind === 'ok') checkNotBack(i as Device, andList.value);
      }
    }

    expect(violations).toEqual([]);
    const driveFiles = liveIn(andId).filter((f) => f.name.endsWith('.json'));
    const onDrive = await Promise.all(driveFiles.map(async (f) => QuorvelProject.fromJson(JSON.parse((await server.store.text(f.id))!))));
    // One file per project, named after its id.
    expect(driveFiles.map((f) => f.name).sort()).toEqual(onDrive.map((p) => `${p.id}.json`).sort());
    expect(new Set(onDrive.map((p) => p.id)).size).toBe(onDrive.length);
    // Writes of the two devices to one file that overlapped: the first to land may have been written over.
    const overlapped = (i: number, id: string, content: string) =>
      spans.some(
        (mine) =>
          mine.device === i &&
          mine.projectId === id &&
          mine.content === content &&
          spans.some((theirs) => theirs.device !== i && theirs.projectId === id && theirs.from < mine.to && mine.from < theirs.to),
      );
    // No edit lost: each device's last version of each project is on Drive, as it or as a conflict copy of it,
    // unless Drive took another device's write over it unseen.
    for (const [i, dev] of devices.entries()) {
      for (const [id, v] of dev.lastSaved) {
        if (excused.has(`${i}:${id}`) || overlapped(i, id, essence(v)) || deletedAs.get(id)?.has(essence(v))) continue;
        const found = onDrive.some((q) => (q.id === id && essence(q) === essence(v)) || (CONFLICT.test(q.name) && body(q) === body(v)));
        expect(found, `device ${i}'s last version of ${JSON.stringify(id)} on Drive`).toBe(true);
      }
      // No deletion undone: a project deleted here is gone, unless another device edited it.
      for (const [id, mark] of dev.deleted) {
        if (!mark.mayReturn) expect(onDrive.some((q) => q.id === id), `deleted ${JSON.stringify(id)} on Drive`).toBe(false);
      }
      // Every device ends with what Drive holds, all sent.
      const cached = await dev.cache.loadProjects(dev.ws, 'android');
      expect(cached.filter((p) => p.isDirty).map((p) => p.id), `device ${i} unsent`).toEqual([]);
      expect(cached.map((p) => `${p.id}:${essence(p)}`).sort(), `device ${i} cache`).toEqual(onDrive.map((p) => `${p.id}:${essence(p)}`).sort());
      for (const p of cached) {
        const q = onDrive.find((o) => o.id === p.id)!;
        expect(p.lastModifiedAt.micros, `stamp of ${JSON.stringify(p.id)} on device ${i}`).toBe(q.lastModifiedAt.micros);
      }
      expect(await dev.cache.loadPendingDeletions(dev.ws)).toEqual([]);
    }
    // Re-created projects found the folders an earlier attempt made.
    for (const p of onDrive) {
      expect(liveIn(andId).filter((f) => f.name === p.id).length, `folders of ${JSON.stringify(p.id)}`).toBeLessThanOrEqual(1);
    }
    // The Windows folder's project files were never written; images are all still there, once each.
    expect(JSON.stringify(server.store.items().filter((f) => f.parents?.[0] === winId && !f.mimeType.includes('folder')))).toBe(windowsBefore);
    // A conflict copy brings its own: each images folder holds it once at most.
    const pics = server.store.items().filter((f) => f.name === 'pic.png');
    expect(pics.length).toBeGreaterThanOrEqual(2);
    expect(new Set(pics.map((f) => f.parents?.[0])).size, 'images folders holding pic.png').toBe(pics.length);
    expect(server.log.some((e) => (e.method === 'PATCH' || e.path.startsWith('/upload')) && JSON.stringify(e.body?.metadata ?? {}).includes(winId))).toBe(false);
    for (const dev of devices) {
      expect(await dev.sync.loadCachedImage(dev.ws, 'windows', 'w1', 'pic.png'), 'image of w1').toEqual(png);
      for (const p of onDrive.filter((o) => collectImagePaths(o.rootNodes).includes('images/pic.png'))) {
        expect(await dev.sync.loadCachedImage(dev.ws, 'android', p.id, 'pic.png'), `image of ${p.id}`).toEqual(png);
      }
    }
  } finally {
    await env.close();
  }
}

/**
 * The seeds `npm test` replays, so that no run passes or fails by the clock;
 * `npm run soak` tries fresh ones. SYNC_SEED replays one seed (100 runs unless SYNC_RUNS says).
 */
const FIXED_SEEDS = [1, 20250301, 77, 4242];

describe('synchronisation under random schedules', () => {
  const seeds = process.env.SYNC_SEED === undefined ? FIXED_SEEDS : [Number(process.env.SYNC_SEED)];
  const runs = Number(process.env.SYNC_RUNS ?? (process.env.SYNC_SEED === undefined ? 25 : 100));
  it.each(seeds)('two devices never lose a saved edit nor undo a deletion, whatever fails, overlaps or the clocks say (seed %i)', async (seed) => {
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40 }), skew, (steps, skewMicros) => runSchedule(steps, skewMicros)),
        { seed, numRuns: runs, endOnFailure: false },
      );
    } catch (e) {
      console.error(`replay with SYNC_SEED=${seed} SYNC_RUNS=${runs}`);
      throw e;
    }
  }, 600_000);
});

/** Schedules another seed once failed on, shrunk; kept so that no later change brings them back. */
describe('schedules that once failed', () => {
  it.each<[string, Step[], number]>([
    [
      'device 1 deletes, device 0 creates and syncs twice, renames and deletes the same project, then goes offline (seed 852080533)',
      [
        { kind: 'delete', device: 1, project: 10 },
        { kind: 'create', device: 0, name: '企画' },
        { kind: 'edit', device: 1, project: 8, edit: 'rename', text: '', wait: true },
        { kind: 'sync', device: 0, wait: false },
        { kind: 'sync', device: 0, wait: true },
        { kind: 'edit', device: 0, project: 10, edit: 'rename', text: '', wait: false },
        { kind: 'delete', device: 0, project: 10 },
        { kind: 'network', device: 0, online: false },
      ],
      0,
    ],
    [
      'device 0 syncs, goes offline and reopens, a third party removes a project, and device 0 pulls and syncs offline (seed 1153815685)',
      [
        { kind: 'edit', device: 0, project: 3, edit: 'rename', text: '', wait: true },
        { kind: 'edit', device: 1, project: 19, edit: 'rename', text: '企画', wait: false },
        { kind: 'sync', device: 1, wait: true },
        { kind: 'sync', device: 0, wait: true },
        { kind: 'network', device: 0, online: false },
        { kind: 'reopen', device: 0 },
        { kind: 'removeElsewhere', project: 1 },
        { kind: 'pull', device: 0, source: 'windows', wait: false },
        { kind: 'sync', device: 0, wait: false },
      ],
      -3_173_000_000,
    ],
    [
      'device 1 deletes what device 0 renames and syncs under a failing request (seed 153952676)',
      [
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '', wait: false },
        { kind: 'fault', status: 500, nth: 4, afterApply: false, method: 'any' },
        { kind: 'delete', device: 1, project: 0 },
        { kind: 'pull', device: 0, source: 'windows', wait: false },
        { kind: 'sync', device: 0, wait: false },
        { kind: 'reopen', device: 0 },
        { kind: 'pull', device: 1, source: 'android', wait: false },
      ],
      0,
    ],
    [
      'device 1 deletes, a third party removes, device 1 renames while device 0 syncs and pushes offline (seed 1336292546)',
      [
        { kind: 'edit', device: 0, project: 18, edit: 'rename', text: '企画', wait: false },
        { kind: 'delete', device: 1, project: 2 },
        { kind: 'fault', status: 500, nth: 3, afterApply: false, method: 'any' },
        { kind: 'removeElsewhere', project: 0 },
        { kind: 'pull', device: 1, source: 'android', wait: false },
        { kind: 'network', device: 0, online: false },
        { kind: 'edit', device: 1, project: 0, edit: 'rename', text: '企画', wait: false },
        { kind: 'sync', device: 0, wait: false },
        { kind: 'push', device: 0, wait: false },
        { kind: 'create', device: 1, name: '' },
      ],
      0,
    ],
    [
      'device 1 deletes and creates under a failing request while device 0, offline, edits (seed 1, 200 runs)',
      [
        { kind: 'edit', device: 1, project: 18, edit: 'removeNode', text: '', wait: true },
        { kind: 'delete', device: 1, project: 2 },
        { kind: 'fault', status: 500, nth: 1, afterApply: false, method: 'any' },
        { kind: 'create', device: 1, name: '' },
        { kind: 'network', device: 0, online: false },
        { kind: 'network', device: 0, online: false },
        { kind: 'settle' },
        { kind: 'edit', device: 0, project: 10, edit: 'removeNode', text: '', wait: false },
      ],
      0,
    ],
    [
      'both devices rename, and device 0 deletes one while device 1 pulls (seed 334367885)',
      [
        { kind: 'edit', device: 0, project: 13, edit: 'rename', text: '', wait: true },
        { kind: 'pull', device: 1, source: 'android', wait: false },
        { kind: 'edit', device: 0, project: 13, edit: 'rename', text: ' ', wait: false },
        { kind: 'edit', device: 1, project: 5, edit: 'rename', text: '', wait: false },
        { kind: 'delete', device: 0, project: 0 },
        { kind: 'push', device: 0, wait: false },
      ],
      0,
    ],
    [
      'device 0 renames offline over its own upload while device 1, from a stale screen, sets that upload\'s name again (seed 334367885, later)',
      [
        { kind: 'edit', device: 0, project: 13, edit: 'rename', text: '', wait: true },
        { kind: 'network', device: 0, online: false },
        { kind: 'pull', device: 1, source: 'android', wait: false },
        { kind: 'edit', device: 0, project: 13, edit: 'rename', text: ' ', wait: false },
        { kind: 'edit', device: 1, project: 5, edit: 'rename', text: '', wait: false },
        { kind: 'delete', device: 0, project: 0 },
        { kind: 'push', device: 0, wait: false },
      ],
      0,
    ],
    [
      'a third party removes a project\'s file and device 1 then renames that project (seed 176950)',
      [
        { kind: 'removeElsewhere', project: 18 },
        { kind: 'delete', device: 0, project: 0 },
        { kind: 'pull', device: 0, source: 'android', wait: false },
        { kind: 'edit', device: 1, project: 18, edit: 'rename', text: '', wait: false },
        { kind: 'pull', device: 0, source: 'windows', wait: false },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
        { kind: 'edit', device: 0, project: 1, edit: 'rename', text: ' ', wait: false },
        { kind: 'push', device: 0, wait: false },
      ],
      0,
    ],
    [
      'a conflict copy\'s file reaches Drive but the upload of its image into its new folder fails (seed 1929393056)',
      [
        { kind: 'fault', status: 500, nth: 1, afterApply: false, method: 'any' },
        { kind: 'create', device: 1, name: '企画' },
        { kind: 'fault', status: 500, nth: 1, afterApply: false, method: 'any' },
        { kind: 'edit', device: 1, project: 11, edit: 'rename', text: '', wait: false },
        { kind: 'push', device: 1, wait: false },
        { kind: 'fault', status: 500, nth: 5, afterApply: false, method: 'POST' },
        { kind: 'pull', device: 1, source: 'android', wait: true },
        { kind: 'fault', status: 500, nth: 1, afterApply: false, method: 'any' },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
        { kind: 'reopen', device: 0 },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
      ],
      -1_000_000,
    ],
    [
      'device 1\'s pull meets a failing POST while device 0 deletes a project and goes offline (seed 1197281314)',
      [
        { kind: 'edit', device: 0, project: 10, edit: 'rename', text: '企画', wait: true },
        { kind: 'edit', device: 1, project: 18, edit: 'rename', text: '', wait: false },
        { kind: 'fault', status: 500, nth: 5, afterApply: false, method: 'POST' },
        { kind: 'pull', device: 1, source: 'android', wait: false },
        { kind: 'delete', device: 0, project: 0 },
        { kind: 'network', device: 0, online: false },
        { kind: 'push', device: 0, wait: false },
        { kind: 'pull', device: 0, source: 'windows', wait: false },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '', wait: false },
      ],
      0,
    ],
    [
      'a DELETE fails, a third party removes the file, then both devices rename it (seed 1237125842)',
      [
        { kind: 'fault', status: 500, nth: 2, afterApply: false, method: 'DELETE' },
        { kind: 'removeElsewhere', project: 0 },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '', wait: false },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '', wait: false },
        { kind: 'edit', device: 1, project: 0, edit: 'rename', text: '企画', wait: false },
      ],
      0,
    ],
    [
      'device 1 saves a project without changing it while a third party removes its file (seed 767205565)',
      [
        { kind: 'pull', device: 1, source: 'android', wait: false },
        { kind: 'edit', device: 1, project: 14, edit: 'removeNode', text: '企画', wait: false },
        { kind: 'delete', device: 0, project: 0 },
        { kind: 'removeElsewhere', project: 5 },
        { kind: 'delete', device: 0, project: 0 },
        { kind: 'push', device: 0, wait: false },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
        { kind: 'create', device: 0, name: '企画' },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '企画', wait: false },
      ],
      -1_000_000,
    ],
    [
      'device 1 deletes, from a stale screen, a project whose file a third party removed and device 0 then puts back with its edit (seed 2092666437)',
      [
        { kind: 'pull', device: 1, source: 'android', wait: false },
        { kind: 'removeElsewhere', project: 0 },
        { kind: 'pull', device: 0, source: 'windows', wait: true },
        { kind: 'network', device: 1, online: false },
        { kind: 'pull', device: 0, source: 'windows', wait: false },
        { kind: 'delete', device: 1, project: 0 },
        { kind: 'edit', device: 0, project: 0, edit: 'rename', text: '', wait: false },
        { kind: 'fault', status: 500, nth: 1, afterApply: false, method: 'any' },
        { kind: 'push', device: 0, wait: false },
      ],
      0,
    ],
  ])('%s', async (_what, steps, skewMicros) => {
    await runSchedule(steps, skewMicros);
  }, 120_000);
});
