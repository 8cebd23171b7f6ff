import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER } from '../tools/sample-drive.mjs';
import { dialog, e2eSuite, firstSyncDone, openSampleWorkspace, tab, visible } from './support/app-steps';
import { topPage } from './support/harness';

const app = e2eSuite();

/** Names of the projects in the sample's Android folder on Drive. */
async function driveNames(): Promise<string[]> {
  const android = app.androidFolders()[0]!;
  const files = app.h.drive.store.children(android.id).filter((f) => f.name.endsWith('.json'));
  return Promise.all(files.map(async (f) => JSON.parse((await app.h.drive.store.text(f.id))!).name as string));
}

/** Another device's edit of the project: its file on Drive with a new name, through Drive's own upload. */
async function renameElsewhere(from: string, to: string): Promise<void> {
  const file = (await app.driveProjectNamed(from))!;
  const project = JSON.parse((await app.h.drive.store.text(file.id))!) as Record<string, unknown>;
  project['name'] = to;
  const res = await fetch(`${app.h.drive.url}upload/drive/v3/files/${file.id}?uploadType=media`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${app.h.drive.token}` },
    body: JSON.stringify(project),
  });
  expect(res.ok).toBe(true);
}

/** Whether the tabs' shared cache (Capacitor's store in IndexedDB) holds an unsent Android project of this name. */
function cachedUnsent(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (name) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const entries = all.result as { path: string; content?: unknown }[];
            resolve(
              entries.some((e) => {
                if (!/\/android\/[^/]*\.json$/.test(e.path) || typeof e.content !== 'string') return false;
                try {
                  const p = JSON.parse(e.content) as { name?: string; _cache?: { isDirty?: boolean } };
                  return p.name === name && p._cache?.isDirty === true;
                } catch {
                  return false;
                }
              }),
            );
            open.result.close();
          };
        };
      }),
    name,
  );
}

async function syncEnded(page: Page): Promise<void> {
  const indicator = topPage(page).locator('.sync-indicator').first();
  await expect.poll(async () => (await indicator.getAttribute('class')) ?? '', { timeout: 45_000 }).not.toMatch(/sync-indicator--syncing/);
}

/** Holds the page's Drive listings (folder queries) while `held`; counts those asked for. */
async function holdListings(page: Page) {
  const hold = { held: false, asked: 0, release: () => undefined as void };
  let waiting: (() => void)[] = [];
  hold.release = () => {
    hold.held = false;
    for (const go of waiting) go();
    waiting = [];
  };
  await page.route(
    (url) => url.pathname.endsWith('/drive/v3/files') && (url.searchParams.get('q') ?? '').includes('in parents'),
    async (route: Route) => {
      if (hold.held) {
        hold.asked++;
        await new Promise<void>((go) => waiting.push(go));
      }
      await route.continue();
    },
  );
  return hold;
}

describe('two tabs of the app on one device', () => {
  it("an edit saved in one tab while the other pulls another device's change is kept beside it, and reaches Drive", async () => {
    const context = await app.context();
    const one = await context.newPage();
    await one.goto(app.h.appUrl);
    await openSampleWorkspace(one);
    await tab(one, 'Android').click();
    await topPage(one).getByRole('button', { name: '新規プロジェクト' }).click();
    await dialog(one).locator('ion-input input').fill('計画');
    await dialog(one).getByRole('button', { name: '作成', exact: true }).click();
    await expect.poll(() => app.driveProjectNamed('計画').then(Boolean), { timeout: 20_000 }).toBe(true);
    await visible(topPage(one).getByRole('button', { name: '同期済み' }));

    // The second tab opens on the same workspace, signed in already.
    const two = await context.newPage();
    await two.goto(app.h.appUrl);
    await visible(topPage(two).getByText(SAMPLE_FOLDER, { exact: true }));
    await firstSyncDone(two);
    await tab(two, 'Android').click();
    await visible(topPage(two).getByRole('button', { name: '計画' }));
    const listings = await holdListings(two);

    await renameElsewhere('計画', '別の端末で');
    // Tab 2's pull has read the cache and waits for Drive's listing...
    listings.held = true;
    await topPage(two).getByRole('button', { name: '同期済み' }).click();
    await two.locator('ion-modal.sync-sheet').getByRole('button', { name: '再試行', exact: true }).click();
    await expect.poll(() => listings.asked).toBeGreaterThan(0);
    // ...while tab 1 saves an edit of the project.
    await topPage(one).getByRole('button', { name: '「計画」のメニュー' }).click();
    await one.locator('ion-popover').getByText('名前を変更').click();
    await dialog(one).locator('ion-input input').fill('この端末で');
    await dialog(one).getByRole('button', { name: '変更' }).click();
    await expect.poll(() => cachedUnsent(one, 'この端末で')).toBe(true);
    listings.release();
    await syncEnded(two);

    // Neither edit is lost: the other device's takes the project, this one's lives on as a copy.
    // The sheet is still open: its retry runs the next sync.
    await two.locator('ion-modal.sync-sheet').getByRole('button', { name: '再試行', exact: true }).click();
    await syncEnded(two);
    const names = async () => (await driveNames()).map((n) => n.replace(/ \(競合コピー [^)]*\)$/, ' (copy)')).sort();
    await expect.poll(names, { timeout: 20_000 }).toEqual(['この端末で (copy)', '別の端末で']);
  });
});
