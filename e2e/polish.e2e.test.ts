/*
 * Walks the app from sign-in to settings once per language, and at each stop checks texts, touch
 * sizes and accessibility and takes pictures. The walk is one long test in which each screen is
 * reached from the one before, so a step that fails stops the rest. `TEXTS` supplies both the
 * labels to expect and the names by which controls are found, which makes a wrong translation fail
 * as a missing control. Two shorter tests cover pressing a list row and reopening a project's menu
 * while the old one is closing.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { dialog, e2eSuite, openSampleWorkspace, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, smallTouchTargets, topPage } from './support/harness';

const app = e2eSuite();

type Lang = 'ja' | 'en';

/** The texts each screen shows, in both languages. */
const TEXTS = {
  signIn: { ja: 'Googleでサインイン', en: 'Sign in with Google' },
  tagline: { ja: 'ドキュメント管理・AI連携', en: 'Document management and AI' },
  noWorkspaces: { ja: 'ワークスペースがありません', en: 'No workspaces yet' },
  addOne: { ja: '追加する', en: 'Add one' },
  addWorkspace: { ja: 'ワークスペースを追加', en: 'Add workspace' },
  chooseFolder: { ja: 'フォルダを選ぶ', en: 'Choose folder' },
  myDrive: { ja: 'マイドライブ', en: 'My Drive' },
  add: { ja: '追加', en: 'Add' },
  workspaces: { ja: 'ワークスペース', en: 'Workspaces' },
  synced: { ja: '同期済み', en: 'Synced' },
  switchWorkspace: { ja: 'ワークスペースを切り替え', en: 'Switch workspace' },
  settings: { ja: '設定', en: 'Settings' },
  windowsProjects: { ja: 'Windowsのプロジェクト', en: 'Windows projects' },
  readOnly: { ja: '読み取り専用', en: 'Read-only' },
  noProjectsYet: { ja: 'まだプロジェクトがありません', en: 'No projects yet' },
  createOne: { ja: '作成する', en: 'Create one' },
  newProject: { ja: '新規プロジェクト', en: 'New project' },
  projectName: { ja: 'プロジェクト名', en: 'Project name' },
  create: { ja: '作成', en: 'Create' },
  projectMenu: { ja: '「旅行」のメニュー', en: 'Menu of "旅行"' },
  rename: { ja: '名前を変更', en: 'Rename' },
  delete: { ja: '削除', en: 'Delete' },
  aiAgent: { ja: 'AIエージェント', en: 'AI Agent' },
  typeMessage: { ja: 'メッセージを入力...', en: 'Type a message...' },
  noNodes: { ja: 'ノードがありません', en: 'No nodes' },
  addNode: { ja: 'ノードを追加', en: 'Add node' },
  nodeList: { ja: 'ノード一覧', en: 'Nodes' },
  nodeMenu: { ja: '「ノード1」のメニュー', en: 'Menu of "ノード1"' },
  moveUp: { ja: '上に移動', en: 'Move up' },
  title: { ja: 'タイトル', en: 'Title' },
  preview: { ja: 'プレビュー', en: 'Preview' },
  image: { ja: '画像', en: 'Image' },
  aiAssistant: { ja: 'AIアシスタント', en: 'AI assistant' },
  continueWriting: { ja: '続きを書く', en: 'Continue' },
  imagePanel: { ja: '画像を設定', en: 'Set image' },
  takePhoto: { ja: 'カメラで撮影', en: 'Take photo' },
  back: { ja: '戻る', en: 'Back' },
  models: { ja: '利用可能なモデル名を確認する', en: 'View available model names' },
  save: { ja: '保存', en: 'Save' },
} satisfies Record<string, Record<Lang, string>>;

/**
 * On what is shown: every control big enough for a finger, no serious or
 * critical axe finding in light and in dark, and a picture of both.
 */
async function look(page: Page, lang: Lang, name: string) {
  // The name is passed as the message, so a failure tells which screen of the long walk it belongs
  // to.
  expect(await smallTouchTargets(page), name).toEqual([]);
  await screenshots(page, `polish-${name}-${lang}`);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page);
  }
  // The next screen is opened and pictured from the light scheme again.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Compares whole texts: `Add` is not satisfied by `Add node`. The texts are awaited one after the
 * other, in any position on the screen.
 */
