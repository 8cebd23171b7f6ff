// The built app served gzip-compressed from a process of its own, pointed at a Drive server
// already listening, and a Chromium to open it in.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../tools/find-chromium.mjs';

export interface BuiltApp {
  url: string;
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves first (the Drive server must allow the page's origin), then builds against `driveUrl()`. */
export async function startBuiltApp(driveUrl: (origin: string) => Promise<string>, token: string): Promise<BuiltApp> {
  const dist = await mkdtemp(join(tmpdir(), 'qv-bench-app-'));
  const server: ChildProcess = fork('bench/support/gzip-server.mjs', [dist], { stdio: 'ignore' });
  const port = await new Promise<number>((resolve) => server.once('message', (p) => resolve(Number(p))));
  const url = `http://127.0.0.1:${port}/`;
  const origin = new URL(url).origin;
  const apis = await driveUrl(origin);
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_GOOGLE_APIS_ROOT: apis, VITE_SIGN_IN: 'local', VITE_LOCAL_ACCESS_TOKEN: token, NODE_ENV: 'production' });
  try {
    await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  // Precise heap figures and a collection on request, for the memory measures.
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  return {
    url,
    origin,
    browser,
    async close() {
      await browser.close();
      server.kill();
      await rm(dist, { recursive: true, force: true });
    },
  };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
