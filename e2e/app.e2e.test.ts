import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedSample, SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { expectAccessible, phone, screenshots, startHarness, topPage, type Harness } from './support/harness';

const { trip, minutes } = SAMPLE_PROJECTS;

let h: Harness;
let ids: Record<string, string>;
let contexts: BrowserContext[] = [];
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());
beforeEach(async () => {
  await h.drive.reset();
  ids = await seedSample(h.drive);
});
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

async function open(options?: Parameters<typeof phone>[1]): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phone(h.browser, options);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(h.appUrl);
  return { page, context };
}

const dialog = (page: Page) => page.locator('ion-modal.m3-dialog:not(.overlay-hidden)').last();
const sampleFolderId = () => ids[SAMPLE_FOLDER]!;
const androidFolders = () => h.drive.store.children(sampleFolderId()).filter((f) => f.name === '_android');

/** The tab's own element takes the pointer, not the button inside it. */
const tab = (page: Page, name: string) => topPage(page).locator('ion-segment-button', { hasText: name });

async function visible(locator: ReturnType<Page['locator']>) {
  await locator.first().waitFor({ state: 'visible' });
}

async function signIn(page: Page) {
  await topPage(page).getByRole('button', { name: 'Googleでサインイン' }).click();
  await visible(topPage(page).getByText('ワークスペース', { exact: true }));
}

/** Adds the sample folder as a workspace with only its Windows folder chosen. */
async function addSampleWorkspace(page: Page, shoot = false) {
  const add = topPage(page).getByRole('button', { name: /^追加/ });
  await add.first().click();
  const d = dialog(page);
  await visible(d.getByText('ワークスペースを追加'));
  await d.getByRole('button', { name: 'フォルダを選ぶ' }).first().click();
  const picker = dialog(page);
  await visible(picker.getByText(SAMPLE_FOLDER));
  if (shoot) {
    expect(await picker.getByRole('button', { name: '戻る' }).count()).toBe(0);
    expect(await picker.getByRole('button', { name: '「マイドライブ」を選択' }).isDisabled()).toBe(true);
    await screenshots(page, 'folder-picker');
    await expectAccessible(page);
    // The chevron opens the folder; its name becomes the title once listed.
    await picker.getByRole('button', { name: `「${SAMPLE_FOLDER}」を開く` }).click();
    await visible(picker.getByRole('heading', { name: SAMPLE_FOLDER }));
    await visible(picker.getByText(trip.name));
    expect(await picker.getByRole('button', { name: `「${SAMPLE_FOLDER}」を選択` }).isDisabled()).toBe(false);
    await picker.getByRole('button', { name: '戻る' }).click();
    await visible(picker.getByRole('heading', { name: 'マイドライブ' }));
  }
  await picker.getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await visible(d.getByRole('button', { name: SAMPLE_FOLDER }));
  await d.getByRole('button', { name: '追加', exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

async function openSampleWorkspace(page: Page) {
  await signIn(page);
  await addSampleWorkspace(page);
  await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await visible(topPage(page).getByRole('button', { name: '同期済み' }));
}

async function driveProjectNamed(name: string) {
  const android = androidFolders()[0]!;
  for (const f of h.drive.store.children(android.id).filter((f) => f.name.endsWith('.json'))) {
    if (JSON.parse((await h.drive.store.text(f.id))!).name === name) return f;
  }
  return undefined;
}

describe('start-up and sign-in', () => {
  it('first start shows progress, then the sign-in screen; signing in opens the empty workspace list', async () => {
    const context = await phone(h.browser);
    contexts.push(context);
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const note = (what: string, present: boolean) => present && !seen.includes(what) && seen.push(what);
        note('progress', !!document.querySelector('ion-spinner[aria-label="読み込み中"]'));
        note('sign-in', !!document.querySelector('.login__button'));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(h.appUrl);
    await visible(topPage(page).getByRole('button', { name: 'Googleでサインイン' }));
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['progress', 'sign-in']);
    expect(await page.title()).toBe('Quorvel Light');
    await screenshots(page, 'login');
    await expectAccessible(page);

    await signIn(page);
    await visible(topPage(page).getByText('ワークスペースがありません'));
    await visible(topPage(page).getByRole('button', { name: '追加する' }));
    expect(await topPage(page).locator('.m3-fab').count()).toBe(0);
    await screenshots(page, 'workspaces-empty');
    await expectAccessible(page);
  });
});

describe('workspace list and folder picker', () => {
  it('adding with only a Windows folder creates "_android" in it, and adding again reuses it', async () => {
    const { page } = await open();
    await signIn(page);
    await addSampleWorkspace(page, true);
    await visible(topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }));
    expect(androidFolders()).toHaveLength(1);

    await addSampleWorkspace(page);
    await expect.poll(() => topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).count()).toBe(2);
    expect(androidFolders()).toHaveLength(1);
    await screenshots(page, 'workspaces');
    await expectAccessible(page);

    // Removing asks first; only the tapped entry goes.
    await topPage(page).getByRole('button', { name: `「${SAMPLE_FOLDER}」を削除` }).first().click();
    await dialog(page).getByRole('button', { name: '削除' }).click();
    await expect.poll(() => topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).count()).toBe(1);
  });
});

