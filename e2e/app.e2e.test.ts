/*
 * Walks through the app outside its AI screens in a browser: sign-in, the workspace list, the home
 * screen's tabs, offline use, language and snack bars. Tests act through the page and then check
 * both what it shows and, where data is written, what the Drive double holds. Uploads follow the
 * screen with a delay, so Drive is polled while the screen is expected to react first. Most tests
 * start from a page given by open, then sign in or open the sample workspace, since the later
 * screens depend on that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { addSampleWorkspace, dialog, e2eSuite, openSampleWorkspace, openSettings, signIn, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, topPage } from './support/harness';

const { trip, minutes } = SAMPLE_PROJECTS;
const app = e2eSuite();
const open = app.open;
const androidFolders = () => app.androidFolders();
const driveProjectNamed = (name: string) => app.driveProjectNamed(name);

describe('start-up and sign-in', () => {
  it('first start shows progress, then the sign-in screen; signing in opens the empty workspace list', async () => {
    // The context is taken without a page so that the init script is in place before the app first
    // loads; added afterwards it would miss the start.
    const context = await app.context();
    await context.addInitScript(() => {
      // Kept on window so that the test can read it later through evaluate.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The progress display may be gone before a check from outside could look, so the page
      // records its own changes. It observes document itself, which exists before the app has
      // added any elements.
      new MutationObserver(() => {
        // Adds a label once, at its first appearance, so the array gives the order in which things
        // were first seen however many changes follow.
        const note = (what: string, present: boolean) => present && !seen.includes(what) && seen.push(what);
        // The start's splash or a page's own spinner: under the splash a page adds none of its own.
        note('progress', !!document.querySelector('[role="progressbar"][aria-label="読み込み中"]'));
        // Noted after the progress bar: if both turn up in the same batch of changes, progress
        // still comes first.
        note('sign-in', !!document.querySelector('.login__button'));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(app.h.appUrl);
    await visible(topPage(page).getByRole('button', { name: 'Googleでサインイン' }));
    // Equality checks the order as well: a sign-in button that appeared before any progress
    // display would fail here.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['progress', 'sign-in']);
    expect(await page.title()).toBe('Quorvel Light');
    await screenshots(page, 'login');
    await expectAccessible(page);

    await signIn(page);
    await visible(topPage(page).getByText('ワークスペースがありません'));
    await visible(topPage(page).getByRole('button', { name: '追加する' }));
    // While the list is empty, the button in the middle is the sole way offered to add one; the
    // floating button stays away.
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
    // Counted before and after the second add. Staying at one is what shows that the existing
    // folder is reused.
    expect(androidFolders()).toHaveLength(1);

    await addSampleWorkspace(page);
    // The same folder may be listed twice: adding it again makes a second entry with the same
    // name.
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
    // A locator is looked up anew at each use, so this one keeps working as tabs change and lists
    // are redrawn.
    const home = topPage(page);
    for (const name of [trip.name, minutes.name]) await visible(home.getByRole('button', { name }));
    // One read-only mark for each of the two sample projects. The next two checks confirm that
    // this tab offers neither a row menu nor a create button.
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
    // Waits for the dialog to leave the page before going on, so that the later dialog(page) calls
    // can't hit the closing one.
    await dialog(page).waitFor({ state: 'detached' });
    await visible(home.getByText('まだプロジェクトがありません'));

    await home.getByRole('button', { name: '新規プロジェクト' }).click();
    await visible(dialog(page).getByText('新規プロジェクト'));
    // The field has the keyboard's focus as soon as the dialog is up.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.closest('ion-modal')?.getAttribute('aria-label')))
      .toBe('新規プロジェクト');
    // The confirm button waits for a name that is more than blanks.
    expect(await dialog(page).getByRole('button', { name: '作成' }).isDisabled()).toBe(true);
    // Blanks count as no name: the button must stay disabled although the field is not empty.
    await dialog(page).locator('ion-input input').fill('   ');
    expect(await dialog(page).getByRole('button', { name: '作成' }).isDisabled()).toBe(true);
    // The surrounding blanks are dropped on creation; the rename dialog further down shows the
    // name as exactly four characters.
    await dialog(page).locator('ion-input input').fill('  旅の記録  ');
    await dialog(page).getByRole('button', { name: '作成' }).click();
    await visible(home.getByRole('button', { name: '旅の記録' }));
    // The lookup gives undefined until the upload is done. Boolean turns that into false, so the
    // poll waits for true without comparing a whole record.
    await expect.poll(() => driveProjectNamed('旅の記録').then(Boolean)).toBe(true);
    // Drive having the file is not the end of the sync; the indicator is awaited so that the
    // screenshot shows a settled state.
    await visible(home.getByRole('button', { name: '同期済み' }));
    await screenshots(page, 'home-android');
    await expectAccessible(page);

    await home.getByRole('button', { name: '「旅の記録」のメニュー' }).click();
    // The menu is looked for from the page and not from home, because Ionic places popovers
    // outside the page they belong to.
    await page.locator('ion-popover').getByText('名前を変更').click();
    // The old name is selected, so typing replaces it.
    await expect
      .poll(() => page.evaluate(() => {
        // Asks for the focused element itself, so the poll covers two things: the field has the
        // focus, and its selection runs from 0 to 4, the full length of 旅の記録.
        const input = document.activeElement as HTMLInputElement | null;
        return input ? [input.value, input.selectionStart, input.selectionEnd] : null;
      }))
      .toEqual(['旅の記録', 0, 4]);
    await dialog(page).locator('ion-input input').fill('旅の記録 2025');
    await dialog(page).getByRole('button', { name: '変更' }).click();
    await visible(home.getByRole('button', { name: '旅の記録 2025' }));
    await expect.poll(() => driveProjectNamed('旅の記録 2025').then(Boolean)).toBe(true);

    await home.getByRole('button', { name: '「旅の記録 2025」のメニュー' }).click();
    await page.locator('ion-popover').getByText('削除').click();
    await visible(dialog(page).getByText('「旅の記録 2025」を削除しますか？'));
    await dialog(page).getByRole('button', { name: '削除' }).click();
    await visible(home.getByText('まだプロジェクトがありません'));
    // The file has to disappear from the Drive lookup while the snack bar is still up, so the
    // restore below is a real one and not a cancelled deletion.
    await expect.poll(() => driveProjectNamed('旅の記録 2025')).toBeUndefined();

    // For five seconds the snack bar can bring it back, on Drive too (out of the trash).
    const snackBar = page.locator('ion-toast.m3-snackbar');
    await visible(snackBar.getByText('「旅の記録 2025」を削除しました'));
    // Has to be tapped before the snack bar runs out, so slow steps don't belong between the
    // deletion and this line.
    await snackBar.getByRole('button', { name: '元に戻す' }).click();
    await visible(home.getByRole('button', { name: /^旅の記録 2025/ }));
    // The list alone would not show whether Drive followed; finding the project there again does.
    await expect.poll(() => driveProjectNamed('旅の記録 2025').then(Boolean)).toBe(true);
    await visible(home.getByRole('button', { name: '同期済み' }));
    await visible(home.getByRole('button', { name: /^旅の記録 2025/ }));
  });

  it('a conflict copy in the Android list shows its original name with a badge and the minute it was made', async () => {
    // Seeded before the app opens, inside the sample folder, so opening the workspace finds this
    // folder already filled.
    const android = await app.h.drive.seed.folder('_android', app.ids[SAMPLE_FOLDER]);
    // The smallest project the test needs: an id, a name, equal dates and no nodes. The ids
    // differ, so the two files count as separate projects in the list.
    const project = (id: string, name: string) =>
      JSON.stringify({ id, name, createdAt: '2025-01-10T09:00:00.000Z', lastModifiedAt: '2025-01-10T09:00:00.000Z', rootNodes: [] });
    // The part in brackets is what the row splits off: it shows as a badge and as 2025-01-02
    // 10:05, apart from the name.
    const copyName = '長い名前のプロジェクトはここで切れてしまう (競合コピー 2025-01-02 10:05)';
    await app.h.drive.seed.file('a.json', android, project('a', '長い名前のプロジェクトはここで切れてしまう'), 'application/json');
    await app.h.drive.seed.file('b.json', android, project('b', copyName), 'application/json');
    const { page } = await open();
    await openSampleWorkspace(page);
    const home = topPage(page);
    await tab(page, 'Android').click();
    // The row's accessible name is still the full name with its suffix, so the copy and its
    // original can be told apart without seeing the badge.
    const copyRow = home.getByRole('button', { name: copyName, exact: true });
    await visible(copyRow);
    await visible(copyRow.getByText('競合コピー', { exact: true }));
    await visible(copyRow.getByText('2025-01-02 10:05'));
    // Two projects but one badge: the original must not be marked.
    expect(await home.locator('.conflict-badge').count()).toBe(1);
    await screenshots(page, 'home-conflict-copy');
    await expectAccessible(page);
  });

  it('the tabs: the arrow keys (wrapping), Home and End move the focus, Enter selects, and a drag from the selected tab selects where it ends', async () => {
    const { page } = await open();
    await openSampleWorkspace(page);
    // Gives null when the focus is on something other than a tab, so a lost focus fails the
    // comparison instead of passing with some other text.
    const focused = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement.textContent : null));
    // Joins the labels of all selected tabs: if two were selected at once the result would hold
    // both names and match neither expected value.
    const selected = async () => (await topPage(page).getByRole('tab', { selected: true }).allTextContents()).join();
    await tab(page, 'Windows').focus();
    // Each step starts where the previous one ended, so the order matters. From Windows, three
    // steps right go through Android and AI and wrap to Windows; one step left then wraps back to
    // AI.
    const moves: [key: string, to: string][] = [
      ['ArrowRight', 'Android'],
      ['ArrowRight', 'AI'],
      ['ArrowRight', 'Windows'],
      ['ArrowLeft', 'AI'],
      ['Home', 'Windows'],
      ['End', 'AI'],
      ['ArrowLeft', 'Android'],
    ];
    for (const [key, to] of moves) {
      await page.keyboard.press(key);
      // The key is compared along with the tab so that a failure names the press that went wrong.
      expect([key, await focused()]).toEqual([key, to]);
    }
    // Moving the focus chooses nothing; Enter does.
    expect(await selected()).toBe('Windows');
    // The last move left the focus on Android, so that is the tab Enter has to select.
    await page.keyboard.press('Enter');
    await visible(topPage(page).getByText('まだプロジェクトがありません'));
    expect(await selected()).toBe('Android');

    const centre = async (name: string) => {
      const box = (await tab(page, name).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Android was selected just above, which makes it the tab a drag may start from.
    const from = await centre('Android');
    const to = await centre('Windows');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves in eight steps so that the page receives a run of pointer moves, as in a real drag,
    // and not a single jump.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await visible(topPage(page).getByRole('list', { name: 'Windowsのプロジェクト' }));
    expect(await selected()).toBe('Windows');
  });

  it('opening a project pushes its page; the back action returns to the home screen, never to the list it replaced', async () => {
    const { page } = await open();
    await openSampleWorkspace(page);
    await topPage(page).getByRole('button', { name: trip.name }).click();
    await visible(topPage(page).locator('.app-bar__title', { hasText: trip.name }));
    await page.goBack();
    await visible(topPage(page).getByRole('tab', { name: 'Windows' }));
    await visible(topPage(page).getByRole('button', { name: '同期済み' }));
    // Checks that the project's page was removed and that the workspace list is not left on the
    // stack below the home screen.
    expect(await page.locator('.nav-page').count()).toBe(1);
  });

  it('offline: shows "オフライン" at once, a new project appears at once with its dot, and is uploaded when the network returns', async () => {
    const { page, context } = await open();
    await openSampleWorkspace(page);
    const home = topPage(page);
    await tab(page, 'Android').click();
    // Cuts the network for the whole context after the workspace has loaded, so the tab keeps the
    // data it already has.
    await context.setOffline(true);
    // The connectivity report alone changes the indicator, without a tap.
    await visible(home.getByRole('button', { name: 'オフライン' }));

    await home.getByRole('button', { name: '作成する' }).click();
    await dialog(page).locator('ion-input input').fill('電車で書いたメモ');
    await dialog(page).getByRole('button', { name: '作成' }).click();
    await visible(home.getByRole('button', { name: '電車で書いたメモ' }));
    // The dot marks a project that exists on the device but not yet on Drive. Its absence is
    // checked again once the upload is through.
    await visible(home.getByRole('img', { name: '未同期' }));
    await screenshots(page, 'home-android-pending');

    // A tap while offline must not end in an error or a false success: the indicator still says
    // offline afterwards.
    await home.getByRole('button', { name: 'オフライン' }).click();
    await visible(home.getByRole('button', { name: 'オフライン' }));
    await expectAccessible(page);

    // No tap follows. The return of the network alone has to start the upload and bring the
    // indicator to synced.
    await context.setOffline(false);
    await visible(home.getByRole('button', { name: '同期済み' }));
    await expect.poll(() => driveProjectNamed('電車で書いたメモ').then(Boolean)).toBe(true);
    expect(await home.getByRole('img', { name: '未同期' }).count()).toBe(0);
  });
});

describe('offline start', () => {
  it('a reload without a network opens the app from its own files, shows the cached projects and opens a page not yet loaded', async () => {
    const { page, context } = await open();
    await openSampleWorkspace(page);
    await visible(topPage(page).getByRole('button', { name: trip.name }));
    // A page is not controlled by its service worker until the worker is active and has claimed
    // it. Going offline earlier would leave the reload with nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    // No account can be restored offline; the workspace opened last opens again, over the list.
    await visible(topPage(page).getByRole('button', { name: 'オフライン' }));
    for (const name of [trip.name, minutes.name]) await visible(topPage(page).getByRole('button', { name }));
    // Pages load their code when first opened: the offline copy must hold it too.
    expect(await openSettings(page)).toBe('設定');
    // The first step back leaves the settings for the home screen, the second leaves that for the
    // workspace list, which shows that the restored start built the full stack.
    await page.goBack();
    await visible(topPage(page).getByRole('button', { name: 'オフライン' }));
    await page.goBack();
    await visible(topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }));
  });

  it('the app can be installed: a manifest with its name, colours and icons', async () => {
    const { page } = await open();
    const manifest = await page.evaluate(async () => {
      // Fetched from inside the page, where href is already a full address. Without the link the
      // result is null and the comparison below fails.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: { sizes: string }[] }) : null;
    });
    // Just these two fields are compared; the icon check likewise accepts further sizes beside the
    // two required ones.
    expect(manifest).toMatchObject({ name: 'Quorvel Light', display: 'standalone' });
    expect(manifest!.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});

describe('language', () => {
  it('the language switch applies at once and survives a reload', async () => {
    const { page } = await open();
    await signIn(page);
    // openSettings returns the title of the page it opened, which serves as the test for the
    // language in use.
    expect(await openSettings(page)).toBe('設定');
    await topPage(page).locator('ion-select').first().click();
    await page.locator('ion-popover ion-radio', { hasText: 'English' }).click();
    await visible(topPage(page).locator('.app-bar__title', { hasText: 'Settings' }));
    // The closing popover is awaited so that the accessibility check sees the settings page alone.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expectAccessible(page);
    // The page under it follows at once.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await visible(topPage(page).getByText('Workspaces', { exact: true }));
    // A reload discards everything held in memory, so the English texts after it must come from a
    // stored choice.
    await page.reload();
    await visible(topPage(page).getByText('Workspaces', { exact: true }));
    expect(await openSettings(page)).toBe('Settings');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('English reaches the workspace list, the add dialog and the folder picker', async () => {
    const { page } = await open({ locale: 'en-US' });
    // Signs in directly by a label in either language instead of through signIn, then goes
    // straight on to the English list.
    await topPage(page).getByRole('button', { name: /Googleでサインイン|Sign in with Google/ }).click();
    await visible(topPage(page).getByText('Workspaces', { exact: true }));
    await visible(topPage(page).getByText('No workspaces yet'));
    await topPage(page).getByRole('button', { name: 'Add one' }).click();
    const d = dialog(page);
    await visible(d.getByRole('heading', { name: 'Add workspace' }));
    // The dialog offers this button more than once, so first() settles which one is used.
    await d.getByRole('button', { name: 'Choose folder' }).first().click();
    const picker = dialog(page);
    await visible(picker.getByRole('heading', { name: 'My Drive' }));
    await visible(picker.getByRole('button', { name: `Open "${SAMPLE_FOLDER}"` }));
    await visible(picker.getByRole('button', { name: 'New folder' }));
    await screenshots(page, 'folder-picker-en');
    await expectAccessible(page);
  });

  it('a device set to French shows the Japanese texts', async () => {
    const { page } = await open({ locale: 'fr-FR' });
    await signIn(page);
    expect(await openSettings(page)).toBe('設定');
    // The browser still reports French, so ja on the document comes from the app's own fallback
    // and not from a changed locale.
    expect(await page.evaluate(() => [navigator.language, document.documentElement.lang])).toEqual(['fr-FR', 'ja']);
  });
});

describe('snack bars', () => {
  const snackBar = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
  // Counts toasts of any text and closes none, so it passes when they leave on their own within
  // ten seconds.
  const allGone = (page: Page) => expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  // Seeing the toast comes first: before it appears the count is already zero, and allGone alone
  // would pass at once.
  async function showsAndLeaves(page: Page, text: string) {
    await visible(snackBar(page, text));
    await allGone(page);
  }

  it('one alone, two in a row and one outliving its page each leave, and the app stays as it was', async () => {
    const { page } = await open();
    await signIn(page);
    await openSettings(page);
    const settings = topPage(page);

    await settings.getByRole('button', { name: '保存' }).click();
    await showsAndLeaves(page, '設定を保存しました');
    await visible(topPage(page).locator('.app-bar__title', { hasText: '設定' }));

    // The second replaces the first while it is still up (the models link opens a page now, so
    // the second comes from a Save in the other language).
    const language = async (name: string) => {
      await settings.locator('ion-select[aria-labelledby="settings-language"]').click();
      await page.locator('ion-popover ion-radio', { hasText: name }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    };
    await settings.getByRole('button', { name: '保存' }).click();
    // The first toast must be up before the language changes, or there would be nothing for the
    // second one to replace.
    await visible(snackBar(page, '設定を保存しました'));
    await language('English');
    await settings.getByRole('button', { name: 'Save' }).click();
    await showsAndLeaves(page, 'Settings saved');
    // showsAndLeaves has already waited for an empty page; this confirms that the replaced message
    // did not come back after it.
    expect(await snackBar(page, '設定を保存しました').count()).toBe(0);
    // Back to Japanese, because the last part looks for its buttons and texts in that language.
    await language('日本語');
    await visible(topPage(page).locator('.app-bar__title', { hasText: '設定' }));

    // The page that showed it goes first.
    await settings.getByRole('button', { name: '保存' }).click();
    await visible(snackBar(page, '設定を保存しました'));
    // Leaves while the toast is still up, so it has to time out without the page that raised it.
    await topPage(page).getByRole('button', { name: '戻る' }).click();
    await visible(topPage(page).getByText('ワークスペース', { exact: true }));
    await allGone(page);
    // The list still shows its normal content afterwards, so the late toast did not disturb the
    // page it ended on.
    await visible(topPage(page).getByText('ワークスペースがありません'));
  });
});
