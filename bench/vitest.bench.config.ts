import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { defineConfig } from 'vitest/config';
import { findChromium } from '../tools/find-chromium.mjs';
import type { BenchResult } from './fixtures';
import { recordResult } from './record';
import { createServer } from 'node:net';
import {
  startBenchDrive,
  startDriveHost,
  startSyncDrive,
  stopBenchDrive,
  stopSyncDrive,
  type BenchDrive,
  type BenchDriveLayout,
  type SyncDrive,
  type SyncLayout,
} from './support/bench-drive';

const recordBench: BrowserCommand<[BenchResult]> = async (_ctx, result) => {
  await recordResult(result);
};

const startDrive: BrowserCommand<[string, number, BenchDriveLayout], BenchDrive> = (_ctx, origin, latencyMs, layout) =>
  startBenchDrive(origin, latencyMs, layout);

const stopDrive: BrowserCommand<[string]> = (_ctx, url) => stopBenchDrive(url);

const startDriveFor: BrowserCommand<[boolean, number, SyncLayout], SyncDrive> = (_ctx, https, latencyMs, layout) => startSyncDrive(https, latencyMs, layout);

const stopDriveFor: BrowserCommand<[string]> = (_ctx, url) => stopSyncDrive(url);

/** A port free now, for the page's server: the Drive servers made before it must know the page's origin. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

// The sync benchmark's HTTP/2 servers, whose self-made certificates Chromium trusts by their keys: one a run
// (the 60 projects' 1 + 3 × 8 pool sizes + 3 without the token ahead + 3 independent, the 2,000's 2), with room.
const browserPort = await freePort();
const spki = await startDriveHost([`http://localhost:${browserPort}`, `http://127.0.0.1:${browserPort}`], 40);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'bench-node',
          environment: 'node',
          include: ['bench/**/*.node.bench.ts'],
          testTimeout: 600_000,
          hookTimeout: 600_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.bench.ts'],
          testTimeout: 600_000,
          browser: {
            enabled: true,
            api: { port: browserPort, strictPort: true },
            headless: true,
            // Precise heap figures and a collection on request, for the memory measures.
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', `--ignore-certificate-errors-spki-list=${spki.join(',')}`] } }),
            instances: [{ browser: 'chromium' }],
            commands: { recordBench, startDrive, stopDrive, startDriveFor, stopDriveFor },
          },
        },
      },
    ],
  },
});