describe('home screen', () => {
  it('both tabs list their projects; create, rename and delete on the Android tab round-trip through Drive', async () => {
    const { page } = await open();
    await openSampleWorkspace(page);
    const home = topPage(page);
    for (const name of [trip.name, minutes.name]) await visible(home.getByRole('button', { name }));
    expect(await home.getByRole('img', { name: '読み取り専用' }).count()).toBe(2);
    expect(await home.getByRole('button', { name: /のメニュー$/ }).count()).toBe(0);
    expect(await home.getByRole('button', { name: '新規プロジェクト' }).count()).toBe(0);
    await screenshots(page, 'home-windows');
    await expectAccessible(page);

    await tab(page, 'Android').click();
    await visible(home.getByText('まだプロジェクトがありません'));
    await visible(home.getByRole('button', { name: '作成する' }));
    await screenshots(page, 'home-android-empty');

    // The system back closes a dialog before it leaves a page.
    await home.getByRole('button', { name: '新規プロジェクト' }).click();
    await visible(dialog(page).getByText('新規プロジェクト'));
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    await visible(home.getByText('まだプロジェクトがありません'));

    await home.getByRole('button', { name: '新規プロジェクト' }).click();
    await visible(dialog(page).getByText('新規プロジェクト'));
    // The field has the keyboard's focus as soon as the dialog is up.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.closest('ion-modal')?.getAttribute('aria-label')))
      .toBe('新規プロジェクト');
    await dialog(page).locator('ion-input input').fill('  旅の記録  ');
    await dialog(page).getByRole('button', { name: '作成' }).click();
    await visible(home.getByRole('button', { name: '旅の記録' }));
    await expect.poll(() => driveProjectNamed('旅の記録').then(Boolean)).toBe(true);
    await visible(home.getByRole('button', { name: '同期済み' }));
    await screenshots(page, 'home-android');
    await expectAccessible(page);

    await home.getByRole('button', { name: '「旅の記録」のメニュー' }).click();
    await page.locator('ion-popover').getByText('名前を変更').click();
    await dialog(page).locator('ion-input input').fill('旅の記録 2025');
    await dialog(page).getByRole('button', { name: '変更' }).click();
    await visible(home.getByRole('button', { name: '旅の記録 2025' }));
    await expect.poll(() => driveProjectNamed('旅の記録 2025').then(Boolean)).toBe(true);

    await home.getByRole('button', { name: '「旅の記録 2025」のメニュー' }).click();
    await page.locator('ion-popover').getByText('削除').click();
    await visible(dialog(page).getByText('「旅の記録 2025」を削除しますか？'));
    await dialog(page).getByRole('button', { name: '削除' }).click();
    await visible(home.getByText('まだプロジェクトがありません'));
    expect(await driveProjectNamed('旅の記録 2025')).toBeUndefined();
  });

  it('opening a project pushes its page; the back action returns to the home screen, never to the list it replaced', async () => {
    const { page } = await open();
    await openSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: trip.name }).click();
    await visible(topPage(page).locator('ion-title', { hasText: trip.name }));
    await page.goBack();
    await visible(topPage(page).getByRole('tab', { name: 'Windows' }));
    await visible(topPage(page).getByRole('button', { name: '同期済み' }));
    expect(await page.locator('.nav-page').count()).toBe(1);
  });

  it('offline: shows "オフライン" at once, a new project appears at once with its dot, and is uploaded when the network returns', async () => {
    const { page, context } = await open();
    await openSampleWorkspace(page);
    const home = topPage(page);
    await tab(page, 'Android').click();
    await context.setOffline(true);
    // The connectivity report alone changes the indicator, without a tap.
    await visible(home.getByRole('button', { name: 'オフライン' }));

    await home.getByRole('button', { name: '作成する' }).click();
    await dialog(page).locator('ion-input input').fill('電車で書いたメモ');
    await dialog(page).getByRole('button', { name: '作成' }).click();
    await visible(home.getByRole('button', { name: '電車で書いたメモ' }));
    await visible(home.getByRole('img', { name: '未同期' }));
    await screenshots(page, 'home-android-pending');

    await home.getByRole('button', { name: 'オフライン' }).click();
    await visible(home.getByRole('button', { name: 'オフライン' }));
    await expectAccessible(page);

    await context.setOffline(false);
    await visible(home.getByRole('button', { name: '同期済み' }));
    await expect.poll(() => driveProjectNamed('電車で書いたメモ').then(Boolean)).toBe(true);
    expect(await home.getByRole('img', { name: '未同期' }).count()).toBe(0);
  });
});

