/*
 * Drives the outline screen in a browser and checks its edits against the project file held by the
 * test drive, not just against the rows on screen. Helpers seed projects from short node lists,
 * walk the page to the outline, and reduce the stored JSON to one line such as `計画(設計),公開`. Tests
 * then pick a menu entry and poll that line until the save has landed. Within a test the steps
 * build on each other, so each expected line is the tree left by the steps before it. The
 * read-only tests use a sample project instead of the seeded ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { addSampleWorkspace, dialog, e2eSuite, projectFileJson, signIn, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, topPage } from './support/harness';

const app = e2eSuite();

type SeedNode = { id: string; title: string; children?: SeedNode[] };
/**
 * Fills in the fields that the tests don't care about, so a seed needs just an id and a title.
 * Without `children` a node becomes a leaf with an empty list, which `shape` relies on when it
 * reads `children.length`.
 */
const node = ({ id, title, children = [] }: SeedNode): object => ({
  id,
  title,
  comment: '',
  article: '',
  imagePath: '',
  aiPrompt: '',
  children: children.map(node),
});
const projectJson = (id: string, name: string, roots: SeedNode[]) => projectFileJson(id, name, roots.map(node));

const TREE = '作業計画';
const EMPTY = '空のメモ';
/** Three levels: 計画(調査(資料集め),設計),実装,公開 */
const THREE_LEVELS: SeedNode[] = [
  {
    id: 'a0000000-0000-4000-8000-000000000001',
    title: '計画',
    children: [
      { id: 'a0000000-0000-4000-8000-000000000002', title: '調査', children: [{ id: 'a0000000-0000-4000-8000-000000000003', title: '資料集め' }] },
      { id: 'a0000000-0000-4000-8000-000000000004', title: '設計' },
    ],
  },
  { id: 'a0000000-0000-4000-8000-000000000005', title: '実装' },
  { id: 'a0000000-0000-4000-8000-000000000006', title: '公開' },
];

type FileNode = { title: string; children: FileNode[] };
/**
 * Writes a tree as one line: siblings joined by commas, children in parentheses right after their
 * parent. 調査 with the child 資料集め gives `調査(資料集め)`; a leaf has no parentheses, and an empty list
 * gives an empty string. Titles with commas or parentheses would make the result ambiguous.
 */
const shape = (nodes: FileNode[]): string => nodes.map((n) => (n.children.length ? `${n.title}(${shape(n.children)})` : n.title)).join(',');

/** The tree in the project file on the server. */
async function serverShape(name: string): Promise<string> {
  const file = await app.driveProjectNamed(name);
  // A missing file becomes a text that no expected shape equals, so a failed poll reports the
  // cause.
  if (!file) return '(no file)';
  return shape((JSON.parse((await app.h.drive.store.text(file.id))!) as { rootNodes: FileNode[] }).rootNodes);
}

/** Signs in, adds the sample workspace, puts two projects in its Android folder and opens the Android tab. */
async function openAndroidTab(page: Page) {
  await signIn(page);
  await addSampleWorkspace(page);
  const android = app.androidFolders()[0]!;
  // Both files are put in place before the folder is opened below, so they are already there when
  // the home screen loads its projects. The workspace has to be added first, because the Android
  // folder is looked up after that.
  await app.h.drive.seed.file(`${TREE}.json`, android.id, projectJson('b0000000-0000-4000-8000-000000000001', TREE, THREE_LEVELS));
  await app.h.drive.seed.file(`${EMPTY}.json`, android.id, projectJson('b0000000-0000-4000-8000-000000000002', EMPTY, []));
  await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await visible(topPage(page).getByRole('button', { name: '同期済み' }));
  await tab(page, 'Android').click();
}

async function openProject(page: Page, name: string) {
  // The name is matched as a substring, since it is not exact, and `first()` settles the case of
  // several matches. The title in the app bar then confirms that the project's own page is on top
  // before a test goes on.
  await topPage(page).getByRole('button', { name }).first().click();
  await visible(topPage(page).locator('.app-bar__title', { hasText: name }));
}

/**
 * Accepts the list's label in both languages, so the row helpers also serve the English test.
 */
const outline = (page: Page) => topPage(page).getByRole('list', { name: /^(ノード一覧|Nodes)$/ });
/** A row's way in: a leaf's whole row, or an expandable row's title. */
const rowButton = (page: Page, title: string) => outline(page).getByRole('button', { name: title, exact: true });
const highlighted = (page: Page) => outline(page).locator('[data-highlighted]');

/**
 * Works on Japanese pages only, because the button's label is built in Japanese. An entry is found
 * by substring and must match one item: `上に移動` does, while a bare `移動` would match three and make
 * the click throw.
 */
