// The start of the built app in Chromium, served gzip-compressed from a process of its own,
// talking to the local Drive server in another: the script it needs before the first paint
// and Lighthouse's mobile scores for the sign-in page, the workspace list and the home screen.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { findChromium } from '../tools/find-chromium.mjs';
import { freePort } from '../e2e/global-setup';
import type { BenchResult } from './fixtures';
import { recordResult } from './record';

const ENV = 'chromium (gzip static host, local Drive server)';
const TOKEN = 'bench-token';
const WORKSPACE = 'Bench workspace';
const children: ChildProcess[] = [];
let dist = '';
let data = '';
let appUrl = '';
let driveUrl = '';
let browser: Browser | undefined;
let debugPort = 0;

function started(child: ChildProcess): Promise<number> {
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve(Number(port)));
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

async function untilUp(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

async function record(r: Omit<BenchResult, 'environment'>) {
  await recordResult({ environment: ENV, ...r });
}

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'quorvel-bench-dist-'));
  data = await mkdtemp(join(tmpdir(), 'quorvel-bench-drive-'));
  const drivePort = await freePort();
  driveUrl = `http://127.0.0.1:${drivePort}/`;
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_GOOGLE_APIS_ROOT: driveUrl, VITE_SIGN_IN: 'local', VITE_LOCAL_ACCESS_TOKEN: TOKEN, NODE_ENV: 'production' });
  try {
    await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  const appPort = await started(fork('bench/support/gzip-server.mjs', [dist], { stdio: 'ignore' }));
  appUrl = `http://127.0.0.1:${appPort}/`;
  const drive = spawn(
    process.execPath,
    ['tools/local-drive/cli.mjs', '--port', String(drivePort), '--data', data, '--token', TOKEN, '--allow-origin', new URL(appUrl).origin],
    { stdio: 'ignore' },
  );
  children.push(drive);
  await untilUp(driveUrl);
  debugPort = await freePort();
  const chrome = spawn(
    findChromium(),
    ['--headless=new', '--no-sandbox', `--remote-debugging-port=${debugPort}`, `--user-data-dir=${join(data, '..', `${data.split('/').pop()}-profile`)}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  children.push(chrome);
  await untilUp(`http://127.0.0.1:${debugPort}/json/version`);
  browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}` });
}, 300_000);

afterAll(async () => {
  await browser?.disconnect();
  for (const c of children) c.kill();
  await rm(dist, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
  // Chromium may still be writing its cache as it closes.
  await rm(join(data, '..', `${data.split('/').pop()}-profile`), { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('a lighter start', () => {
  it('initial script: the entry and every module it preloads, gzip', async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    const files = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
    let total = 0;
    for (const f of files) total += gzipSync(await readFile(join(dist, f))).length;
    const kB = total / 1000;
    await record({ benchmark: 'start', metric: 'initial script gzip', value: kB, unit: 'kB', target: '≤ 250 kB', pass: kB <= 250, detail: { files } });
  });

  it('Lighthouse mobile: sign-in page, workspace list, home screen', async () => {
    const flags: Flags = { port: debugPort, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] };
    const scores = async (page: string, lhr: { categories: Record<string, { score: number | null } | undefined>; audits: Record<string, { numericValue?: number }> }) => {
      const perf = Math.round((lhr.categories['performance']?.score ?? NaN) * 100);
      const a11y = Math.round((lhr.categories['accessibility']?.score ?? NaN) * 100);
      const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
      const tbt = lhr.audits['total-blocking-time']?.numericValue;
      // The long tasks (simulated, at the throttled CPU) say where the blocking time comes from.
      const tasks = (lhr.audits['long-tasks'] as { details?: { items?: { url?: string; duration?: number; startTime?: number }[] } } | undefined)?.details?.items ?? [];
      const longTasks = tasks.map((t) => `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} (${(t.url ?? '').split('/').pop()})`);
      const detail = { lcpMs: lcp, tbtMs: tbt, fcpMs: lhr.audits['first-contentful-paint']?.numericValue, longTasks };
      // No score is a failure too (a page whose content never counts as painted, say): it is recorded with the reason.
      const error = Number.isNaN(perf)
        ? ((lhr as { runtimeError?: { code?: string } }).runtimeError?.code ?? (lhr.audits['largest-contentful-paint'] as { errorMessage?: string } | undefined)?.errorMessage ?? 'no score')
        : undefined;
      if (error) console.warn(`no performance score for ${page}: ${error}`);
      await record({ benchmark: 'start', metric: `Lighthouse performance: ${page}`, value: perf, unit: '', target: '≥ 95', pass: perf >= 95, detail: error ? { ...detail, error } : detail });
      await record({ benchmark: 'start', metric: `Lighthouse accessibility: ${page}`, value: a11y, unit: '', target: '= 100', pass: a11y === 100 });
      return detail;
    };

    // A first visit: nobody signed in.
    const login = await lighthouse(appUrl, flags);
    await scores('sign-in page', login!.lhr);

    // A registered workspace of two real folders: the start opens the workspace list.
    const folder = async (name: string) => {
      const res = await fetch(new URL('drive/v3/files', driveUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, mimeType: 'application/vnd.google-apps.folder' }),
      });
      return ((await res.json()) as { id: string }).id;
    };
    const workspace = { name: WORKSPACE, windowsFolderId: await folder(WORKSPACE), androidFolderId: await folder('_android') };
    const page = await browser!.newPage();
    await page.goto(appUrl);
    await page.evaluate((w) => localStorage.setItem('CapacitorStorage.workspaces', JSON.stringify([w])), workspace);
    await page.close();
    const kept: Flags = { ...flags, disableStorageReset: true };
    const list = await lighthouse(appUrl, kept);
    await scores('workspace list', list!.lhr);

    // The workspace opened last opens again at start: a plain load then paints the home screen.
    const again = await browser!.newPage();
    await again.goto(appUrl);
    await again.evaluate((name) => localStorage.setItem('CapacitorStorage.last_workspace', name), WORKSPACE);
    await again.close();
    const home = await lighthouse(appUrl, kept);
    await scores('home screen', home!.lhr);
  });
});
