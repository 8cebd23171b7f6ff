import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { defineConfig } from 'vitest/config';
import { findChromium } from '../tools/find-chromium.mjs';
import type { BenchResult } from './fixtures';
import { recordResult } from './record';
import { startBenchDrive, stopBenchDrive, type BenchDrive, type BenchDriveLayout } from './support/bench-drive';

const recordBench: BrowserCommand<[BenchResult]> = async (_ctx, result) => {
  await recordResult(result);
};

const startDrive: BrowserCommand<[string, number, BenchDriveLayout], BenchDrive> = (_ctx, origin, latencyMs, layout) =>
  startBenchDrive(origin, latencyMs, layout);

const stopDrive: BrowserCommand<[string]> = (_ctx, url) => stopBenchDrive(url);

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
            headless: true,
            // Precise heap figures and a collection on request, for the memory measures.
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] } }),
            instances: [{ browser: 'chromium' }],
            commands: { recordBench, startDrive, stopDrive },
          },
        },
      },
    ],
  },
});
