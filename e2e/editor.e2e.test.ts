import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { addSampleWorkspace, e2eSuite, projectFileJson, signIn, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, topPage } from './support/harness';

const app = e2eSuite();

const BOOK = { id: '8d2c4b1a-6e5f-4a3b-9c8d-7e6f5a4b3c21', name: '執筆ノート' };
const CHAPTERS = [
  { id: '9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c51', title: '第一章', article: 'はじめに' },
  { id: '9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c52', title: '第二章', article: '## 旅立ち\n\n- 朝\n- **昼**' },
  { id: '9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c53', title: '第三章', article: 'おわり' },
];

const bookJson = () =>
  projectFileJson(BOOK.id, BOOK.name, CHAPTERS.map((c) => ({ ...c, comment: '', imagePath: '', aiPrompt: '', children: [] })));

interface StoredNode {
  id: string;
  title: string;
  article: string;
}

/** The book as the server holds it now. */
async function storedBook(): Promise<{ lastSelectedNodeId: string; rootNodes: StoredNode[] } | undefined> {
  const f = await app.driveProjectNamed(BOOK.name);
  return f && JSON.parse((await app.h.drive.store.text(f.id))!);
}

const storedChapter = async (id: string) => (await storedBook())?.rootNodes.find((n) => n.id === id);

/** Signs in, adds the workspace with a writable book in its Android folder, and opens the book's outline. */
async function openBook(page: Page) {
  await signIn(page);
  await addSampleWorkspace(page);
  await app.h.drive.seed.file(`${BOOK.name}.json`, app.androidFolders()[0]!.id, bookJson());
  await openFromWorkspaces(page);
}

async function openFromWorkspaces(page: Page) {
  await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await openFromHome(page);
}

async function openFromHome(page: Page) {
  await visible(topPage(page).getByRole('button', { name: '同期済み' }));
  await tab(page, 'Android').click();
  await topPage(page).getByRole('button', { name: new RegExp(`^${BOOK.name}\\s`) }).click();
  await visible(topPage(page).getByRole('button', { name: CHAPTERS[0]!.title }));
}

const editor = (page: Page) => {
  const p = topPage(page);
  return {
    title: p.getByRole('textbox', { name: 'タイトル' }),
    article: p.getByRole('textbox', { name: '本文' }),
    save: p.getByRole('button', { name: '保存', exact: true }),
    tool: (name: string) => p.getByRole('toolbar', { name: '書式' }).getByRole('button', { name, exact: true }),
  };
};

async function openChapter(page: Page, index: number) {
  await topPage(page).getByRole('button', { name: CHAPTERS[index]!.title, exact: true }).click();
  await visible(editor(page).title);
}

