import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import { LocalCacheService } from './local-cache-service';
import { SyncService } from './sync-service';

// Drive raises a file's version for changes of its metadata too; none of them is an edit.

let env: DriveSession;
let cache: LocalCacheService;
let net: MemoryConnectivity;
let sync: SyncService;
let ws: WorkspaceInfo;
let andId: string;
let fileId: string;

const at = (text: string) => Timestamp.parse(text)!;

type Touch = (drive: DriveSession['server'], fileId: string, parentId: string) => Promise<void>;

const touches: [string, Touch][] = [
  ['a star', (d, id) => d.seed.update(id, { starred: true })],
  ['a new modified time', (d, id) => d.seed.update(id, { modifiedTime: '2031-01-01T00:00:00.000Z' })],
  ['a move away and back', async (d, id, parent) => {
    const elsewhere = await d.seed.folder('elsewhere');
    await d.seed.update(id, { parentId: elsewhere });
    await d.seed.update(id, { parentId: parent });
  }],
];

beforeEach(async () => {
  env = await startSignedInDrive();
  const winId = await env.server.seed.folder('Desk');
  andId = await env.server.seed.folder('_android', winId);
  ws = new WorkspaceInfo('Desk', winId, andId);
  cache = new LocalCacheService(new MemoryFileSystem());
  net = new MemoryConnectivity();
  sync = new SyncService(env.drive, cache, net);
  await env.server.seed.folder('p', andId);
  fileId = await env.server.seed.file('p.json', andId, projectToBytes(new QuorvelProject('p', 'drive', { lastModifiedAt: at('2025-01-01T10:00:00') })), 'application/json');
  expect((await sync.pullProjects(ws, andId, 'android')).kind).toBe('ok');
});

afterEach(async () => {
  await env.close();
});

async function onDrive(): Promise<QuorvelProject[]> {
  const files = env.server.store.children(andId).filter((f) => f.name.endsWith('.json'));
  return Promise.all(files.map(async (f) => QuorvelProject.fromJson(JSON.parse((await env.server.store.text(f.id))!))));
}

describe('changes of a file that are not edits', () => {
  it.each(touches)('an offline edit survives %s on Drive: no conflict copy, the edit goes up', async (_what, touch) => {
    net.setOnline(false);
    const [cached] = await cache.loadProjects(ws, 'android');
    cached!.name = 'edited offline';
    await sync.saveProject(ws, cached!);
    await touch(env.server, fileId, andId);
    net.setOnline(true);

    // The app's sync: the push, then the pull.
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    const pulled = await sync.pullProjects(ws, andId, 'android');
    expect(pulled).toMatchObject({ kind: 'ok', conflictCopies: [] });
    expect((await onDrive()).map((p) => p.name)).toEqual(['edited offline']);
    expect((await cache.loadProjects(ws, 'android')).map((p) => [p.name, p.isDirty])).toEqual([['edited offline', false]]);
  });

  it.each(touches)('an offline edit pulled after %s on Drive carries on', async (_what, touch) => {
    const [cached] = await cache.loadProjects(ws, 'android');
    cached!.name = 'edited offline';
    cached!.lastModifiedAt = at('2025-01-01T11:00:00');
    cached!.isDirty = true;
    await cache.saveProject(ws, 'android', cached!);
    await touch(env.server, fileId, andId);

    expect(await sync.pullProjects(ws, andId, 'android')).toMatchObject({ kind: 'ok', value: [{ name: 'edited offline', isDirty: true }], conflictCopies: [] });
    expect(await sync.pushDirtyProjects(ws)).toEqual({ uploaded: 1, failed: 0 });
    expect((await onDrive()).map((p) => p.name)).toEqual(['edited offline']);
  });

  it.each(touches)('a project deleted offline stays deleted after %s on Drive', async (_what, touch) => {
    await sync.deleteProject(ws, 'p');
    await touch(env.server, fileId, andId);

    await sync.pushDirtyProjects(ws);
    expect(env.server.store.get(fileId)?.trashed ?? true).toBe(true);
    expect(await cache.loadPendingDeletions(ws)).toEqual([]);
    expect(await sync.pullProjects(ws, andId, 'android')).toMatchObject({ kind: 'ok', value: [] });
  });
});
