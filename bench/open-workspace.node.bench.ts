// Opening a workspace of 200 cached projects after a reload, in Chromium, against the built app
// and a local Drive server slowed to 200 ms a round trip (so the device cache paints first).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { findChromium } from '../tools/find-chromium.mjs';
import { recordResult } from './record';
import { BENCH_TOKEN, startBenchDrive, stopBenchDrive, type BenchDrive } from './support/bench-drive';

const ENV = 'chromium (built app, local Drive server at 200 ms)';
const PROJECTS = 200;
const ROUNDS = 5;
let dist = '';
let server: ChildProcess | undefined;
let drive: BenchDrive | undefined;
let browser: Browser | undefined;
let appUrl = '';

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'qv-bench-open-'));
  server = fork('bench/support/gzip-server.mjs', [dist], { stdio: 'ignore' });
  const port = await new Promise<number>((resolve) => server!.once('message', (p) => resolve(Number(p))));
  appUrl = `http://127.0.0.1:${port}/`;
  drive = await startBenchDrive(new URL(appUrl).origin, 200, { projects: PROJECTS, withImage: 0 });
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_GOOGLE_APIS_ROOT: drive.url, VITE_SIGN_IN: 'local', VITE_LOCAL_ACCESS_TOKEN: BENCH_TOKEN, NODE_ENV: 'production' });
  try {
    await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  browser = await chromium.launch({ executablePath: findChromium() });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (drive) await stopBenchDrive(drive.url);
  server?.kill();
  await rm(dist, { recursive: true, force: true });
});

describe('opening a cached workspace', () => {
  it(`tap to the first rows of ${PROJECTS} projects painted, against reading and parsing those files in the same page`, async () => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ja-JP' });
    const page = await context.newPage();
    await page.goto(appUrl);
    // The 200 projects as the Windows folder, the tab a workspace opens on; an empty folder of its own for Android.
    const made = await fetch(new URL('drive/v3/files', drive!.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${BENCH_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench android', mimeType: 'application/vnd.google-apps.folder' }),
    });
    const androidFolderId = ((await made.json()) as { id: string }).id;
    const workspace = { name: 'Bench', windowsFolderId: drive!.androidId, androidFolderId };
    await page.evaluate((w) => {
      localStorage.setItem('CapacitorStorage.workspaces', JSON.stringify([w]));
      localStorage.setItem('CapacitorStorage.local_signed_in', 'true');
    }, workspace);
    // First visit fills the cache.
    await page.reload();
    await page.locator('.nav-page').last().getByRole('button', { name: 'Bench', exact: true }).click();
    // The list draws the rows in view; each tells its place in the whole.
    await page.waitForFunction((n) => [...document.querySelectorAll('.nav-page:not(.ion-page-hidden)')].at(-1)!.querySelector(`[role=listitem][aria-setsize="${n}"]`), PROJECTS, { timeout: 120_000 });
    await page.locator('.nav-page').last().getByRole('button', { name: /^(同期済み|Synced)$/ }).waitFor({ timeout: 120_000 });

    const taps: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Back to the list at start, so the open is a tap.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.last_workspace'));
      await page.reload();
      const row = page.locator('.nav-page').last().getByRole('button', { name: 'Bench', exact: true });
      await row.waitFor();
      // As a user taps: after the list is up and the app has fetched what it fetches after its first page.
      await page.waitForLoadState('networkidle');
      taps.push(
        await page.evaluate(async (n) => {
          const top = () => [...document.querySelectorAll('.nav-page:not(.ion-page-hidden)')].at(-1)!;
          const button = [...top().querySelectorAll<HTMLElement>('[role=button], button')].find((b) => b.textContent?.trim() === 'Bench')!;
          const started = performance.now();
          button.click();
          await new Promise<void>((resolve, reject) => {
            const look = () => {
              // The first rows of the whole list of n, as the list draws only those in view.
              if (top().querySelector(`[role=listitem][aria-setsize="${n}"]`)) requestAnimationFrame(() => resolve());
              else if (performance.now() - started > 60_000) reject(new Error(`no list of ${n} after 60 s`));
              else requestAnimationFrame(look);
            };
            look();
          });
          return performance.now() - started;
        }, PROJECTS),
      );
      // The floor: the same files read and parsed from the same storage (Capacitor's IndexedDB on the web).
      floors.push(
        await page.evaluate(async () => {
          const started = performance.now();
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('Disc');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const entries = await new Promise<{ path: string; content?: string }[]>((resolve, reject) => {
            const all = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
            all.onsuccess = () => resolve(all.result as { path: string; content?: string }[]);
            all.onerror = () => reject(all.error);
          });
          let parsed = 0;
          for (const e of entries) {
            if (e.path.includes('/windows/') && e.path.endsWith('.json') && typeof e.content === 'string') {
              JSON.parse(e.content);
              parsed++;
            }
          }
          db.close();
          if (parsed === 0) throw new Error('no cached project files found');
          return performance.now() - started;
        }),
      );
    }
    await context.close();
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const tap = median(taps);
    const floor = median(floors);
    await recordResult({
      benchmark: 'open workspace',
      environment: ENV,
      metric: `tap to the first rows of ${PROJECTS} cached projects painted (median of ${ROUNDS})`,
      value: tap,
      unit: 'ms',
      floor,
      ratio: tap / floor,
      target: '≤ 1.5× reading and parsing the files',
      pass: tap / floor <= 1.5,
      detail: { taps, floors },
    });
  });
});
