/*
 * Measures loading 200 cached projects in Chromium through Capacitor's file system and passes the
 * result to the recordBench command.
 */
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { CapacitorFileSystem } from '../src/platform/capacitor-file-system';
import { measureCacheLoad, type BenchResult } from './fixtures';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
  }
}

it('loads a cache of 200 projects of about 50 kB through Capacitor Filesystem', async () => {
  // The time in the name gives each run a workspace name of its own in the browser's storage.
  const ws = new WorkspaceInfo(`Bench ${Date.now()}`, 'W', 'A');
  await commands.recordBench(await measureCacheLoad(new CapacitorFileSystem(), ws, 11, 'chromium (Capacitor Filesystem, IndexedDB)'));
});
