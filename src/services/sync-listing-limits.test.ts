import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { listingOnly } from '../test-support/listing-only';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import type { FaultRule } from '../../tools/local-drive/server.mjs';
import { LocalCacheService } from './local-cache-service';
import { SyncService } from './sync-service';

// Real Drive answers a listing that joins parents with `or` with part of the files, said complete,
// or refuses it; and a page may say it is incomplete. None of it may take projects out of the lists.

let env: DriveSession;
let cache: LocalCacheService;
let sync: SyncService;
let ws: WorkspaceInfo;
let winId: string;

const IDS = ['a', 'b', 'c', 'd', 'e', 'f'];

beforeEach(async () => {
  env = await startSignedInDrive();
  winId = await env.server.seed.folder('Desk');
  const andId = await env.server.seed.folder('_android', winId);
  ws = new WorkspaceInfo('Desk', winId, andId);
  cache = new LocalCacheService(new MemoryFileSystem());
  // The listings themselves are under test: no change feed stands in for them.
  sync = new SyncService(listingOnly(env.drive), cache, new MemoryConnectivity());
  // The desktop layout: each project one folder down.
  const json = (id: string) => new TextDecoder().decode(projectToBytes(new QuorvelProject(id, id)));
  await env.server.seed.tree(winId, Object.fromEntries(IDS.map((id) => [`folder-${id}`, { [`${id}.json`]: json(id) }])));
  expect(await sync.pullProjects(ws, winId, 'windows')).toMatchObject({ kind: 'ok', missed: 0 });
  expect((await cache.loadProjects(ws, 'windows')).length).toBe(IDS.length);
});

afterEach(async () => {
  await env.close();
});

const subFolderListing = /^'[^']+' in parents and trashed = false and \(\(name contains/;

describe('a pull against the limits of real Drive', () => {
  it.each<[string, FaultRule, 'ok' | 'failed']>([
    ['multi-parent listings answered in part, said complete', { multiParent: 'truncate', keep: 1 }, 'ok'],
    ['multi-parent listings answered in part, said incomplete', { multiParent: 'incomplete', keep: 1 }, 'ok'],
    ['multi-parent listings refused as too complex', { multiParent: 'tooComplex' }, 'ok'],
    ['a project folder listing that says it is incomplete', { q: subFolderListing, partialList: 'incomplete', keep: 0, times: 1 }, 'failed'],
    ['a 400 on a project folder listing', { q: subFolderListing, status: 400, times: 1 }, 'failed'],
  ])('%s: every project stays in the list and the cache', async (_what, fault, kind) => {
    env.server.injectFault(fault);

    const pulled = await sync.pullProjects(ws, winId, 'windows');

    expect(pulled.kind).toBe(kind);
    if (pulled.kind === 'ok') expect(pulled.value.map((p) => p.id).sort()).toEqual(IDS);
    expect((await cache.loadProjects(ws, 'windows')).map((p) => p.id).sort()).toEqual(IDS);
  });

  it('no listing joins parents with or', async () => {
    env.server.clearLog();
    await sync.pullProjects(ws, winId, 'windows');
    const queries = env.server.log.filter((e) => e.path === '/drive/v3/files' && e.method === 'GET').map((e) => e.query.q ?? '');
    expect(queries.filter((q) => /in parents\s+or|or\s+'[^']*' in parents/.test(q))).toEqual([]);
  });
});
