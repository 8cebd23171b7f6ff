// Saves of a 200 kB project through the sync: how often each encodes the whole project, and how long it takes.
import { expect, it, vi } from 'vitest';
import { encodeJson } from '../src/models/json-text';
import { projectToBytes } from '../src/models/quorvel-project';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { MemoryConnectivity } from '../src/platform/network';
import { LocalCacheService } from '../src/services/local-cache-service';
import { SyncService } from '../src/services/sync-service';
import { startSignedInDrive } from '../src/test-support/signed-in-drive';
import { sampleProject, timeIt } from './fixtures';
import { recordResult } from './record';

// Counted, not replaced.
vi.mock('../src/models/json-text', { spy: true });

/** Whole projects encoded since the last call (cache entries, upload bytes): what a save costs beyond its requests. */
function projectEncodings(): number {
  const n = vi.mocked(encodeJson).mock.calls.filter(([v]) => typeof v === 'object' && v !== null && 'rootNodes' in v).length;
  vi.mocked(encodeJson).mockClear();
  return n;
}

const ROUNDS = 20;
const ENV = 'node, in-memory cache, local Drive server in-process';

it('saves a 200 kB project online and offline', async () => {
  const env = await startSignedInDrive();
  try {
    const androidId = await env.server.seed.folder('_android', await env.server.seed.folder('Desk'));
    const ws = new WorkspaceInfo('Desk', 'Desk', androidId);
    await env.server.seed.file('bench-0000.json', androidId, projectToBytes(sampleProject(0, 200_000)), 'application/json');
    const net = new MemoryConnectivity();
    const sync = new SyncService(env.drive, new LocalCacheService(new MemoryFileSystem()), net);
    const pulled = await sync.pullProjects(ws, androidId, 'android');
    if (pulled.kind !== 'ok') throw new Error(`pull: ${pulled.kind}`);
    const project = pulled.value[0]!;

    for (const online of [true, false]) {
      net.setOnline(online);
      const encodings: number[] = [];
      let round = 0;
      const time = await timeIt(ROUNDS, async () => {
        project.rootNodes[0]!.article += `${round++}`;
        projectEncodings();
        const saved = await sync.saveProject(ws, project);
        encodings.push(projectEncodings());
        expect(saved.uploaded).toBe(online);
      });
      const most = Math.max(...encodings);
      // Online: the cache entry, the bytes sent and the clean entry written back; offline the cache entry only.
      const expected = online ? 3 : 1;
      await recordResult({
        benchmark: 'save-200kB-project',
        environment: ENV,
        metric: `whole-project encodings per save (${online ? 'online' : 'offline'})`,
        value: most,
        floor: expected,
        ratio: most / expected,
        target: `≤ ${expected}`,
        pass: most <= expected,
        unit: 'encodings',
      });
      await recordResult({
        benchmark: 'save-200kB-project',
        environment: ENV,
        metric: `save (${online ? 'online' : 'offline'}), median`,
        value: time.median,
        unit: 'ms',
      });
    }
  } finally {
    await env.close();
  }
});