async function chooseFromMenu(page: Page, title: string, entry: string) {
  await topPage(page).getByRole('button', { name: `「${title}」のメニュー` }).click();
  // `last()` takes the newest menu, as an earlier one may still be in the DOM while it closes.
  const menu = page.locator('ion-popover.outline-menu').last();
  await visible(menu.locator('ion-item', { hasText: entry }));
  await menu.locator('ion-item', { hasText: entry }).click();
}

/**
 * Puts the scheme back to light at the end, so the steps after it don't run in dark.
 */
async function expectAccessibleBothSchemes(page: Page) {
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('outline of a writable project', () => {
  it('every row menu entry changes the project file on the server', async () => {
    const { page } = await open();
    await openAndroidTab(page);
    await openProject(page, TREE);
    await visible(rowButton(page, '資料集め'));
    // A function, not a value: `expect.poll` calls it again on each try and so reads the file
    // afresh.
    const saved = () => serverShape(TREE);
    expect(await saved()).toBe('計画(調査(資料集め),設計),実装,公開');

    // Each level starts 16 further in: the leaf 資料集め sits at depth 2.
    const icon = outline(page).getByRole('listitem').filter({ hasText: '資料集め' }).locator('.outline-row__icon');
    // Depth 2 times 16 plus a base of 16 puts the icon at x = 48. Precision 0 allows a difference
    // of less than half a pixel.
    expect((await icon.boundingBox())!.x).toBeCloseTo(2 * 16 + 16, 0);

    await topPage(page).getByRole('button', { name: '「実装」のメニュー' }).click();
    const menu = page.locator('ion-popover.outline-menu').last();
    // `allInnerTexts` does not wait, so the last entry has to be visible before the list is read.
    await visible(menu.locator('ion-item', { hasText: '削除' }));
    expect(await menu.locator('ion-item').allInnerTexts()).toEqual([
      '編集',
      '名前を変更',
      '子ノードを追加',
      '上に移動',
      '下に移動',
      '← 上の階層へ',
      '→ 下の階層へ',
      '別の場所に移動',
      '削除',
    ]);
    expect(await menu.locator('.row-menu__divider').count()).toBe(2);
    await screenshots(page, 'outline-menu');
    await expectAccessibleBothSchemes(page);
    // 実装 is the second of three top-level nodes, so it has a neighbour to swap with in either
    // direction.
    await menu.locator('ion-item', { hasText: '下に移動' }).click();
    await expect.poll(saved).toBe('計画(調査(資料集め),設計),公開,実装');

    await chooseFromMenu(page, '実装', '上に移動');
    await expect.poll(saved).toBe('計画(調査(資料集め),設計),実装,公開');

    // Going a level down makes the node the last child of the sibling above it, here 計画. Going up
    // again places it right after its former parent, which restores the first shape.
    await chooseFromMenu(page, '実装', '→ 下の階層へ');
    await expect.poll(saved).toBe('計画(調査(資料集め),設計,実装),公開');

    await chooseFromMenu(page, '実装', '← 上の階層へ');
    await expect.poll(saved).toBe('計画(調査(資料集め),設計),実装,公開');

    // Add: the field waits for a tap, and the keyboard's action key confirms.
    await chooseFromMenu(page, '公開', '子ノードを追加');
    await visible(dialog(page).getByText('ノードを追加'));
    // `closest` gives null as long as the focus is outside an `ion-input`, so null means that the
    // field did not take the focus.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-input') ?? null)).toBeNull();
    // The spaces around the title are there to be trimmed: the file must end up with plain 告知.
    await dialog(page).locator('ion-input input').fill('  告知  ');
    await dialog(page).locator('ion-input input').press('Enter');
    await visible(rowButton(page, '告知'));
    await expect.poll(saved).toBe('計画(調査(資料集め),設計),実装,公開(告知)');

    // Rename: the field has the focus at once.
    await chooseFromMenu(page, '設計', '名前を変更');
    await visible(dialog(page).getByText('ノード名を変更'));
    // Goes from the focused element up to its field and then to the dialog around it, whose label
    // shows that the focus is in this dialog. It is polled because the focus can arrive after the
    // heading is visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.closest('ion-modal')?.getAttribute('aria-label')))
      .toBe('ノード名を変更');
    await dialog(page).locator('ion-input input').fill('基本設計');
    await dialog(page).getByRole('button', { name: '変更' }).click();
    await expect.poll(saved).toBe('計画(調査(資料集め),基本設計),実装,公開(告知)');

    // Move to: the top level with a house, nodes with folders, each indented by its depth.
    // The outline's own folder icon, read while the page is within reach (a dialog makes it inert).
    const folder = await outline(page).locator('.outline-row__toggle ion-icon').first().getAttribute('icon');
    await chooseFromMenu(page, '資料集め', '別の場所に移動');
    const picker = dialog(page);
    await visible(picker.getByText('移動先を選択'));
    const targets = picker.getByRole('listitem');
    // The targets come in tree order after the top level. 資料集め is absent, as a node can't be moved
    // into itself, while its present parent 調査 is still offered.
    expect(await targets.allInnerTexts()).toEqual(['（ルート）', '計画', '調査', '基本設計', '実装', '公開', '告知']);
    // The house for the top level, the outline's own folder icon for every node.
    const icons = await picker.locator('ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('icon')));
    expect(icons[0]).toContain('M80 212v236');
    // Seven targets less the top level leave six nodes.
    expect(icons.slice(1)).toEqual(Array(6).fill(folder));
    const indentOf = (label: string) => picker.getByRole('button', { name: label, exact: true }).evaluate((b) => getComputedStyle(b).paddingInlineStart);
    // A node's indent is its depth times 16 plus 16, so 調査 at depth 1 has 32px. The top-level
    // entry shares the 16px of the depth 0 nodes.
    expect([await indentOf('（ルート）'), await indentOf('計画'), await indentOf('調査')]).toEqual(['16px', '16px', '32px']);
    await screenshots(page, 'outline-move-to');
    await expectAccessibleBothSchemes(page);
    await picker.getByRole('button', { name: '実装', exact: true }).click();
    // 調査 has lost its only child, so its parentheses go too.
    await expect.poll(saved).toBe('計画(調査,基本設計),実装(資料集め),公開(告知)');

    // Delete: a tap outside the dialog deletes nothing; 削除 deletes the whole subtree.
    await chooseFromMenu(page, '計画', '削除');
    await visible(dialog(page).getByText('「計画」を削除しますか？'));
    await screenshots(page, 'outline-delete');
    await page.mouse.click(12, 12);
    await dialog(page).waitFor({ state: 'detached' });
    // Checked after the dialog has gone, so the row is seen in its state after the cancel.
    await visible(rowButton(page, '計画'));
    await chooseFromMenu(page, '計画', '削除');
    await dialog(page).getByRole('button', { name: '削除' }).click();
    await expect.poll(saved).toBe('実装(資料集め),公開(告知)');
    expect(await rowButton(page, '計画').count()).toBe(0);

    // Edit opens the editor; back on the outline the node seen last blinks.
    expect(await highlighted(page).count()).toBe(0);
    await chooseFromMenu(page, '実装', '編集');
    await expect.poll(() => topPage(page).getByRole('textbox', { name: 'タイトル' }).inputValue()).toBe('実装');
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await visible(highlighted(page));
    expect(await highlighted(page).innerText()).toBe('実装');
    // The blink is drawn on `::before`, which no locator can reach; its style is read through the
    // row.
    expect(await highlighted(page).evaluate((el) => getComputedStyle(el, '::before').animationDuration)).toBe('0.8s');
  });

  it('title opens, the rest of an expandable row folds it; a fold stays through changes', async () => {
    const { page } = await open();
    await openAndroidTab(page);
    await openProject(page, TREE);
    await visible(rowButton(page, '資料集め'));

    // Relies on the rows being flat siblings. If the item of 計画 contained that of 調査, two items
    // would match and `boundingBox` would throw.
    const row = outline(page).getByRole('listitem').filter({ has: page.getByRole('button', { name: '調査', exact: true }) });
    const box = (await row.boundingBox())!;
    // Taps at mid-height, 80 pixels in from the right edge, to hit the row beside its title. A
    // touch tap needs a browser context with touch enabled.
    await page.touchscreen.tap(box.x + box.width - 80, box.y + box.height / 2);
    // Folding takes the child rows out of the DOM, so `detached` is the state to wait for, and a
    // count of 0 proves the fold later on.
    await rowButton(page, '資料集め').waitFor({ state: 'detached' });
    expect(await topPage(page).getByRole('button', { name: '「調査」を展開' }).getAttribute('aria-expanded')).toBe('false');

    // Moving 実装 up past 計画 rebuilds every row; 調査 stays folded.
    await chooseFromMenu(page, '実装', '上に移動');
    await expect.poll(() => serverShape(TREE)).toBe('実装,計画(調査(資料集め),設計),公開');
    expect(await rowButton(page, '資料集め').count()).toBe(0);

    await topPage(page).getByRole('button', { name: '「調査」を展開' }).click();
    await visible(rowButton(page, '資料集め'));

    await rowButton(page, '調査').click();
    await expect.poll(() => topPage(page).getByRole('textbox', { name: 'タイトル' }).inputValue()).toBe('調査');
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await visible(highlighted(page));
    expect(await highlighted(page).innerText()).toBe('調査');
  });

  it('an empty project offers its add button; the app bar shows progress while a save runs', async () => {
    const { page } = await open();
    await openAndroidTab(page);
    await openProject(page, EMPTY);
    const screen = topPage(page);
    await visible(screen.getByText('ノードがありません'));
    await screenshots(page, 'outline-empty');
    await expectAccessibleBothSchemes(page);

    // Slows the drive so that the save lasts long enough for its progress bar to be seen. It goes
    // back to 0 once the save is done.
    app.h.drive.setLatency(600);
    // `exact` matters: this label is also the end of `ルートノードを追加`, the button in the app bar.
    await screen.getByRole('button', { name: 'ノードを追加', exact: true }).click();
    await dialog(page).locator('ion-input input').fill('はじめに');
    await dialog(page).getByRole('button', { name: '追加' }).click();
    await visible(screen.getByRole('progressbar', { name: '保存中' }));
    // The bar stands in for the add button during the save. The count is read at once, without
    // waiting, so it has to run before the slowed save ends; the next line waits for the button to
    // return.
    expect(await screen.getByRole('button', { name: 'ルートノードを追加' }).count()).toBe(0);
    await visible(screen.getByRole('button', { name: 'ルートノードを追加' }));
    app.h.drive.setLatency(0);
    await expect.poll(() => serverShape(EMPTY)).toBe('はじめに');
  });

  it('the system back with a row menu open leaves the page cleanly', async () => {
    const { page } = await open();
    await openAndroidTab(page);
    await openProject(page, TREE);
    await topPage(page).getByRole('button', { name: '「実装」のメニュー' }).click();
    await visible(page.locator('ion-popover.outline-menu').last().locator('ion-item', { hasText: '削除' }));
    await page.goBack();
    await visible(topPage(page).getByRole('tab', { name: 'Android' }));
    await expect.poll(() => page.locator('ion-popover.outline-menu').count()).toBe(0);
    // Closing the menu this way must not trigger any of its entries, so the tree is unchanged.
    expect(await serverShape(TREE)).toBe('計画(調査(資料集め),設計),実装,公開');
  });
});

describe('outline of a read-only project', () => {
  it('shows the lock, no add button, no menus and no save; rows still open and fold', async () => {
    const { page } = await open();
    await signIn(page);
    await addSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
    await visible(topPage(page).getByRole('button', { name: '同期済み' }));
    const { trip } = SAMPLE_PROJECTS;
    await openProject(page, trip.name);
    const screen = topPage(page);
    await visible(rowButton(page, '1日目: 那覇'));
    await visible(screen.getByText('読み取り専用'));
    // The counts don't wait either. They mean something only because a row and the read-only label
    // are already visible.
    expect(await screen.getByRole('button', { name: 'ルートノードを追加' }).count()).toBe(0);
    expect(await screen.getByRole('button', { name: /のメニュー$/ }).count()).toBe(0);
    await visible(screen.locator('.outline-row__arrow'));
    await screenshots(page, 'outline-read-only');
    await expectAccessibleBothSchemes(page);

    // Drops the requests made by signing in and setting up, which may include writes. What is left
    // for the check at the end comes from folding, opening and going back.
    app.h.drive.clearLog();
    await screen.getByRole('button', { name: '「概要」を折りたたむ' }).click();
    await rowButton(page, '1日目: 那覇').waitFor({ state: 'detached' });
    await rowButton(page, '持ち物').click();
    // A read-only node shows its title as text, so there is no text box to look for as in the
    // writable tests.
    await visible(topPage(page).locator('.node-editor__title-text', { hasText: '持ち物' }));
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await visible(highlighted(page));
    expect(app.h.drive.log.filter((e) => e.method !== 'GET')).toEqual([]);
  });

  it('in English, with less motion the highlight holds still', async () => {
    const context = await app.context({ locale: 'en-US' });
    const page = await context.newPage();
    // Set before the page loads, so the app starts with reduced motion. Later `emulateMedia` calls
    // pass just the colour scheme and leave this setting as it is.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(app.h.appUrl);
    await signIn(page);
    await addSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
    await visible(topPage(page).getByRole('button', { name: 'Synced' }));
    await openProject(page, SAMPLE_PROJECTS.trip.name);
    await visible(topPage(page).getByText('Read-only'));
    await rowButton(page, '持ち物').click();
    await visible(topPage(page).locator('.node-editor__title-text', { hasText: '持ち物' }));
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await visible(highlighted(page));
    const look = await highlighted(page).evaluate((el) => {
      const s = getComputedStyle(el, '::before');
      return [s.animationName, s.opacity, s.borderTopLeftRadius];
    });
    // With no animation the highlight stays at a fixed opacity of 0.5 instead of blinking.
    expect(look).toEqual(['none', '0.5', '4px']);
    await screenshots(page, 'outline-highlight-en');
    await expectAccessibleBothSchemes(page);
  });
});

/**
 * Can stand below the tests because their bodies run after the module has loaded. A call directly
 * inside a `describe` block would run too early and throw.
 */
const open = () => app.open();
