// Opening a cached workspace of 2,000 projects (200 with an image) in its Windows folder and 200 in
// its Android folder, in the built app in Chromium: the tap to the first rows painted, the frames of
// a scroll to the end of the list, and the page's JavaScript heap against the size of the files.
import { createWriteStream } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { QuorvelNode } from '../src/models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../src/models/quorvel-project';
import { startLocalDrive, type LocalDrive } from '../tools/local-drive/server.mjs';
import { recordResult } from './record';
import { BENCH_TOKEN } from './support/bench-drive';
import { median, startBuiltApp, type BuiltApp } from './support/built-app';

const ENV = 'chromium (built app, 2,000 + 200 cached projects, local Drive server at 200 ms)';
const WINDOWS = 2000;
const WITH_IMAGE = 200;
const ANDROID = 200;
const ROUNDS = 3;
let drive: LocalDrive;
let app: BuiltApp;
let fileBytes = 0;
let workspace: { name: string; windowsFolderId: string; androidFolderId: string };

// A project of a few nodes with a paragraph or two each, in both scripts: about 6 kB of JSON.
function project(id: string, name: string, imagePath = ''): Uint8Array {
  const p = new QuorvelProject(id, name);
  for (let n = 0; n < 5; n++) {
    const article = `${name} の ${n + 1} 番目の節。${'会議の記録と次の一手をまとめる。 Notes on the plan and the next step. '.repeat(12)}`;
    p.rootNodes.push(new QuorvelNode(`${id}-n${n}`, `節 ${n + 1}`, { article, imagePath: n === 0 ? imagePath : '' }));
  }
  const bytes = projectToBytes(p);
  fileBytes += bytes.length;
  return bytes;
}

beforeAll(async () => {
  // The Drive server needs the app's origin for its allow list and the app needs the Drive URL, so
  // the server is started from inside the app's own start.
  app = await startBuiltApp(async (origin) => {
    drive = await startLocalDrive({ token: BENCH_TOKEN, allowOrigins: [origin] });
    return drive.url;
  }, BENCH_TOKEN);
  const windowsFolderId = await drive.seed.folder('Big');
  const androidFolderId = await drive.seed.folder('_android', windowsFolderId);
  for (let i = 0; i < WINDOWS; i++) {
    const id = `w${String(i).padStart(4, '0')}`;
    // Projects w0000 to w0199 get an image and the rest an empty path. The path is relative to a
    // folder named after the project id, which is why the image is seeded under w0000/images and
    // so on.
    const image = i < WITH_IMAGE ? `images/img_${1700000000000 + i}.png` : '';
    if (image) {
      const images = await drive.seed.folder('images', await drive.seed.folder(id, windowsFolderId));
      // The fill byte is the project's index, and as 200 is below 256 no two images have the same
      // content.
      await drive.seed.file(`img_${1700000000000 + i}.png`, images, new Uint8Array(20_000).fill(i % 256), 'image/png');
    }
    await drive.seed.file(`${id}.json`, windowsFolderId, project(id, `Project ${id}`, image), 'application/json');
  }
  for (let i = 0; i < ANDROID; i++) {
    const id = `a${String(i).padStart(4, '0')}`;
    await drive.seed.file(`${id}.json`, androidFolderId, project(id, `Mine ${id}`), 'application/json');
  }
  workspace = { name: 'Big', windowsFolderId, androidFolderId };
}, 600_000);

afterAll(async () => {
  await app?.close();
  await drive?.close();
});

/**
 * The last page in the document is taken as the one on top.
 */
const top = (page: Page) => page.locator('.nav-page').last();
const synced = (page: Page) => top(page).getByRole('button', { name: /^(同期済み|Synced)$/ }).waitFor({ timeout: 600_000 });

/**
 * The second collection picks up objects the first one only released, for example those kept until
 * a finalizer had run. Without a collection the figure would include garbage that happens to be
 * waiting. The result is in bytes.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The heap as it stands, for `node bench/support/heap-breakdown.mjs FILE`. */
async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  // The snapshot arrives as chunk events while the command below is running, so the listener must
  // be on before it is sent and may come off once it has returned.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // Waits until the stream has written out everything, so the file is complete when this returns,
  // and a write error rejects.
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