async function shows(scope: Locator, ...texts: string[]) {
  for (const text of texts) await visible(scope.getByText(text, { exact: true }));
}

describe('every screen and dialog, in Japanese and in English', () => {
  // The first value picks the column of `TEXTS`, the second sets the browser's locale; the two
  // must name the same language. The walk is long, so it gets 180 seconds instead of the default
  // limit.
  it.each<[Lang, string]>([
    ['ja', 'ja-JP'],
    ['en', 'en-US'],
  ])('%s: touch sizes, axe in both themes, and the texts', async (lang, locale) => {
    const { page } = await app.open({ locale });
    const t = (key: keyof typeof TEXTS) => TEXTS[key][lang];
    // A function, so the top page is asked for anew after each navigation.
    const top = () => topPage(page);
    // Exact names keep short labels apart from longer ones that contain them, such as `追加` and
    // `ノードを追加`.
    const button = (name: string) => top().getByRole('button', { name, exact: true });

    await visible(button(t('signIn')));
    await shows(top(), t('tagline'));
    await look(page, lang, 'login');

    await button(t('signIn')).click();
    await shows(top(), t('workspaces'), t('noWorkspaces'));
    await look(page, lang, 'workspaces-empty');

    await top().getByRole('button', { name: t('addOne') }).click();
    const add = dialog(page);
    await shows(add, t('addWorkspace'));
    await look(page, lang, 'add-workspace');

    // More than one button may carry this label; the first one is used.
    await add.getByRole('button', { name: t('chooseFolder') }).first().click();
    const picker = dialog(page);
    await visible(picker.getByRole('heading', { name: t('myDrive') }));
    await visible(picker.getByText(SAMPLE_FOLDER));
    await look(page, lang, 'folder-picker');
    await picker.getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
    // The chosen folder's name on a button of the first dialog shows that the choice has arrived
    // there. `add` can be used again after the picker because a locator is looked up at each use.
    await visible(add.getByRole('button', { name: SAMPLE_FOLDER }));
    // `exact` is needed, as `追加` is also part of the dialog's own title.
    await add.getByRole('button', { name: t('add'), exact: true }).click();
    await add.waitFor({ state: 'detached' });
    await visible(button(SAMPLE_FOLDER));
    await look(page, lang, 'workspaces-full');

    await button(SAMPLE_FOLDER).click();
    await visible(button(t('synced')));
    await visible(button(t('switchWorkspace')));
    await visible(button(t('settings')));
    await visible(top().getByRole('list', { name: t('windowsProjects') }));
    await visible(top().getByRole('img', { name: t('readOnly') }));
    await look(page, lang, 'home-windows');

    await tab(page, 'Android').click();
    // No project is seeded in this walk, so the Android tab starts empty and the project has to be
    // created through the dialog.
    await shows(top(), t('noProjectsYet'), t('newProject'));
    await look(page, lang, 'home-android-empty');

    await button(t('createOne')).click();
    const prompt = dialog(page);
    await shows(prompt, t('newProject'));
    await visible(prompt.getByLabel(t('projectName')));
    // Names typed by the user stay Japanese in both runs, which is why the English menu labels in
    // `TEXTS` contain 旅行 and ノード1.
    await prompt.locator('ion-input input').fill('旅行');
    await look(page, lang, 'new-project');
    await prompt.getByRole('button', { name: t('create'), exact: true }).click();
    await prompt.waitFor({ state: 'detached' });

    await button(t('projectMenu')).click();
    const menu = page.locator('ion-popover.row-menu');
    await shows(menu, t('rename'), t('delete'));
    await look(page, lang, 'project-menu');
    await page.keyboard.press('Escape');
    // Waits until the menu has left the DOM; while it closes, its backdrop could still catch the
    // next tap.
    await menu.waitFor({ state: 'detached' });

    await tab(page, 'AI').click();
    await shows(top(), t('aiAgent'));
    await visible(top().getByPlaceholder(t('typeMessage')));
    await look(page, lang, 'home-ai');

    await tab(page, 'Android').click();
    // Anchored at the start, so the row may have more text after the name, while the menu button,
    // whose label begins differently in both languages, is ruled out.
    await top().getByRole('button', { name: /^旅行/ }).click();
    await shows(top(), t('noNodes'));
    await look(page, lang, 'outline-empty');
    await button(t('addNode')).click();
    await dialog(page).locator('ion-input input').fill('ノード1');
    await dialog(page).getByRole('button', { name: t('add'), exact: true }).click();
    const nodes = top().getByRole('list', { name: t('nodeList') });
    // `exact` keeps the row's menu button out, since its label contains ノード1 as well.
    await visible(nodes.getByRole('button', { name: 'ノード1', exact: true }));
    await nodes.getByRole('button', { name: t('nodeMenu') }).click();
    const nodeMenu = page.locator('ion-popover.outline-menu');
    await shows(nodeMenu, t('moveUp'));
    await look(page, lang, 'outline-menu');
    await page.keyboard.press('Escape');
    await nodeMenu.waitFor({ state: 'detached' });

    await nodes.getByRole('button', { name: 'ノード1', exact: true }).click();
    await visible(top().getByRole('textbox', { name: t('title') }));
    await visible(button(t('preview')));
    await look(page, lang, 'editor');

    await button(t('aiAssistant')).click();
    const aiPanel = page.locator('ion-modal.ai-panel');
    await shows(aiPanel, t('continueWriting'));
    await look(page, lang, 'ai-panel');
    await page.keyboard.press('Escape');
    // `hidden` is met by a panel that stays in the DOM unseen as well as by one that is removed.
    // The menus above are awaited as `detached`.
    await aiPanel.waitFor({ state: 'hidden' });

    await button(t('image')).click();
    const imagePanel = page.locator('ion-modal.image-panel');
    await shows(imagePanel, t('imagePanel'), t('takePhoto'));
    await look(page, lang, 'image-panel');
    await page.keyboard.press('Escape');
    await imagePanel.waitFor({ state: 'hidden' });

    await button(t('back')).click();
    // Settings are opened from the home screen, two steps back from the editor. Waiting for the
    // outline in between makes sure that the second tap hits the outline's back button and not the
    // editor's.
    await visible(top().getByRole('list', { name: t('nodeList') }));
    await button(t('back')).click();
    await button(t('settings')).click();
    await shows(top(), t('settings'), t('models'));
    await visible(button(t('save')));
    await look(page, lang, 'settings');
  }, 180_000);
});

