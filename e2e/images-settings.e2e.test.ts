import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS, samplePng } from '../tools/sample-drive.mjs';
import { addSampleWorkspace, e2eSuite, openNewNode, openSampleWorkspace, openSettings, signIn, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, topPage } from './support/harness';

const app = e2eSuite();
const snackBar = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const field = (page: Page, label: string) => topPage(page).locator(`input[aria-labelledby="${label}"]`);

/** Every value the page keeps in localStorage and IndexedDB, as text. */
function pageStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      texts.push(`${k}=${localStorage.getItem(k)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        texts.push(JSON.stringify(all));
      }
      db.close();
    }
    return texts.join('\n');
  });
}

describe('settings', () => {
  it('key, model and provider persist across a reload, the key never in plain text; the provider box', async () => {
    const { page } = await app.open();
    await signIn(page);
    await openSettings(page);
    const settings = topPage(page);
    await visible(settings.getByText('local@example.com'));
    await visible(settings.getByRole('button', { name: 'サインアウト' }));
    await screenshots(page, 'settings');
    await expectAccessible(page);

    await field(page, 'settings-key').fill('  AIza-e2e-secret-key  ');
    await field(page, 'settings-model').fill('gemini-e2e-model');
    // The eye shows what was typed, and hides it again.
    expect(await field(page, 'settings-key').getAttribute('type')).toBe('password');
    await settings.getByRole('button', { name: 'キーを表示' }).click();
    expect(await field(page, 'settings-key').getAttribute('type')).toBe('text');
    await settings.getByRole('button', { name: 'キーを隠す' }).click();

    // The other provider's box only hides the Gemini fields: Save still stores them, and the provider.
    await settings.locator('ion-select[aria-labelledby="settings-provider"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Local LLM' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await visible(field(page, 'settings-endpoint'));
    expect(await field(page, 'settings-endpoint').inputValue()).toBe('http://localhost:1234/v1');
    expect(await field(page, 'settings-key').count()).toBe(0);
    await screenshots(page, 'settings-local-llm');
    await settings.getByRole('button', { name: '保存' }).click();
    await visible(snackBar(page, '設定を保存しました'));

    expect(await pageStorage(page)).not.toContain('AIza-e2e-secret-key');
    await page.reload();
    await visible(topPage(page).getByText('ワークスペース', { exact: true }));
    await openSettings(page);
    await visible(field(page, 'settings-endpoint'));
    expect(await field(page, 'settings-endpoint').inputValue()).toBe('http://localhost:1234/v1');
    await topPage(page).locator('ion-select[aria-labelledby="settings-provider"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Gemini API (Imagen 3)' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await field(page, 'settings-key').inputValue()).toBe('AIza-e2e-secret-key');
    expect(await field(page, 'settings-model').inputValue()).toBe('gemini-e2e-model');
    expect(await pageStorage(page)).not.toContain('AIza-e2e-secret-key');
  });

  it('English switches every text of the screen at once, without Save', async () => {
    const { page } = await app.open();
    await signIn(page);
    await openSettings(page);
    await topPage(page).locator('ion-select[aria-labelledby="settings-language"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'English' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    const settings = topPage(page);
    await visible(settings.locator('.app-bar__title', { hasText: 'Settings' }));
    for (const text of ['Account', 'Image generation / Assistant', 'Language:', 'AI Provider:', 'API Key:', 'Model name:', 'View available model names', 'Get your API key from Google AI Studio.']) {
      await visible(settings.getByText(text, { exact: true }));
    }
    await visible(settings.getByRole('button', { name: 'Sign Out' }));
    await visible(settings.getByRole('button', { name: 'Show key' }));
    await settings.getByRole('button', { name: 'Save' }).click();
    await visible(snackBar(page, 'Settings saved'));
    await screenshots(page, 'settings-en');
    await expectAccessible(page);
  });

  it('sign-out leaves only the login screen, and back does not return', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    await openSettings(page);
    await topPage(page).getByRole('button', { name: 'サインアウト' }).click();
    await visible(topPage(page).getByRole('button', { name: 'Googleでサインイン' }));
    expect(await page.locator('.nav-page').count()).toBe(1);
    // Back leaves the app from there, as from any first page.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Coming forward starts the app afresh: the workspaces stay on the device and the one opened last
    // opens over the list; the account does not stay.
    await page.goForward();
    await visible(topPage(page).getByRole('button', { name: 'サインインしていません' }));
    expect(await page.locator('.nav-page').count()).toBe(2);
    await openSettings(page);
    await visible(topPage(page).getByRole('button', { name: 'Googleでサインイン' }));
  });
});

describe('sign-in wherever it is missing', () => {
  /**
   * Google's web token lives as long as the page: after a reload the silent sign-in finds
   * nothing. The e2e build signs in locally, whose silent sign-in rests on a kept flag;
   * dropping the flag before the reload gives the same start without an account.
   */
  async function reloadWithoutAccount(page: Page) {
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.local_signed_in'));
    await page.reload();
    await visible(topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }));
  }

  it('after a reload without an account the settings card offers the sign-in, which brings the account back', async () => {
    const { page } = await app.open();
    await signIn(page);
    await addSampleWorkspace(page);
    await reloadWithoutAccount(page);
    await openSettings(page);
    const settings = topPage(page);
    await visible(settings.getByRole('button', { name: 'Googleでサインイン' }));
    await visible(settings.getByText('サインインしていません'));
    expect(await settings.getByRole('button', { name: 'サインアウト' }).count()).toBe(0);
    await screenshots(page, 'settings-signed-out');
    await expectAccessible(page);

    await settings.getByRole('button', { name: 'Googleでサインイン' }).click();
    await visible(settings.getByText('local@example.com'));
    await visible(settings.getByRole('button', { name: 'サインアウト' }));
  });

  it('the home indicator shows it is not signed in, never "同期済み"; one tap signs in and synchronises', async () => {
    const { page } = await app.open();
    await signIn(page);
    await addSampleWorkspace(page);
    await reloadWithoutAccount(page);
    await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
    const home = topPage(page);
    await visible(home.getByRole('button', { name: 'サインインしていません' }));
    expect(await home.getByRole('button', { name: '同期済み' }).count()).toBe(0);
    await screenshots(page, 'home-signed-out');
    await expectAccessible(page);

    await home.getByRole('button', { name: 'サインインしていません' }).click();
    await visible(home.getByRole('button', { name: '同期済み' }));
    await visible(home.getByRole('button', { name: SAMPLE_PROJECTS.trip.name }));
  });
});

/** Opens the first node of a new Android project in the editor and taps "画像". */
async function openImagePanel(page: Page) {
  await openSampleWorkspace(page);
  await openNewNode(page, '画像テスト');
  await topPage(page).getByRole('button', { name: '画像', exact: true }).click();
  const panel = page.locator('ion-modal.image-panel');
  await visible(panel.getByText('画像を設定'));
  return panel;
}

/**
 * A sheet's drag animation stays paused while it is open, so the harness's wait for
 * animations never ends and its disabled animations put the sheet back off screen:
 * pictures of an open sheet are taken as it stands.
 */
async function sheetScreenshots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await sheetSettled(page);
    await page.screenshot({ path: `screenshots/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Waits until the sheet's running (not its paused) animations are over. */
async function sheetSettled(page: Page) {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.flatMap((r) => r.getAnimations()).every((a) => a.playState !== 'running');
  });
}

