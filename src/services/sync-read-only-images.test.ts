import { afterEach, beforeEach, expect, it } from 'vitest';
import { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryConnectivity } from '../platform/network';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import { LocalCacheService } from './local-cache-service';
import { SyncService } from './sync-service';

// The desktop's folder is read, never written: looking for a project's images makes no folder there.

let env: DriveSession;

beforeEach(async () => {
  env = await startSignedInDrive();
});

afterEach(async () => {
  await env.close();
});

const withImage = (id: string) => {
  const p = new QuorvelProject(id, id);
  p.rootNodes.push(new QuorvelNode(`${id}-n`, 'node', { imagePath: 'images/missing.png' }));
  return projectToBytes(p);
};

it('a pull of desktop projects whose image folders are missing makes no folder in the desktop folder', async () => {
  const winId = await env.server.seed.folder('Desk');
  const andId = await env.server.seed.folder('_android', winId);
  // One file on its own, one in a project folder without "images".
  await env.server.seed.tree(winId, { 'lone.json': withImage('lone'), own: { 'own.json': withImage('own') } });
  const ws = new WorkspaceInfo('Desk', winId, andId);
  const sync = new SyncService(env.drive, new LocalCacheService(new MemoryFileSystem()), new MemoryConnectivity());
  env.server.clearLog();

  const { windows } = await sync.pullWorkspace(ws);
  expect(windows).toMatchObject({ kind: 'ok', missed: 0 });
  expect(windows.kind === 'ok' && windows.value.map((p) => p.id).sort()).toEqual(['lone', 'own']);
  expect(env.server.log.filter((e) => e.method !== 'GET').map((e) => `${e.method} ${e.path}`)).toEqual([]);
});
