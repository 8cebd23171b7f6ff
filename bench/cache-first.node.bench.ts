// The start and the open of a cached workspace against a slow Drive: reload → first cached name
// at 20 ms and at 1,500 ms a round trip, and tap → the first Drive request.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { QuorvelNode } from '../src/models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../src/models/quorvel-project';
import { startLocalDrive, type LocalDrive } from '../tools/local-drive/server.mjs';
import { recordResult } from './record';
import { BENCH_TOKEN } from './support/bench-drive';
import { median, startBuiltApp, type BuiltApp } from './support/built-app';

const ENV = 'chromium (built app, local Drive server)';
const ROUNDS = 5;
let drive: LocalDrive;
let app: BuiltApp;
let workspace: { name: string; windowsFolderId: string; androidFolderId: string };

// The app starts first because its origin goes into the Drive server's allow list, and the Drive
// URL returned by the callback goes back to the app. Both must be up before the seeding below,
// which calls drive.seed.
beforeAll(async () => {
  app = await startBuiltApp(async (origin) => {
    drive = await startLocalDrive({ token: BENCH_TOKEN, allowOrigins: [origin] });
    return drive.url;
  }, BENCH_TOKEN);
  const windowsFolderId = await drive.seed.folder('Bench');
  const androidFolderId = await drive.seed.folder('_android', windowsFolderId);
  // Seeds w0 to w59 in the Windows folder and a0 to a9 in the Android one. Ids stay unpadded while
  // names are padded to two digits, so w5 is shown as Project w05 and names sort as text in number
  // order.
  for (const [folder, count, prefix] of [[windowsFolderId, 60, 'w'], [androidFolderId, 10, 'a']] as const) {
    for (let i = 0; i < count; i++) {
      const p = new QuorvelProject(`${prefix}${i}`, `Project ${prefix}${String(i).padStart(2, '0')}`);
      p.rootNodes.push(new QuorvelNode(`${prefix}${i}-n`, 'node', { article: 'text '.repeat(200) }));
      await drive.seed.file(`${prefix}${i}.json`, folder, projectToBytes(p), 'application/json');
    }
  }
  workspace = { name: 'Bench', windowsFolderId, androidFolderId };
}, 300_000);

afterAll(async () => {
  // If the setup failed before assigning one of these, it is still undefined, and the optional
  // call keeps the teardown from throwing a second error over the first.
  await app?.close();
  await drive?.close();
});

// Each page notes when a project row is first painted, and when it first asks Drive.
async function watchPage(page: Page, driveUrl: string): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so every reload starts
  // with an empty driveRequests and no firstRowAt. The function is sent to the page as text and
  // can't see this scope, which is why driveUrl is passed as an argument.
  await page.addInitScript((apis: string) => {
    const w = window as unknown as { firstRowAt?: number; driveRequests: number[] };
    w.driveRequests = [];
    // The startTime of a resource entry counts from the same time origin as performance.now(), so
    // the tap test can compare the two directly. The buffered flag also delivers entries recorded
    // before the observer was set up.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.startsWith(apis)) w.driveRequests.push(e.startTime);
    }).observe({ type: 'resource', buffered: true });
    const look = () => {
      if (document.querySelector('.nav-page:not(.ion-page-hidden) .list-row__title')) {
        // The row is in the document here but not yet painted. The callback of the following frame
        // runs after that paint, and its time counts from the start of the navigation, so a reload
        // needs no start stamp of its own.
        requestAnimationFrame(() => (w.firstRowAt = performance.now()));
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, driveUrl);
}

/**
 * The order matters: the watcher goes in before the first goto, localStorage can be written only
 * once the app's origin is loaded, and the reload makes the app start with those values. It
 * returns when the sync button shows its finished label, in either language, so the cache is
 * filled.
 */
async function phone(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ja-JP' });
  const page = await context.newPage();
  await watchPage(page, drive.url);
  await page.goto(app.url);
  await page.evaluate((w) => {
    localStorage.setItem('CapacitorStorage.workspaces', JSON.stringify([w]));
    localStorage.setItem('CapacitorStorage.local_signed_in', 'true');
  }, workspace);
  // The first visit fills the cache.
  await page.reload();
  await page.locator('.nav-page').last().getByRole('button', { name: 'Bench', exact: true }).click();
  await page.locator('.nav-page').last().getByRole('button', { name: /^(同期済み|Synced)$/ }).waitFor({ timeout: 120_000 });
  return page;
}

/**
 * Polls the page until the watcher has set its mark, then copies the number out of the page.
 * Because a reload clears the mark, a value from the round before can't be picked up.
 */
