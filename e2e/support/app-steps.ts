import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { seedSample, SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../../tools/sample-drive.mjs';
import { expectAccessible, phone, screenshots, startHarness, topPage, type Harness } from './harness';

/** The topmost dialog of the app's own. */
export const dialog = (page: Page) => page.locator('ion-modal.m3-dialog:not(.overlay-hidden)').last();

/** One of the home screen's tabs, by its name. */
export const tab = (page: Page, name: string) => topPage(page).getByRole('tab', { name, exact: true });

export async function visible(locator: Locator) {
  await locator.first().waitFor({ state: 'visible' });
}

/** Signs in from the login screen, in either language. */
export async function signIn(page: Page) {
  await topPage(page).getByRole('button', { name: /^(Googleでサインイン|Sign in with Google)$/ }).click();
  await visible(topPage(page).getByText(/^(ワークスペース|Workspaces)$/));
}

/** Adds the sample folder as a workspace with only its Windows folder chosen. */
export async function addSampleWorkspace(page: Page, shoot = false) {
  const add = topPage(page).getByRole('button', { name: /^(追加|Add)/ });
  await add.first().click();
  const d = dialog(page);
  await visible(d.getByText(/^(ワークスペースを追加|Add workspace)$/));
  await d.getByRole('button', { name: /^(フォルダを選ぶ|Choose folder)$/ }).first().click();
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
    await visible(picker.getByText(SAMPLE_PROJECTS.trip.name));
    expect(await picker.getByRole('button', { name: `「${SAMPLE_FOLDER}」を選択` }).isDisabled()).toBe(false);
    await picker.getByRole('button', { name: '戻る' }).click();
    await visible(picker.getByRole('heading', { name: 'マイドライブ' }));
  }
  await picker.getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await visible(d.getByRole('button', { name: SAMPLE_FOLDER }));
  await d.getByRole('button', { name: /^(追加|Add)$/ }).click();
  await d.waitFor({ state: 'detached' });
}

/** Signs in, adds the sample workspace and opens it on its Windows tab. */
export async function openSampleWorkspace(page: Page) {
  await signIn(page);
  await addSampleWorkspace(page);
  await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
  await firstSyncDone(page);
}

/** Waits for the home screen's first sync to end, and fails naming how it ended unless synced. */
export async function firstSyncDone(page: Page) {
  const indicator = topPage(page).locator('.sync-indicator').first();
  const look = async () => (await indicator.getAttribute('class')) ?? '';
  await expect.poll(look, { timeout: 45_000 }).not.toMatch(/sync-indicator--syncing/);
  const ended = await look();
  expect(ended, `the first sync ended as ${ended}`).toMatch(/sync-indicator--synced/);
}

export async function openSettings(page: Page) {
  await topPage(page).getByRole('button', { name: /^(設定|Settings)$/ }).click();
  await visible(topPage(page).locator('.app-bar__title'));
  return topPage(page).locator('.app-bar__title').innerText();
}

/**
 * One e2e file's world: the harness for the whole file, the sample drive
 * seeded afresh before each test, and phones closed after it.
 */
export function e2eSuite() {
  let h: Harness;
  let ids: Record<string, string>;
  let contexts: BrowserContext[] = [];
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());
  beforeEach(async () => {
    await h.drive.reset();
    h.gemini.reset();
    ids = await seedSample(h.drive);
  });
  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });

  const suite = {
    get h() {
      return h;
    },
    /** Drive ids of the sample's files and folders, by name. */
    get ids() {
      return ids;
    },
    /** A new phone with the app open. */
    async open(options?: Parameters<typeof phone>[1]): Promise<{ page: Page; context: BrowserContext }> {
      const context = await suite.context(options);
      const page = await context.newPage();
      await page.goto(h.appUrl);
      return { page, context };
    },
    /** A new phone, closed after the test. */
    async context(options?: Parameters<typeof phone>[1]): Promise<BrowserContext> {
      const context = await phone(h.browser, options);
      contexts.push(context);
      return context;
    },
    androidFolders: () => h.drive.store.children(ids[SAMPLE_FOLDER]!).filter((f) => f.name === '_android'),
    /** The project file of that name in the workspace's Android folder (not in the trash). */
    async driveProjectNamed(name: string) {
      const android = suite.androidFolders()[0]!;
      for (const f of h.drive.store.children(android.id).filter((f) => f.name.endsWith('.json') && !f.trashed)) {
        if (JSON.parse((await h.drive.store.text(f.id))!).name === name) return f;
      }
      return undefined;
    },
  };
  return suite;
}

/** On the open home screen: a new Android project with one node, opened in the node editor. */
export async function openNewNode(page: Page, project: string, node = 'ノード1') {
  await tab(page, 'Android').click();
  await topPage(page).getByRole('button', { name: '新規プロジェクト' }).click();
  await dialog(page).locator('ion-input input').fill(project);
  await dialog(page).getByRole('button', { name: '作成', exact: true }).click();
  await topPage(page).getByRole('button', { name: new RegExp(`^${project}`) }).first().click();
  await topPage(page).getByRole('button', { name: 'ノードを追加', exact: true }).click();
  await dialog(page).locator('ion-input input').fill(node);
  await dialog(page).getByRole('button', { name: '追加', exact: true }).click();
  await topPage(page).getByRole('list', { name: 'ノード一覧' }).getByRole('button', { name: node, exact: true }).click();
  await visible(topPage(page).getByRole('textbox', { name: 'タイトル' }));
}

/** A project file as the desktop edition writes it, holding these root nodes as they are. */
export const projectFileJson = (id: string, name: string, rootNodes: unknown[]) =>
  JSON.stringify({
    id,
    name,
    createdAt: '2025-04-01T09:00:00.000Z',
    lastModifiedAt: '2025-04-01T09:00:00.000Z',
    description: '',
    lastSelectedNodeId: '',
    sortOrder: 0,
    themeCssFileName: '',
    tag: '',
    rootNodes,
  });
