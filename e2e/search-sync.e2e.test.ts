import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { e2eSuite, firstSyncDone, openNewNode, openSampleWorkspace, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, topPage } from './support/harness';

const { trip, minutes } = SAMPLE_PROJECTS;
const app = e2eSuite();

const searchField = (page: Page) => topPage(page).getByRole('searchbox', { name: /^(すべてのプロジェクトを検索|Search all projects)$/ });
const results = (page: Page) => topPage(page).getByRole('region', { name: /^(検索結果|Search results)$/ });
const hits = (page: Page) => results(page).locator('button.search-hit');
/** Each hit as "path | snippet with [marks]". */
const shownHits = (page: Page) =>
  hits(page).evaluateAll((buttons) =>
    buttons.map((b) => {
      const path = b.querySelector('.search-hit__path')!.textContent!.trim();
      const snippet = [...b.querySelector('.search-hit__snippet')!.childNodes]
        .map((n) => (n.nodeName === 'MARK' ? `[${n.textContent}]` : n.textContent))
        .join('');
      return `${path} | ${snippet}`;
    }),
  );

async function search(page: Page, text: string) {
  await searchField(page).fill(text);
}

/** The sync sheet, opened by a tap on the indicator. */
const sheet = (page: Page) => page.locator('ion-modal.sync-sheet');
async function openSheet(page: Page, indicator: string | RegExp) {
  await topPage(page).getByRole('button', { name: indicator }).click();
  await visible(sheet(page).getByRole('heading', { name: /^(同期の状態|Sync status)$/ }));
  await expect.poll(() => sheet(page).locator('ion-spinner').count()).toBe(0);
}

describe('search across the workspace', () => {
  it('the clear button shows while the field is focused and holds text; a tap empties it, keeps the focus and brings the list back', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    const clear = topPage(page).getByRole('button', { name: '検索語を消去' });
    await search(page, 'ロンドン');
    await visible(topPage(page).getByText('一致するものはありません'));
    expect(await clear.isVisible()).toBe(true);
    await clear.click();
    expect(await searchField(page).inputValue()).toBe('');
    expect(await searchField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await visible(topPage(page).getByRole('list', { name: 'Windowsのプロジェクト' }));
    expect(await clear.isVisible()).toBe(false);
    // Holding text but not focused, the field shows no clear button.
    await search(page, 'ロンドン');
    await searchField(page).blur();
    expect(await clear.isVisible()).toBe(false);
  });

  it('offline, a word only in one article is found with its path and marked snippet, and opens there; kana, width and several words fold', async () => {
    const { page, context } = await app.open();
    await openSampleWorkspace(page);
    await context.setOffline(true);
    await visible(topPage(page).getByRole('button', { name: 'オフライン' }));

    await search(page, '渡嘉敷');
    await expect.poll(() => shownHits(page)).toEqual(['概要 › 2日目: 離島 | フェリーで[渡嘉敷]島へ。']);
    await visible(results(page).getByRole('heading', { name: new RegExp(trip.name) }));
    await screenshots(page, 'search-results');
    await expectAccessible(page);

    // Hiragana for katakana, half-width for full-width, and any order of the words.
    for (const [query, expected] of [
      ['ふぇりー', ['概要 › 2日目: 離島 | [フェリー]で渡嘉敷島へ。']],
      ['ﾌｪﾘｰ', ['概要 › 2日目: 離島 | [フェリー]で渡嘉敷島へ。']],
      ['散策　国際通り', ['概要 › 1日目: 那覇 | [国際通り]を[散策]。']],
      ['次回 決定', ['決定事項 | **[次回]は 3/28 (金)**']],
      ['議題', ['議題 | [議題]']],
    ] as const) {
      await search(page, query);
      await expect.poll(() => shownHits(page), { message: query }).toEqual(expected);
    }
    await search(page, 'ロンドン');
    await visible(topPage(page).getByText('一致するものはありません'));
    await screenshots(page, 'search-no-match');

    // An article match opens the editor on its node; back on the outline the node is highlighted.
    await search(page, '渡嘉敷');
    await hits(page).first().click();
    // A read-only project's node opens in the preview, under its title.
    await visible(topPage(page).getByText('2日目: 離島', { exact: true }));
    await page.goBack();
    const outline = topPage(page).getByRole('list', { name: 'ノード一覧' });
    await visible(outline.locator('[data-highlighted]'));
    expect(await outline.locator('[data-highlighted]').innerText()).toBe('2日目: 離島');

    // A title match opens the outline at the node.
    await page.goBack();
    await search(page, '持ち物');
    await hits(page).first().click();
    await visible(topPage(page).getByRole('list', { name: 'ノード一覧' }).locator('[data-highlighted]'));
    expect(await topPage(page).getByRole('list', { name: 'ノード一覧' }).locator('[data-highlighted]').innerText()).toBe('持ち物');
  });

  it('an edit shows in the next search', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    await openNewNode(page, '買い物メモ');
    await topPage(page).getByRole('textbox', { name: '本文' }).fill('ヒミツの合言葉');
    await page.goBack();
    await page.goBack();
    await search(page, 'ひみつ');
    await expect.poll(() => shownHits(page)).toEqual(['ノード1 | [ヒミツ]の合言葉']);
    await visible(results(page).getByRole('heading', { name: /買い物メモ/ }));
  });

  it('the outline filter keeps the matching nodes and their ancestors', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: trip.name }).click();
    const outline = topPage(page).getByRole('list', { name: 'ノード一覧' });
    await visible(outline.getByText('持ち物'));
    await topPage(page).locator('ion-searchbar.outline-filter input').fill('那覇');
    await expect.poll(() => outline.locator('.outline-row').allInnerTexts().then((t) => t.map((s) => s.trim()))).toEqual(['概要', '1日目: 那覇']);
    await screenshots(page, 'outline-filter');
    await expectAccessible(page);
    await topPage(page).locator('ion-searchbar.outline-filter input').fill('ロンドン');
    await visible(topPage(page).getByText('一致するノードはありません'));
  });
});

