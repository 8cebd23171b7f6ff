import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER } from '../tools/sample-drive.mjs';
import { addSampleWorkspace, dialog, e2eSuite, firstSyncDone, openSampleWorkspace, projectFileJson, signIn, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, settled, topPage } from './support/harness';

const app = e2eSuite();

type Lang = 'ja' | 'en';
const LANGS: [Lang, string][] = [
  ['ja', 'ja-JP'],
  ['en', 'en-US'],
];

const TEXTS = {
  title: { ja: 'タイトル', en: 'Title' },
  article: { ja: '本文', en: 'Article' },
  toolbar: { ja: '書式', en: 'Formatting' },
  link: { ja: 'リンク', en: 'Link' },
  save: { ja: '保存', en: 'Save' },
  back: { ja: '戻る', en: 'Back' },
  edit: { ja: '編集', en: 'Edit' },
  position: { ja: '3件中1番目のノード', en: 'Node 1 of 3' },
  swipeHint: { ja: '左右にスワイプすると前後のノードに移動します', en: 'Swipe sideways to move to the next or previous node' },
  emptyPreview: { ja: '本文はまだありません', en: 'No text yet' },
  newProject: { ja: '新規プロジェクト', en: 'New project' },
  rename: { ja: '名前を変更', en: 'Rename' },
  addNode: { ja: 'ノードを追加', en: 'Add node' },
  nodeList: { ja: 'ノード一覧', en: 'Nodes' },
  androidProjects: { ja: 'Androidのプロジェクト', en: 'Android projects' },
  notSynced: { ja: '未同期', en: 'Not synced' },
  offline: { ja: 'オフライン', en: 'Offline' },
  image: { ja: '画像', en: 'Image' },
  takePhoto: { ja: 'カメラで撮影', en: 'Take photo' },
  noCamera: { ja: 'カメラが見つかりません', en: 'No camera found' },
  chooseImage: { ja: '画像を選択', en: 'Choose image' },
  aiAssistant: { ja: 'AIアシスタント', en: 'AI assistant' },
  markdownOutput: { ja: 'Markdown出力', en: 'Markdown output' },
  send: { ja: '送信', en: 'Send' },
  fromMarkdown: { ja: 'このMarkdownからプロジェクトを作成', en: 'Create project from this Markdown' },
  created: { ja: 'プロジェクトを作成しました', en: 'Project created' },
  settings: { ja: '設定', en: 'Settings' },
  switchWorkspace: { ja: 'ワークスペースを切り替え', en: 'Switch workspace' },
  chooseFolder: { ja: 'フォルダを選ぶ', en: 'Choose folder' },
  addWorkspace: { ja: '追加する', en: 'Add one' },
} satisfies Record<string, Record<Lang, string>>;

const text = (lang: Lang) => (key: keyof typeof TEXTS) => TEXTS[key][lang];

const LONG_TITLE = '国際通り・牧志公設市場';
const BOOK = { id: '6c1f0a2e-3b4d-4e5f-8a9b-0c1d2e3f4a51', name: '那覇の旅' };
const NODES = [
  { id: '6c1f0a2e-3b4d-4e5f-8a9b-0c1d2e3f4a52', title: LONG_TITLE, article: '公式サイト' },
  { id: '6c1f0a2e-3b4d-4e5f-8a9b-0c1d2e3f4a53', title: '首里城', article: '' },
  { id: '6c1f0a2e-3b4d-4e5f-8a9b-0c1d2e3f4a54', title: '波上宮', article: 'おわり' },
];

const bookJson = () =>
  projectFileJson(BOOK.id, BOOK.name, NODES.map((c) => ({ ...c, comment: '', imagePath: '', aiPrompt: '', children: [] })));

async function storedArticle(id: string): Promise<string | undefined> {
  const f = await app.driveProjectNamed(BOOK.name);
  const book = f && (JSON.parse((await app.h.drive.store.text(f.id))!) as { rootNodes: { id: string; article: string }[] });
  return book?.rootNodes.find((n) => n.id === id)?.article;
}

/** Signs in, adds the workspace with the book in its Android folder, and opens the book's outline. */
async function openBook(page: Page) {
  await signIn(page);
  await addSampleWorkspace(page);
  await app.h.drive.seed.file(`${BOOK.name}.json`, app.androidFolders()[0]!.id, bookJson());
  await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await firstSyncDone(page);
  await tab(page, 'Android').click();
  await topPage(page).getByRole('button', { name: new RegExp(`^${BOOK.name}\\s`) }).click();
  await visible(topPage(page).getByRole('button', { name: NODES[0]!.title, exact: true }));
}

