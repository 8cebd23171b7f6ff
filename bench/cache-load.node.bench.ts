/*
 * Runs the shared cache measurement on Node's file system in a fresh temporary folder and records
 * the result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { measureCacheLoad } from './fixtures';
import { recordResult } from './record';

it('loads a cache of 200 projects of about 50 kB', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-'));
  try {
    const ws = new WorkspaceInfo('Bench', 'W', 'A');
    await recordResult(await measureCacheLoad(new NodeFileSystem(dir), ws, 15, 'node (temporary folder)'));
  } finally {
    // Runs even when the measurement throws, and force keeps a folder that is already gone from
    // raising an error.
    await rm(dir, { recursive: true, force: true });
  }
});
