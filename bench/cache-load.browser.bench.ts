import { expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { CapacitorFileSystem } from '../src/platform/capacitor-file-system';
import { LocalCacheService } from '../src/services/local-cache-service';
import { compare, sampleProject, type BenchResult } from './fixtures';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
  }
}

it('loads a cache of 200 projects of about 50 kB through Capacitor Filesystem', async () => {
  const fs = new CapacitorFileSystem();
  const cache = new LocalCacheService(fs);
  const ws = new WorkspaceInfo(`Bench ${Date.now()}`, 'W', 'A');
  for (let i = 0; i < 200; i++) await cache.saveProject(ws, 'android', sampleProject(i));
  const folder = await cache.sourceFolder(ws, 'android');
  const floor = async () => {
    const entries = await fs.list(folder);
    return Promise.all(entries.map(async (e) => JSON.parse(await fs.readText(`${folder}/${e.name}`))));
  };
  expect((await cache.loadProjects(ws, 'android')).length).toBe(200);
  const t = await compare(11, () => cache.loadProjects(ws, 'android'), floor);
  const ratio = t.subject / t.floor;
  await commands.recordBench({
    benchmark: 'cache-load-200x50kB',
    environment: 'chromium (Capacitor Filesystem, IndexedDB)',
    metric: 'loadProjects',
    value: t.subject,
    floor: t.floor,
    ratio,
    target: '<= 1.5x floor (list + read + JSON.parse through the same seam)',
    pass: ratio <= 1.5,
    unit: 'ms',
  });
});