describe('offline start', () => {
  it('a reload without a network opens the app from its own files and shows the cached projects', async () => {
    const { page, context } = await open();
    await openSampleWorkspace(page);
    await visible(topPage(page).getByRole('button', { name: trip.name }));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    // No account can be restored offline; the registered workspace still opens.
    const row = topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true });
    await visible(row);
    await row.click();
    await visible(topPage(page).getByRole('button', { name: 'オフライン' }));
    for (const name of [trip.name, minutes.name]) await visible(topPage(page).getByRole('button', { name }));
  });

  it('the app can be installed: a manifest with its name, colours and icons', async () => {
    const { page } = await open();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: { sizes: string }[] }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Quorvel Light', display: 'standalone' });
    expect(manifest!.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});

describe('language', () => {
  async function openSettings(page: Page) {
    await topPage(page).getByRole('button', { name: '設定' }).click();
    await visible(topPage(page).locator('ion-title'));
    return topPage(page).locator('ion-title').innerText();
  }

  it('the language switch applies at once and survives a reload', async () => {
    const { page } = await open();
    await signIn(page);
    expect(await openSettings(page)).toBe('設定');
    await topPage(page).locator('ion-select').first().click();
    await page.locator('ion-popover ion-radio', { hasText: 'English' }).click();
    await visible(topPage(page).locator('ion-title', { hasText: 'Settings' }));
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expectAccessible(page);
    await page.reload();
    await visible(topPage(page).getByText('ワークスペース', { exact: true }));
    expect(await openSettings(page)).toBe('Settings');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('a device set to French shows the Japanese texts', async () => {
    const { page } = await open({ locale: 'fr-FR' });
    await signIn(page);
    expect(await openSettings(page)).toBe('設定');
    expect(await page.evaluate(() => [navigator.language, document.documentElement.lang])).toEqual(['fr-FR', 'ja']);
  });
});