describe('list rows', () => {
  it('the press area and its highlight span the whole row: a tap on the lock opens the project', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    const row = topPage(page).getByRole('listitem').filter({ hasText: SAMPLE_PROJECTS.trip.name });
    const lock = await row.getByRole('img', { name: '読み取り専用' }).boundingBox();
    // Aims at the centre of the lock, a part of the row that is not its title, using real mouse
    // coordinates so that whatever lies on top there receives the press.
    await page.mouse.move(lock!.x + lock!.width / 2, lock!.y + lock!.height / 2);
    await page.mouse.down();
    // Ionic sets this class on an element shortly after the press begins and removes it after the
    // release. The button is therefore held down while polling, and the release completes the
    // click that opens the project.
    await expect.poll(() => row.evaluate((el) => el.classList.contains('ion-activated'))).toBe(true);
    await page.mouse.up();
    await visible(topPage(page).locator('.app-bar__title', { hasText: SAMPLE_PROJECTS.trip.name }));
  });
});

describe('the project row menu', () => {
  it('opened again while the last one still fades out, its choice still works', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    await tab(page, 'Android').click();
    await topPage(page).getByRole('button', { name: '作成する', exact: true }).click();
    await dialog(page).locator('ion-input input').fill('旅行');
    await dialog(page).getByRole('button', { name: '作成', exact: true }).click();
    const menuButton = topPage(page).getByRole('button', { name: '「旅行」のメニュー' });
    await menuButton.click();
    await visible(page.locator('ion-popover.row-menu').getByText('名前を変更'));
    // There is deliberately no wait for the menu to go, unlike in the walk above: the next click
    // has to come while it is still closing.
    await page.keyboard.press('Escape');
    // Straight to the button: the fading menu's backdrop would hold back a real tap.
    await menuButton.dispatchEvent('click');
    // Two menus can be in the DOM at this moment; `last()` takes the newer one.
    await page.locator('ion-popover.row-menu').last().getByText('名前を変更').click();
    await visible(dialog(page).getByRole('heading', { name: '名前を変更' }));
    // The field already holds the project's present name, so the choice has reached the right
    // project and not just opened an empty dialog.
    expect(await dialog(page).locator('ion-input input').inputValue()).toBe('旅行');
  });
});
