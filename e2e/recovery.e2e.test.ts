import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER } from '../tools/sample-drive.mjs';
import { dialog, e2eSuite, openSampleWorkspace, signIn, visible } from './support/app-steps';
import { expectAccessible, screenshots, smallTouchTargets, takePageFaults, topPage } from './support/harness';

const app = e2eSuite();

/** What the page threw or logged since the last look: only what the step expects, each at least once. */
function expectFaults(expected: RegExp[]) {
  const faults = takePageFaults();
  expect(faults.filter((f) => !expected.some((e) => e.test(f))), 'unexpected errors in the page').toEqual([]);
  for (const e of expected) expect(faults.some((f) => e.test(f)), `no error like ${e}`).toBe(true);
}

/** The recovery in the place of the top page: its texts, its retry and its way back. */
async function expectRecovery(page: Page, headline: string, hint: string) {
  const top = topPage(page);
  await visible(top.locator('.page-recovery'));
  await visible(top.locator('.app-bar__title', { hasText: headline }));
  await visible(top.getByRole('alert').getByText(hint, { exact: true }));
  await visible(top.getByRole('button', { name: '再試行', exact: true }));
  await visible(top.getByRole('button', { name: '戻る', exact: true }));
}

/**
 * A flaky network for one chunk of the app's code: it does not arrive until `online` is set.
 * The offline worker must be kept out of the phone, or it would answer from its own cache.
 */
async function flakyChunk(page: Page, chunk: RegExp) {
  const net = { online: false, requests: 0 };
  await page.route(chunk, (route) => {
    net.requests++;
    return net.online ? route.continue() : route.abort('internetdisconnected');
  });
  return net;
}

describe('a page that cannot load or draw', () => {
  it.each([
    ['its code', 'settings-screen'],
    // The services the page uses (Gemini, the AI provider) come after the start, in a chunk of their own.
    ['the code of the services it uses', 'data-services'],
  ])('says so in its place when %s does not arrive; back still works, and the retry loads it', async (_, chunk) => {
    const context = await app.context({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const net = await flakyChunk(page, new RegExp(`/assets/${chunk}-[^/]*\\.js$`));
    await page.goto(app.h.appUrl);
    await signIn(page);
    const openSettings = () => topPage(page).getByRole('button', { name: '設定', exact: true }).click();
    const loadFailed = new RegExp(`ViewLoadError: A view's code did not load.*${chunk}`);

    await openSettings();
    await expectRecovery(page, '読み込めませんでした', '通信状態を確認して、もう一度お試しください。');
    expectFaults([loadFailed]);
    // The page under it is still there, and back returns to it.
    await topPage(page).getByRole('button', { name: '戻る', exact: true }).click();
    await visible(topPage(page).getByText('ワークスペース', { exact: true }));

    // Opening it again asks the network again, not the failure React kept.
    const asked = net.requests;
    await openSettings();
    await expectRecovery(page, '読み込めませんでした', '通信状態を確認して、もう一度お試しください。');
    expect(net.requests).toBeGreaterThan(asked);
    expectFaults([loadFailed]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await screenshots(page, 'recovery-load-failed');
    await expectAccessible(page);

    net.online = true;
    await topPage(page).getByRole('button', { name: '再試行', exact: true }).click();
    await visible(topPage(page).locator('.app-bar__title', { hasText: '設定' }));
    expect(await page.locator('.page-recovery').count()).toBe(0);
    // The page works: its back returns to the list.
    await topPage(page).getByRole('button', { name: '戻る', exact: true }).click();
    await visible(topPage(page).getByText('ワークスペース', { exact: true }));
  });

  it('a node whose article the preview cannot draw shows the recovery, not a blank app; the retry draws the page again', async () => {
    // A project from another device whose article is quotes nested thousands deep: drawing its
    // preview runs out of stack inside the Markdown renderer.
    const article = `${'>'.repeat(20_000)} 引用`;
    await app.h.drive.seed.file(
      '深い引用.json',
      app.ids[SAMPLE_FOLDER]!,
      JSON.stringify({
        id: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a',
        name: '深い引用',
        rootNodes: [{ id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', title: '引用', comment: '', article, imagePath: '', aiPrompt: '', children: [] }],
      }),
    );
    const { page } = await app.open();
    await openSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: /^深い引用/ }).first().click();
    const openNode = () => topPage(page).getByRole('list', { name: 'ノード一覧' }).getByRole('button', { name: '引用', exact: true }).click();
    const article_ = () => topPage(page).getByRole('textbox', { name: '本文' });
    const preview = () => topPage(page).getByRole('button', { name: 'プレビュー' }).click();
    const drawFailed = /Maximum call stack size exceeded/;

    await openNode();
    await visible(article_());
    await preview();
    await expectRecovery(page, '表示できませんでした', 'もう一度お試しください。');
    expectFaults([drawFailed]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await screenshots(page, 'recovery-draw-failed');
    await expectAccessible(page);

    // The retry draws the page afresh, as it opens: in the editor, with the article.
    await topPage(page).getByRole('button', { name: '再試行', exact: true }).click();
    await visible(article_());
    expect((await article_().inputValue()).length).toBe(article.length);

    // The same fault again; back leaves it for the node list, which still opens the node.
    await preview();
    await expectRecovery(page, '表示できませんでした', 'もう一度お試しください。');
    expectFaults([drawFailed]);
    await topPage(page).getByRole('button', { name: '戻る', exact: true }).click();
    await openNode();
    await visible(article_());
  });

  it.each([
    { locale: 'ja-JP', add: /^追加/, headline: '読み込めませんでした', hint: '通信状態を確認して、もう一度お試しください。', retry: '再試行', choose: 'フォルダを選ぶ', cancel: 'キャンセル' },
    { locale: 'en-US', add: /^Add/, headline: 'Could not load', hint: 'Check your connection and try again.', retry: 'Retry', choose: 'Choose folder', cancel: 'Cancel' },
  ])('$locale: a dialog whose code does not arrive says so in the dialog, and its retry loads it', async (texts) => {
    const context = await app.context({ serviceWorkers: 'block', locale: texts.locale });
    const page = await context.newPage();
    const net = await flakyChunk(page, /\/assets\/add-workspace-dialog-[^/]*\.js$/);
    await page.goto(app.h.appUrl);
    await signIn(page);
    await topPage(page).getByRole('button', { name: texts.add }).first().click();
    const d = dialog(page);
    await visible(d.getByRole('heading', { name: texts.headline }));
    await visible(d.getByText(texts.hint, { exact: true }));
    expectFaults([/ViewLoadError: A view's code did not load.*add-workspace-dialog/]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await screenshots(page, `recovery-dialog-load-failed-${texts.locale}`);
    await expectAccessible(page);

    net.online = true;
    await d.getByRole('button', { name: texts.retry, exact: true }).click();
    await visible(d.getByRole('button', { name: texts.choose }));
    await d.getByRole('button', { name: texts.cancel, exact: true }).click();
    await d.waitFor({ state: 'detached' });
  });
});