describe('opening a cached workspace of 2,000 projects', () => {
  it('first rows, a scroll to the end, the heap', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ja-JP' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    await page.evaluate((w) => {
      localStorage.setItem('CapacitorStorage.workspaces', JSON.stringify([w]));
      localStorage.setItem('CapacitorStorage.local_signed_in', 'true');
    }, workspace);
    // The first visit fills the cache.
    await page.reload();
    await top(page).getByRole('button', { name: 'Big', exact: true }).click();
    await synced(page);
    // Set only now, so that filling the cache with 2,200 projects is not slowed down and each
    // measured open is.
    drive.setLatency(200);

    const taps: number[] = [];
    const worstFrames: number[] = [];
    const longFrames: number[] = [];
    const heaps: number[] = [];
    const listHeaps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.last_workspace'));
      await page.reload();
      await top(page).getByRole('button', { name: 'Big', exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
      // The heap with only the workspace list open. It is kept in the detail as a base to read the
      // later figure against.
      listHeaps.push(await heapAfterGc(cdp));
      taps.push(
        await page.evaluate(async () => {
          const topPage = () => [...document.querySelectorAll('.nav-page:not(.ion-page-hidden)')].at(-1)!;
          const button = [...topPage().querySelectorAll<HTMLElement>('[role=button], button')].find((b) => b.textContent?.trim() === 'Big')!;
          const started = performance.now();
          button.click();
          return new Promise<number>((resolve, reject) => {
            const look = () => {
              const first = topPage().querySelector('.list-row__title');
              // The name prefix makes sure the row is a project of the Windows folder, as those in
              // the Android one begin with Mine. The extra frame lets the row be painted before
              // the clock is read.
              if (first?.textContent?.startsWith('Project w')) requestAnimationFrame(() => resolve(performance.now() - started));
              else if (performance.now() - started > 60_000) reject(new Error('no row after 60 s'));
              else requestAnimationFrame(look);
            };
            look();
          });
        }),
      );
      await synced(page);
      // A scripted fling to the end of the Windows list, 400 px a frame; every frame's length.
      const frames = await page.evaluate(async () => {
        const content = [...document.querySelectorAll('.nav-page:not(.ion-page-hidden)')].at(-1)!.querySelector('ion-content')!;
        // ion-content scrolls an element inside its shadow root, so scrollTop has to be set on
        // that element and not on the host.
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        const long: number[] = [];
        // The browser reports only frames longer than 50 ms here, so an empty list is the good
        // case.
        const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
        observer.observe({ type: 'long-animation-frame' });
        const deltas: number[] = [];
        await new Promise<void>((resolve) => {
          let last = performance.now();
          const step = (now: number) => {
            deltas.push(now - last);
            last = now;
            // The height is read again on every frame, so a list that grows while scrolling is
            // followed to its real end. The one pixel of slack covers fractional scroll positions,
            // which might never add up to the full height.
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve();
            scroller.scrollTop += 400;
            requestAnimationFrame(step);
          };
          // The first callback only sets the starting time. The next frame gives the first delta,
          // which covers time before any scrolling, and slice(1) below drops it.
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(step);
          });
        });
        // Entries reach the observer a little after their frame, and disconnecting at once would
        // lose those of the last frames.
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        const lastRow = [...document.querySelectorAll('.nav-page:not(.ion-page-hidden) .list-row__title')].at(-1)?.textContent;
        return { deltas: deltas.slice(1), long, lastRow };
      });
      // The last row must be Project w1999. A scroll that stopped early would have drawn fewer
      // rows and its frame times would say nothing about the whole list.
      if (frames.lastRow !== `Project w${String(WINDOWS - 1).padStart(4, '0')}`) throw new Error(`the scroll ended at ${frames.lastRow}`);
      worstFrames.push(Math.max(...frames.deltas));
      // The 0 covers a round without long frames, as Math.max of nothing is -Infinity.
      longFrames.push(Math.max(0, ...frames.long));
      heaps.push(await heapAfterGc(cdp));
    }
    // The variable holds the path of the file to write. It has to happen before the context
    // closes, since the session belongs to its page.
    if (process.env.HEAP_SNAPSHOT) await writeHeapSnapshot(cdp, process.env.HEAP_SNAPSHOT);
    drive.setLatency(0);
    await context.close();

    const tap = median(taps);
    await recordResult({
      benchmark: 'open workspace',
      environment: ENV,
      metric: `tap to first rows painted (median of ${ROUNDS})`,
      value: tap,
      unit: 'ms',
      target: '≤ 300 ms',
      pass: tap <= 300,
      detail: { taps },
    });
    // Takes the worst round and not the median, so a single frame over 50 ms in any round fails
    // the target.
    const worst = Math.max(...worstFrames);
    await recordResult({
      benchmark: 'open workspace',
      environment: ENV,
      metric: `scroll to the end of ${WINDOWS} rows, longest frame (worst of ${ROUNDS})`,
      value: worst,
      unit: 'ms',
      target: '≤ 50 ms',
      pass: worst <= 50,
      detail: { worstFrames, longAnimationFrames: longFrames },
    });
    // Heap and files are compared in bytes and only shown in MB. With 12 MB of files a heap of 30
    // MB is 2.5× and passes, while exactly 36 MB fails.
    const heap = median(heaps);
    await recordResult({
      benchmark: 'open workspace',
      environment: ENV,
      metric: `JS heap after opening, after GC (median of ${ROUNDS})`,
      value: heap / 1e6,
      unit: 'MB',
      floor: fileBytes / 1e6,
      ratio: heap / fileBytes,
      target: '< 3× the projects’ files',
      pass: heap < 3 * fileBytes,
      detail: { heaps, heapOfTheWorkspaceList: listHeaps, fileBytes },
    });
  });
});