/** A horizontal drag with real touch events; the speed is the distance over steps × stepMs. */
async function swipe(page: Page, distance: number, steps: number, stepMs: number) {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const from = distance < 0 ? 320 : 70;
  const point = (x: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + (distance * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('node editor', () => {
  it('typing with the toolbar and saving puts the text into the file on the server; a reload shows it', async () => {
    const { page } = await app.open();
    await openBook(page);
    await openChapter(page, 0);
    const e = editor(page);
    expect(await e.save.isDisabled()).toBe(true);
    expect(await e.article.inputValue()).toBe('はじめに');
    expect(await e.article.getAttribute('placeholder')).toBe('Markdownで記述...');
    expect(await e.article.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Consolas/);

    // Placing the caret is no change; the first edit is.
    await e.article.click();
    await page.keyboard.press('Control+End');
    // A frame for any redraw the caret would cause.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await e.save.isDisabled()).toBe(true);
    await e.tool('太字').click();
    await expect.poll(() => e.save.isDisabled()).toBe(false);
    await page.keyboard.type('強調');
    await e.tool('H2').click();
    // The rule goes where the caret is: at the end.
    await page.keyboard.press('Control+End');
    await e.tool('区切り線').click();
    const typed = '## はじめに**強調**\n---\n';
    expect(await e.article.inputValue()).toBe(typed);
    await topPage(page).getByRole('toolbar', { name: '書式' }).evaluate((el) => (el.scrollLeft = 0));
    await screenshots(page, 'node-editor-edit');
    await expectAccessible(page);

    await e.save.click();
    await expect.poll(() => storedChapter(CHAPTERS[0]!.id).then((n) => n?.article)).toBe(typed);
    await expect.poll(() => e.save.isDisabled()).toBe(true);

    // The workspace opened last opens again at start.
    await page.reload();
    await openFromHome(page);
    await openChapter(page, 0);
    expect(await editor(page).article.inputValue()).toBe(typed);

    // The preview renders the Markdown and runs nothing of it.
    await topPage(page).getByRole('button', { name: 'プレビュー' }).click();
    await visible(topPage(page).getByRole('heading', { name: 'はじめに強調', level: 2 }));
    await screenshots(page, 'node-editor-preview');
    await expectAccessible(page);
  });

  it.each([
    ['the back arrow', (page: Page) => topPage(page).getByRole('button', { name: '戻る' }).click()],
    ['the system back', (page: Page) => page.goBack()],
  ])('leaving by %s with unsaved text saves it', async (_how, leave) => {
    const { page } = await app.open();
    await openBook(page);
    await openChapter(page, 2);
    const e = editor(page);
    await e.title.fill('  最終章  ');
    await e.article.fill('書きかけの文');
    await leave(page);
    await visible(topPage(page).getByRole('button', { name: CHAPTERS[0]!.title }));
    await expect.poll(() => storedChapter(CHAPTERS[2]!.id)).toMatchObject({ title: '最終章', article: '書きかけの文' });
  });

  it('a fast swipe steps to the next node in preview, a slow one stays; the node reached is the one selected on return', async () => {
    const { page } = await app.open();
    await openBook(page);
    await openChapter(page, 0);
    const e = editor(page);

    await swipe(page, -220, 5, 16);
    await expect.poll(() => e.title.inputValue()).toBe(CHAPTERS[1]!.title);
    // Shown rendered, with nothing to save.
    await visible(topPage(page).getByRole('heading', { name: '旅立ち' }));
    expect(await e.save.isDisabled()).toBe(true);

    // Slow (0.1 px/ms): no step. Had it moved to the third node, this would land on the second.
    await swipe(page, -220, 40, 50);
    await swipe(page, 220, 5, 16);
    await expect.poll(() => e.title.inputValue()).toBe(CHAPTERS[0]!.title);
    // The first node has no previous one: had it wrapped to the last, this would stay there.
    await swipe(page, 220, 5, 16);
    await swipe(page, -220, 5, 16);
    await expect.poll(() => e.title.inputValue()).toBe(CHAPTERS[1]!.title);

    await topPage(page).getByRole('button', { name: '編集' }).click();
    await e.article.fill('第二章の本文');
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await expect.poll(() => storedBook().then((b) => b?.lastSelectedNodeId)).toBe(CHAPTERS[1]!.id);
    // Back on the outline, the node reached by the swipe is the one that blinks.
    const blinking = topPage(page).locator('[data-highlighted]');
    await visible(blinking);
    expect(await blinking.innerText()).toBe(CHAPTERS[1]!.title);
    expect((await storedChapter(CHAPTERS[1]!.id))?.article).toBe('第二章の本文');
    expect((await storedChapter(CHAPTERS[0]!.id))?.article).toBe(CHAPTERS[0]!.article);
  });

  it('a read-only project shows its image and text with no save, toolbar, image or AI button', async () => {
    const { page } = await app.open();
    await signIn(page);
    await addSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
    await topPage(page).getByRole('button', { name: SAMPLE_PROJECTS.trip.name }).click();
    await topPage(page).getByRole('button', { name: '概要', exact: true }).click();
    const p = topPage(page);
    await visible(p.getByRole('img', { name: '読み取り専用' }));
    const picture = p.getByRole('img', { name: 'ノードの画像' });
    await visible(picture);
    await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(160);
    for (const name of ['保存', '画像', 'AIアシスタント', '画像を外す']) expect(await p.getByRole('button', { name, exact: true }).count()).toBe(0);
    expect(await p.getByRole('toolbar', { name: '書式' }).count()).toBe(0);
    expect(await p.getByRole('textbox', { name: 'タイトル' }).count()).toBe(0);
    expect(await editor(page).article.getAttribute('readonly')).not.toBeNull();
    await screenshots(page, 'node-editor-read-only');
    await expectAccessible(page);
  });
});