/** No serious or critical accessibility violation while the sheet is open. */
async function expectSheetAccessible(page: Page) {
  await sheetSettled(page);
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

/** The images that reached the Android folder's "images" folders. */
const uploadedImages = () => app.h.drive.store.items().filter((f) => /^img_\d+\.png$/.test(f.name));

// The editor's "画像" button arrives with the node editor's own branch.
describe('node image panel', () => {
  it('a gallery pick through the file chooser lands in images/ and shows in the strip; cancel changes nothing', async () => {
    const { page } = await app.open();
    const panel = await openImagePanel(page);
    await sheetScreenshots(page, 'image-panel');
    await expectSheetAccessible(page);

    const cancelled = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'ギャラリーから' }).click();
    await page.evaluate(() => document.querySelector<HTMLInputElement>('input[type=file]')?.dispatchEvent(new Event('cancel')));
    await cancelled;
    // Without a key the panel says so from the start; a cancelled pick adds no notice of its own.
    expect([uploadedImages(), await panel.getByRole('alert').allInnerTexts()]).toEqual([[], [expect.stringMatching(/^Gemini APIキーが設定されていません。/)]]);

    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'ギャラリーから' }).click();
    await (await chooser).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: Buffer.from(samplePng()) });
    await panel.waitFor({ state: 'hidden' });
    await expect.poll(() => uploadedImages().length).toBe(1);
    const image = uploadedImages()[0]!;
    expect(app.h.drive.store.get(image.parents![0]!)!.name).toBe('images');
    await visible(topPage(page).locator('img[src^="blob:"], img[src^="data:"]'));
    await topPage(page).getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => app.driveProjectNamed('画像テスト').then(async (f) => (f ? await app.h.drive.store.text(f.id) : ''))).toContain(`"imagePath":"images/${image.name}"`);

    // After a reload the image comes from the cache: no Drive request for it.
    app.h.drive.clearLog();
    await page.reload();
    // The workspace opened last opens again at start; the node is one tap further.
    await tab(page, 'Android').click();
    await topPage(page).getByRole('button', { name: /^画像テスト/ }).first().click();
    await topPage(page).getByRole('list', { name: 'ノード一覧' }).getByRole('button', { name: 'ノード1', exact: true }).click();
    await visible(topPage(page).locator('img[src^="blob:"], img[src^="data:"]'));
    expect(app.h.drive.log.filter((e) => e.path.includes(image.id))).toEqual([]);
  });

  it('a generated image lands in images/; without a key the panel says so', async () => {
    const { page } = await app.open();
    let panel = await openImagePanel(page);
    await panel.locator('ion-textarea textarea').fill('青空と桜');
    await panel.getByRole('button', { name: 'AIで画像を生成' }).click();
    await visible(panel.getByRole('alert').getByText('Gemini APIキーが設定されていません。設定画面から入力してください。'));
    expect(app.h.gemini.log).toEqual([]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // Editor, outline, home: the settings are on the home screen.
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await openSettings(page);
    await field(page, 'settings-key').fill('AIza-e2e');
    await topPage(page).getByRole('button', { name: '保存' }).click();
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    app.h.gemini.enqueue({ parts: [{ inlineData: { mimeType: 'image/png', data: Buffer.from(samplePng()).toString('base64') } }] });
    await topPage(page).getByRole('button', { name: /^画像テスト/ }).first().click();
    await topPage(page).getByRole('list', { name: 'ノード一覧' }).getByRole('button', { name: 'ノード1', exact: true }).click();
    await topPage(page).getByRole('button', { name: '画像', exact: true }).click();
    panel = page.locator('ion-modal.image-panel');
    await visible(panel.getByText('画像を設定'));
    await panel.locator('ion-textarea textarea').fill('青空と桜');
    await panel.getByRole('button', { name: 'AIで画像を生成' }).click();
    await panel.waitFor({ state: 'hidden' });
    await expect.poll(() => uploadedImages().length).toBe(1);
  });

  it('without Drive access the upload fails and the node is unchanged; remove empties the image', async () => {
    const { page, context } = await app.open();
    let panel = await openImagePanel(page);
    await context.setOffline(true);
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'ギャラリーから' }).click();
    await (await chooser).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: Buffer.from(samplePng()) });
    await visible(panel.getByRole('alert').getByText('Drive にアップロードできませんでした'));
    await context.setOffline(false);
    await sheetScreenshots(page, 'image-panel-error');

    const again = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'ギャラリーから' }).click();
    await (await again).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: Buffer.from(samplePng()) });
    await panel.waitFor({ state: 'hidden' });
    await topPage(page).getByRole('button', { name: '画像', exact: true }).click();
    panel = page.locator('ion-modal.image-panel');
    await panel.getByRole('button', { name: '画像を削除' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await topPage(page).locator('img[src^="blob:"], img[src^="data:"]').count()).toBe(0);
  });
});