describe('sort', () => {
  it('the order chosen is kept across a reload', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    const names = () => topPage(page).getByRole('list', { name: 'Windowsのプロジェクト' }).locator('.list-row__title').allInnerTexts();
    await topPage(page).getByRole('button', { name: /^並べ替え/ }).click();
    await visible(page.locator('ion-popover').getByText('更新日（新しい順）'));
    await screenshots(page, 'sort-menu');
    await expectAccessible(page);
    await page.locator('ion-popover').getByText('更新日（新しい順）').click();
    await expect.poll(names).toEqual([minutes.name, trip.name]);
    await page.reload();
    await firstSyncDone(page);
    await expect.poll(names).toEqual([minutes.name, trip.name]);
    await visible(topPage(page).getByRole('button', { name: '並べ替え: 更新日（新しい順）' }));
  });
});

describe('the sync sheet', () => {
  it('after an offline spell it says so and what waits; its retry brings it in line (English)', async () => {
    const { page, context } = await app.open({ locale: 'en-US' });
    await openSampleWorkspace(page);
    await tab(page, 'Android').click();
    await context.setOffline(true);
    await visible(topPage(page).getByRole('button', { name: 'Offline' }));
    await topPage(page).getByRole('button', { name: 'Create one' }).click();
    await page.locator('ion-modal.m3-dialog ion-input input').fill('Train notes');
    await page.locator('ion-modal.m3-dialog').getByRole('button', { name: 'Create', exact: true }).click();
    await visible(topPage(page).getByRole('button', { name: 'Train notes' }));

    await openSheet(page, 'Offline');
    await visible(sheet(page).getByText(/^Last completed sync: \d{4}-\d\d-\d\d \d\d:\d\d$/));
    await visible(sheet(page).getByText('Not yet sent to Drive: "Train notes"'));
    await visible(sheet(page).getByText("You're offline. Syncing resumes when the network is back."));
    await screenshots(page, 'sync-sheet-offline-en');
    await expectAccessible(page);

    // The network comes back while the sheet is up; the retry shows the outcome.
    await context.setOffline(false);
    await sheet(page).getByRole('button', { name: 'Retry' }).click();
    await visible(sheet(page).getByText('Everything is in sync'));
    await visible(sheet(page).getByText('Nothing is waiting'));
    await expect.poll(() => app.driveProjectNamed('Train notes').then(Boolean)).toBe(true);

    // The search speaks English too.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    await search(page, 'London');
    await visible(topPage(page).getByText('No matches'));
  });

  it('after a refused request it names the refusal, and its retry works once Drive answers again', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    // Every Drive request: the retry's first look is at the change feed, not a listing.
    const refusal = app.h.drive.injectFault({ path: /^\/drive\/v3\//, status: 403 });
    await openSheet(page, '同期済み');
    await visible(sheet(page).getByText('すべて同期できています'));
    await sheet(page).getByRole('button', { name: '再試行' }).click();
    await visible(sheet(page).getByText('Google Driveが要求を拒否しました（HTTP 403）。'));
    await visible(topPage(page).getByRole('button', { name: '同期エラー' }));
    await screenshots(page, 'sync-sheet-refused');
    await expectAccessible(page);

    refusal.remove();
    await sheet(page).getByRole('button', { name: '再試行' }).click();
    await visible(sheet(page).getByText('すべて同期できています'));
    await visible(topPage(page).getByRole('button', { name: '同期済み' }));
  });
});