const firstRowAt = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { firstRowAt?: number }).firstRowAt, undefined, { timeout: 60_000 }).then((h) => h.jsonValue() as Promise<number>);

describe('the cache before the network', () => {
  it('reload → first cached project name, at 20 ms and at 1,500 ms a round trip', async () => {
    const page = await phone();
    const byLatency: Record<number, number[]> = { 20: [], 1500: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Both latencies take turns within a round, so slow drift of the machine falls on both
      // alike. Five rounds make ten reloads, five for each latency.
      for (const latency of [20, 1500]) {
        drive.setLatency(latency);
        await page.reload();
        byLatency[latency]!.push(await firstRowAt(page));
        // Let the run end before the next reload, so no answer is still on its way.
        await page.locator('.nav-page').last().getByRole('button', { name: /^(同期済み|Synced)$/ }).waitFor({ timeout: 60_000 });
      }
    }
    drive.setLatency(0);
    await page.context().close();
    const fast = median(byLatency[20]!);
    const slow = median(byLatency[1500]!);
    for (const [latency, value] of [[20, fast], [1500, slow]] as const) {
      await recordResult({
        benchmark: 'cache first',
        environment: ENV,
        metric: `reload → first cached name, Drive at ${latency} ms (median of ${ROUNDS})`,
        value,
        unit: 'ms',
        detail: { runs: byLatency[latency] },
      });
    }
    // The fast median serves as the floor. With 300 ms at 20 ms latency, a slow median of 345 ms
    // gives 1.15 and passes, while 390 ms gives 1.3 and fails.
    await recordResult({
      benchmark: 'cache first',
      environment: ENV,
      metric: 'reload → first cached name, 1,500 ms against 20 ms',
      value: slow,
      unit: 'ms',
      floor: fast,
      ratio: slow / fast,
      target: '≤ 1.2×',
      pass: slow / fast <= 1.2,
    });
  });

  it('tap on a cached workspace → its first Drive request', async () => {
    const page = await phone();
    drive.setLatency(200);
    const gaps: number[] = [];
    const homes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // With this key left in place the app would not start on the workspace list, and there would
      // be no button to tap.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.last_workspace'));
      await page.reload();
      await page.locator('.nav-page').last().getByRole('button', { name: 'Bench', exact: true }).waitFor();
      // As a user taps: after the list is up and the app has fetched what it fetches after its first page.
      await page.waitForLoadState('networkidle');
      // The tap is made and timed inside the page, so the time Playwright needs to reach the
      // browser is not part of the gap.
      const tapAt = await page.evaluate(() => {
        const top = [...document.querySelectorAll('.nav-page:not(.ion-page-hidden)')].at(-1)!;
        const button = [...top.querySelectorAll<HTMLElement>('[role=button], button')].find((b) => b.textContent?.trim() === 'Bench')!;
        const at = performance.now();
        // When the home screen's page is in the document: what comes before its first request.
        const w = window as unknown as { homeAt?: number };
        delete w.homeAt;
        const seen = new MutationObserver(() => {
          if (document.querySelectorAll('.nav-page').length > 1 || document.querySelector('.nav-page .sync-indicator')) {
            w.homeAt = performance.now();
            seen.disconnect();
          }
        });
        seen.observe(document.body, { childList: true, subtree: true });
        button.click();
        return at;
      });
      // Requests from before the tap are skipped. With tapAt at 900 and starts at 300, 450 and
      // 912, find answers 912 and the gap is 12 ms.
      const first = await page
        .waitForFunction((t) => (window as unknown as { driveRequests: number[] }).driveRequests.find((s) => s >= t), tapAt, { timeout: 60_000 })
        .then((h) => h.jsonValue() as Promise<number>);
      gaps.push(first - tapAt);
      // A home screen that was never noticed becomes NaN. These values go only into the detail, so
      // they can't change the median or the pass.
      homes.push((await page.evaluate(() => (window as unknown as { homeAt?: number }).homeAt ?? NaN)) - tapAt);
      await page.locator('.nav-page').last().getByRole('button', { name: /^(同期済み|Synced)$/ }).waitFor({ timeout: 60_000 });
    }
    drive.setLatency(0);
    await page.context().close();
    const value = median(gaps);
    await recordResult({
      benchmark: 'cache first',
      environment: ENV,
      metric: `tap on a cached workspace → first Drive request (median of ${ROUNDS})`,
      value,
      unit: 'ms',
      target: '≤ 100 ms',
      pass: value <= 100,
      detail: { runs: gaps, homeScreenInDocument: homes },
    });
  });
});