const snackBar = (page: Page, message: string) => page.locator('ion-toast', { hasText: message });

/** The alpha of a control's drawn colour: Material draws a disabled one at 38 %. */
const colourAlpha = (l: Locator) =>
  l.evaluate((el) => {
    const c = getComputedStyle(el).color;
    const m = /rgba?\(([^)]+)\)/.exec(c)!;
    const parts = m[1]!.split(/[ ,/]+/).filter(Boolean);
    return parts.length > 3 ? Number(parts[3]) : 1;
  });

/** Whether a field's placeholder fits in its text box. */
const placeholderFits = (input: Locator) =>
  input.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => {
    const style = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const lines = el instanceof HTMLTextAreaElement ? el.rows : 1;
    const width = ctx.measureText(el.placeholder).width;
    return { fits: width <= room * lines, placeholder: el.placeholder, room, width };
  });

describe('the editor as a writer uses it', () => {
  it.each(LANGS)('%s: the title readable, where am I, the disabled look, links, lists, an empty preview', async (lang, locale) => {
    const t = text(lang);
    const { page } = await app.open({ locale });
    await openBook(page);
    await topPage(page).getByRole('button', { name: NODES[0]!.title, exact: true }).click();
    const p = topPage(page);
    const title = p.getByRole('textbox', { name: t('title') });
    const article = p.getByRole('textbox', { name: t('article') });
    const save = p.getByRole('button', { name: t('save'), exact: true });
    await visible(title);

    // The title has the width of the page, and the whole of a long one shows.
    expect(await title.inputValue()).toBe(LONG_TITLE);
    const titleBox = (await title.boundingBox())!;
    expect(titleBox.width).toBeGreaterThan(280);
    expect(await title.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // The node's place among those a swipe steps through, and, once, how to swipe.
    await visible(p.getByText('1 / 3', { exact: true }));
    await visible(p.getByText(t('position'), { exact: true }));
    await visible(snackBar(page, t('swipeHint')));

    // Disabled is drawn as disabled; placing the cursor changes nothing, typing enables it in the primary colour.
    const saveIcon = save.locator('.svg-icon');
    expect(await save.isDisabled()).toBe(true);
    expect(await colourAlpha(saveIcon)).toBeCloseTo(0.38, 2);
    await article.click();
    expect(await save.isDisabled()).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    await expect.poll(() => save.isDisabled()).toBe(false);
    expect(await colourAlpha(saveIcon)).toBe(1);
    await screenshots(page, `writing-editor-${lang}`);
    await expectAccessible(page);
    await page.keyboard.press('Backspace');

    // The link keeps the selected text and selects the address, so typing replaces it.
    await page.keyboard.press('Control+A');
    await p.getByRole('toolbar', { name: t('toolbar') }).getByRole('button', { name: t('link'), exact: true }).click();
    expect(await article.inputValue()).toBe('[公式サイト](url)');
    expect(await article.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe('url');
    // The command is the field's own edit: the undo key takes it back, and the buffer follows.
    await page.keyboard.press('Control+Z');
    expect(await article.inputValue()).toBe('公式サイト');
    await page.keyboard.press('Control+Shift+Z');
    expect(await article.inputValue()).toBe('[公式サイト](url)');
    await article.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(8, 11));
    await page.keyboard.type('https://example.com');

    // Lists continue on Enter, numbered ones counting on; Enter on an empty item ends the list.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('- 朝');
    await page.keyboard.press('Enter');
    await page.keyboard.type('昼');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('1. 一');
    await page.keyboard.press('Enter');
    await page.keyboard.type('二');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('- [ ] 宿');
    await page.keyboard.press('Enter');
    const written = '[公式サイト](https://example.com)\n- 朝\n- 昼\n1. 一\n2. 二\n- [ ] 宿\n- [ ] ';
    expect(await article.inputValue()).toBe(written);
    await screenshots(page, `writing-editor-lists-${lang}`);
    await save.click();
    await expect.poll(() => storedArticle(NODES[0]!.id)).toBe(written);

    // An empty article in preview says so; the place follows the swipe.
    const cdp = await page.context().newCDPSession(page);
    const point = (x: number) => [{ x, y: 400, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) });
    for (let i = 1; i <= 5; i++) {
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(320 - 44 * i) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => title.inputValue()).toBe(NODES[1]!.title);
    await visible(p.getByText(t('emptyPreview'), { exact: true }));
    await visible(p.getByText('2 / 3', { exact: true }));
    // The swipe hint has gone: axe must not meet it half faded.
    await snackBar(page, t('swipeHint')).waitFor({ state: 'hidden', timeout: 15_000 });
    await screenshots(page, `writing-editor-empty-preview-${lang}`);
    await expectAccessible(page);

    // The hint was the first time only.
    await p.getByRole('button', { name: t('back') }).click();
    await topPage(page).getByRole('button', { name: NODES[2]!.title, exact: true }).click();
    await visible(topPage(page).getByText('3 / 3', { exact: true }));
    await page.waitForTimeout(500);
    expect(await snackBar(page, t('swipeHint')).filter({ visible: true }).count()).toBe(0);
  });

  it.each(LANGS)('%s: the camera sheet speaks the language, and no field cuts its placeholder off', async (lang, locale) => {
    const t = text(lang);
    const { page } = await app.open({ locale });
    await openBook(page);
    await topPage(page).getByRole('button', { name: NODES[0]!.title, exact: true }).click();
    await visible(topPage(page).getByRole('textbox', { name: t('title') }));

    await topPage(page).getByRole('button', { name: t('aiAssistant'), exact: true }).click();
    const aiPanel = page.locator('ion-modal.ai-panel');
    const aiFields = aiPanel.locator('input');
    await visible(aiFields);
    for (const field of await aiFields.all()) expect(await placeholderFits(field)).toEqual(expect.objectContaining({ fits: true }));
    await screenshots(page, `writing-ai-panel-fields-${lang}`);
    await page.keyboard.press('Escape');
    await aiPanel.waitFor({ state: 'hidden' });

    await topPage(page).getByRole('button', { name: t('image'), exact: true }).click();
    const imagePanel = page.locator('ion-modal.image-panel');
    await visible(imagePanel.getByText(t('takePhoto')));
    expect(await placeholderFits(imagePanel.locator('textarea'))).toMatchObject({ fits: true });
    await imagePanel.getByText(t('takePhoto')).click();
    await visible(page.getByText(t('noCamera'), { exact: true }));
    await visible(page.getByText(t('chooseImage'), { exact: true }));
    await screenshots(page, `writing-camera-sheet-${lang}`);
  });
});

