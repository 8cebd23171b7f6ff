import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { LocalCacheService } from '../src/services/local-cache-service';
import { compare, sampleProject } from './fixtures';
import { recordResult } from './record';

it('loads a cache of 200 projects of about 50 kB', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-'));
  try {
    const fs = new NodeFileSystem(dir);
    const cache = new LocalCacheService(fs);
    const ws = new WorkspaceInfo('Bench', 'W', 'A');
    for (let i = 0; i < 200; i++) await cache.saveProject(ws, 'android', sampleProject(i));
    const folder = await cache.sourceFolder(ws, 'android');
    const floor = async () => {
      const entries = await fs.list(folder);
      return Promise.all(entries.map(async (e) => JSON.parse(await fs.readText(`${folder}/${e.name}`))));
    };
    expect((await cache.loadProjects(ws, 'android')).length).toBe(200);
    const t = await compare(15, () => cache.loadProjects(ws, 'android'), floor);
    const ratio = t.subject / t.floor;
    await recordResult({
      benchmark: 'cache-load-200x50kB',
      environment: 'node (temporary folder)',
      metric: 'loadProjects',
      value: t.subject,
      floor: t.floor,
      ratio,
      target: '<= 1.5x floor (list + read + JSON.parse through the same seam)',
      pass: ratio <= 1.5,
      unit: 'ms',
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
