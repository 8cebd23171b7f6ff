import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { listingOnly } from '../test-support/listing-only';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import type { FaultRule } from '../../tools/local-drive/server.mjs';
import { LocalCacheService } from './local-cache-service';
import { SyncService } from './sync-service';

// A pull downloads each file as soon as a page of the listing names it. Until the
// whole listing has come, what came down decides nothing: a listing that fails
// late fails the pull, and no project leaves the list or the cache.

let env: DriveSession;
let cache: LocalCacheService;
let sync: SyncService;
let ws: WorkspaceInfo;
let winId: string;
const fileIds = new Map<string, string>();

// More than one page (Drive gives 100 a page unless asked) of files in the folder itself, and a few projects one folder down.
const TOP = Array.from({ length: 105 }, (_, i) => `t${String(i).padStart(3, '0')}`);
const NESTED = ['a', 'b', 'c'];
const IDS = [...TOP, ...NESTED].sort();

const bytes = (id: string, name: string) => projectToBytes(new QuorvelProject(id, name));

beforeEach(async () => {
  env = await startSignedInDrive();
  winId = await env.server.seed.folder('Desk');
  const andId = await env.server.seed.folder('_android', winId);
  ws = new WorkspaceInfo('Desk', winId, andId);
  cache = new LocalCacheService(new MemoryFileSystem());
  // The full listing itself: no change feed.
  sync = new SyncService(listingOnly(env.drive), cache, new MemoryConnectivity());
  for (const id of TOP) fileIds.set(id, await env.server.seed.file(`${id}.json`, winId, bytes(id, id), 'application/json'));
  for (const id of NESTED) {
    fileIds.set(id, await env.server.seed.file(`${id}.json`, await env.server.seed.folder(`folder-${id}`, winId), bytes(id, id), 'application/json'));
  }
  expect(await sync.pullProjects(ws, winId, 'windows')).toMatchObject({ kind: 'ok', missed: 0 });
});

afterEach(async () => {
  await env.close();
});

const names = async () => (await cache.loadProjects(ws, 'windows')).map((p) => [p.id, p.name]);

describe('downloads while the listing goes on', () => {
  it.each<[string, FaultRule]>([
    ['the second page of the folder’s own files', { query: { pageToken: /./ }, status: 'hang' }],
    ['a project folder’s listing', { q: /^'[^']+' in parents and trashed = false and \(\(name contains '\.json'/, status: 'hang', nth: 2 }],
  ])('%s never ends: files already named come down, then the pull fails and the cache stays', async (_what, fault) => {
    // Every project changed on Drive and one of them removed: a pull that went through would change them all.
    for (const id of IDS) await env.server.seed.update(fileIds.get(id)!, { content: bytes(id, `${id} renamed`) });
    await env.server.seed.remove(fileIds.get('t000')!);
    const before = await names();
    env.server.clearLog();
    env.server.injectFault(fault);

    const pulled = sync.pullProjects(ws, winId, 'windows');
    await vi.waitFor(() => expect(env.server.log.some((e) => e.query.alt === 'media' && e.status === 200)).toBe(true), { timeout: 10_000 });
    // The hanging request fails once the server is gone.
    await env.close();

    expect((await pulled).kind).toBe('failed');
    expect(await names()).toEqual(before);
    expect(before.map(([id]) => id).sort()).toEqual(IDS);
  });
});