describe('the small things', () => {
  it.each(LANGS)('%s: Enter confirms the dialogs whose confirm button is enabled; the not-synced dot leaves the title in line', async (lang, locale) => {
    const t = text(lang);
    const { page, context } = await app.open({ locale });
    await openSampleWorkspace(page);
    await tab(page, 'Android').click();
    const projects = topPage(page).getByRole('list', { name: t('androidProjects') });

    const create = async (name: string) => {
      await topPage(page).getByRole('button', { name: t('newProject') }).first().click();
      const d = dialog(page);
      const field = d.locator('ion-input input');
      await visible(field);
      // The dialog puts the caret into its field as it shows.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await settled(page);
      // Blank: Enter leaves the dialog open.
      await page.keyboard.press('Enter');
      await page.keyboard.type(name);
      await page.keyboard.press('Enter');
      await d.waitFor({ state: 'detached' });
      await visible(projects.getByText(name, { exact: true }));
    };
    await create('一つ目');
    await firstSyncDone(page);
    await topPage(page).getByRole('button', { name: lang === 'ja' ? '「一つ目」のメニュー' : 'Menu of "一つ目"' }).click();
    await page.locator('ion-popover.row-menu').getByText(t('rename')).click();
    const rename = dialog(page);
    const renameField = rename.locator('ion-input input');
    await expect.poll(() => renameField.evaluate((el) => el === document.activeElement)).toBe(true);
    await renameField.fill('最初');
    await renameField.press('Enter');
    await rename.waitFor({ state: 'detached' });
    await visible(projects.getByText('最初', { exact: true }));

    // Made offline: kept on the device, marked as not synced.
    await context.setOffline(true);
    await visible(topPage(page).getByRole('button', { name: t('offline'), exact: true }));
    await create('二つ目');
    const dot = projects.getByRole('img', { name: t('notSynced') });
    await visible(dot);
    const x = async (name: string) => (await projects.getByText(name, { exact: true }).boundingBox())!.x;
    expect(await x('二つ目')).toBe(await x('最初'));
    await screenshots(page, `writing-dirty-dot-${lang}`);
    await expectAccessible(page);

    await projects.getByText('最初', { exact: true }).click();
    await topPage(page).getByRole('button', { name: t('addNode'), exact: true }).click();
    const add = dialog(page);
    await add.locator('ion-input input').fill('ノードA');
    await add.locator('ion-input input').press('Enter');
    await add.waitFor({ state: 'detached' });
    await visible(topPage(page).getByRole('list', { name: t('nodeList') }).getByRole('button', { name: 'ノードA', exact: true }));
  });

  it.each(LANGS)('%s: a snack bar sits above the floating button', async (lang, locale) => {
    const t = text(lang);
    const { page } = await app.open({ locale });
    await openSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: t('settings'), exact: true }).click();
    await topPage(page).locator('input[type="password"]').fill('test-key');
    await topPage(page).getByRole('button', { name: t('save'), exact: true }).click();
    await page.locator('ion-toast').first().waitFor({ state: 'visible' });
    await topPage(page).getByRole('button', { name: t('back'), exact: true }).click();
    await tab(page, 'AI').click();
    await topPage(page).getByRole('button', { name: t('markdownOutput') }).click();
    app.h.gemini.enqueue({ parts: [{ text: '# 勉強会\n概要\n\n## 目的\n共有' }] });
    await topPage(page).locator('.ai-agent__field textarea').fill('勉強会');
    await topPage(page).getByRole('button', { name: t('send'), exact: true }).click();
    await topPage(page).getByRole('button', { name: t('fromMarkdown') }).click();
    const snack = snackBar(page, `${t('created')}: 勉強会`);
    await visible(snack);
    await expect.poll(() => tab(page, 'Android').getAttribute('aria-selected')).toBe('true');
    const fab = topPage(page).locator('ion-fab .m3-fab');
    await visible(fab);
    const bar = snack.locator('.toast-wrapper');
    // Wait for it to finish sliding in.
    await expect.poll(async () => (await bar.boundingBox())?.y).toBeLessThan(((await fab.boundingBox())!.y));
    const barBox = (await bar.boundingBox())!;
    const fabBox = (await fab.boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(fabBox.y);
    await screenshots(page, `writing-snack-bar-${lang}`);
  });

  it.each(LANGS)('%s: a long folder name keeps the picker in shape', async (lang, locale) => {
    const t = text(lang);
    const long = 'とても長い名前のフォルダ・二〇二五年度の旅行計画と取材メモとその他いろいろな資料をまとめたもの';
    await app.h.drive.seed.folder(long);
    const { page } = await app.open({ locale });
    await signIn(page);
    await topPage(page).getByRole('button', { name: t('addWorkspace') }).click();
    await dialog(page).getByRole('button', { name: t('chooseFolder') }).first().click();
    const picker = dialog(page);
    await picker.getByRole('button', { name: lang === 'ja' ? `「${long}」を開く` : `Open "${long}"` }).click();
    const heading = picker.getByRole('heading', { name: long });
    await visible(heading);
    const select = picker.locator('.picker__select');
    await visible(select);
    const label = select.locator('.picker__select-label');
    // One line in its pill.
    const labelBox = (await label.boundingBox())!;
    const selectBox = (await select.boundingBox())!;
    expect(labelBox.height).toBeLessThanOrEqual(24);
    expect(labelBox.y).toBeGreaterThanOrEqual(selectBox.y);
    expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(selectBox.y + selectBox.height);
    // The title clear of the sheet's handle.
    const handle = await page.locator('ion-modal.m3-sheet').last().evaluate((m) => {
      const h = m.shadowRoot?.querySelector('.modal-handle');
      const r = h?.getBoundingClientRect();
      return r ? r.bottom : 0;
    });
    expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(handle + 8);
    await screenshots(page, `writing-folder-picker-long-${lang}`);
    await expectAccessible(page);
  });

  it.each(LANGS)('%s: after the start reopens a workspace, its workspace button leaves one workspace list', async (lang, locale) => {
    const t = text(lang);
    const { page } = await app.open({ locale });
    await openSampleWorkspace(page);
    await page.reload();
    await visible(topPage(page).getByRole('button', { name: t('switchWorkspace') }));
    await topPage(page).getByRole('button', { name: t('switchWorkspace') }).click();
    await visible(topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }));
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
  });
});
