/*
 * Drives the app in a browser through Playwright to check its AI features: the node editor's AI
 * and image panels, the chat, and the settings that pick a provider. Two fake model servers take
 * the requests, `app.h.gemini` from the shared suite and `local` started here; a test queues a
 * reply, taps in the app, then reads the log to see what was sent. Most suites run once per
 * language, opening the app with the matching locale and taking expected wording from `W`. A test
 * loads the sample workspace first and saves its provider settings before it moves to the screen
 * under test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../tools/fake-openai/server.mjs';
import { dialog, e2eSuite, openSampleWorkspace, openSettings, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, SCREENSHOTS, topPage } from './support/harness';

const app = e2eSuite();

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are collected:
 * read it inside tests, hooks or functions they call.
 */
let local: FakeOpenAi;
beforeAll(async () => {
  local = await startFakeOpenAi();
});
afterAll(() => local.close());
// The chat test reads `local.log[0]` and `local.log[1]` by position, so requests left from an
// earlier test would shift what it looks at.
beforeEach(() => local.reset());

type Lang = 'ja' | 'en';
/**
 * The browser locale decides the language the app starts in, so it has to match the column of `W`
 * a test reads.
 */
const LOCALE: Record<Lang, string> = { ja: 'ja-JP', en: 'en-US' };

/** The words the steps look for, in each language. */
const W = {
  ja: {
    newProject: '新規プロジェクト',
    create: '作成',
    addNode: 'ノードを追加',
    add: '追加',
    nodes: 'ノード一覧',
    title: 'タイトル',
    article: '本文',
    aiButton: 'AIアシスタント',
    imageButton: '画像',
    imagePanelTitle: '画像を設定',
    summarize: '要約する',
    improve: '改善する',
    insert: '本文に追加',
    answer: 'AIの回答',
    search: '検索',
    searchHint: '検索クエリ・質問を入力',
    networkError: 'ネットワークエラー。インターネット接続を確認してください。',
    keyMissing: 'Gemini APIキーが設定されていません。設定画面から入力してください。',
    openSettings: '設定を開く',
    settings: '設定',
    save: '保存',
    saved: '設定を保存しました',
    back: '戻る',
    send: '送信',
    message: 'メッセージを入力...',
    clear: 'チャットをクリア',
    clearOk: 'クリア',
    cancel: 'キャンセル',
    webSearch: 'Web検索',
    noSearch: 'Web検索は Gemini API でのみ使えます（ローカルモデルには検索の機能がありません）。',
    needsGemini: '画像の生成には Gemini API が必要です。設定で AIプロバイダを「Gemini API」にしてください。',
    generate: 'AIで画像を生成',
    greeting: 'こんにちは！プロジェクトの構成を一緒に考えましょう。どんなドキュメントを作りたいですか？',
    unreachable: (e: string) => `ローカルモデル（${e}）に接続できません。サーバーが起動しているか確認してください。`,
  },
  en: {
    newProject: 'New project',
    create: 'Create',
    addNode: 'Add node',
    add: 'Add',
    nodes: 'Nodes',
    title: 'Title',
    article: 'Article',
    aiButton: 'AI assistant',
    imageButton: 'Image',
    imagePanelTitle: 'Set image',
    summarize: 'Summarize',
    improve: 'Improve',
    insert: 'Add to article',
    answer: 'AI answer',
    search: 'Search',
    searchHint: 'Enter a search query or question',
    networkError: 'Network error. Please check your internet connection.',
    keyMissing: 'Gemini API key is not set. Please enter it in Settings.',
    openSettings: 'Open Settings',
    settings: 'Settings',
    save: 'Save',
    saved: 'Settings saved',
    back: 'Back',
    send: 'Send',
    message: 'Type a message...',
    clear: 'Clear chat',
    clearOk: 'Clear',
    cancel: 'Cancel',
    webSearch: 'Web Search',
    noSearch: 'Web search works with the Gemini API only (a local model has no search tool).',
    needsGemini: 'Image generation needs the Gemini API. Choose "Gemini API" as the AI provider in Settings.',
    generate: 'Generate image with AI',
    greeting: "Hello! Let's plan your project together. What kind of document would you like to create?",
    unreachable: (e: string) => `Cannot reach the local model at ${e}. Please check that its server is running.`,
  },
} as const;

/**
 * Finds an input by the id of its label, which is the same in both languages, so callers need no
 * translated text.
 */
const field = (page: Page, label: string) => topPage(page).locator(`input[aria-labelledby="${label}"]`);
/**
 * Toasts, modals and popovers are looked up from the whole page rather than through `topPage`,
 * because Ionic places overlays outside the routed page.
 */
const snackBar = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const aiPanel = (page: Page) => page.locator('ion-modal.ai-panel');
const imagePanel = (page: Page) => page.locator('ion-modal.image-panel');
type GeminiBody = { contents: { parts: { text: string }[] }[]; tools?: unknown };
/**
 * Takes the first part of the first content of each logged request, in log order. That is the
 * whole prompt for the panel's one-shot requests; for a request with several contents it would
 * give just the opening one.
 */
const geminiPrompts = () => app.h.gemini.log.map((r) => (r.body as GeminiBody).contents[0]!.parts[0]!.text);

async function pickOption(page: Page, select: string, option: string) {
  await topPage(page).locator(`ion-select[aria-labelledby="${select}"]`).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // A closing popover stays in the DOM during its animation; waiting until it is gone keeps it
  // from covering the next field or matching the next pick.
  await page.locator('ion-popover:has(ion-radio)').waitFor({ state: 'detached' });
}

/** Fills and saves the settings screen, then goes back to where it was opened from. */
async function saveSettings(page: Page, lang: Lang, fill: (page: Page) => Promise<void>) {
  await openSettings(page);
  await fill(page);
  await topPage(page).getByRole('button', { name: W[lang].save, exact: true }).click();
  // The toast is awaited before going back, so the settings are known to be saved when the screen
  // is left.
  await visible(snackBar(page, W[lang].saved));
  await topPage(page).getByRole('button', { name: W[lang].back, exact: true }).click();
  // The return counts as done once a tab list shows, so call this from a screen that has one.
  await visible(topPage(page).getByRole('tablist'));
}

/**
 * Gives back a function that still needs the page: `storeKey(lang)` alone does nothing,
 * `storeKey(lang)(page)` saves the key.
 */
const storeKey = (lang: Lang) => saveSettingsWith(lang, async (page) => field(page, 'settings-key').fill('test-key'));
function saveSettingsWith(lang: Lang, fill: (page: Page) => Promise<void>) {
  return (page: Page) => saveSettings(page, lang, fill);
}

/** Chooses the local model at the double's address (or another one). */
const chooseLocal = (lang: Lang, endpoint = local.url) =>
  saveSettingsWith(lang, async (page) => {
    // The provider comes first because choosing it swaps the key field for the endpoint field
    // filled next.
    await pickOption(page, 'settings-provider', 'Local LLM');
    await field(page, 'settings-endpoint').fill(endpoint);
    await field(page, 'settings-local-model').fill('llama-e2e');
  });

/** A new Android project with one node, opened in the editor. */
async function openNode(page: Page, lang: Lang, article = '') {
  const w = W[lang];
  await tab(page, 'Android').click();
  await topPage(page).getByRole('button', { name: w.newProject }).click();
  await dialog(page).locator('ion-input input').fill('AI');
  await dialog(page).getByRole('button', { name: w.create, exact: true }).click();
  // The project was named "AI" above. The pattern accepts further text after the name in the
  // button's label, and `first` settles it if several buttons begin that way.
  await topPage(page).getByRole('button', { name: /^AI/ }).first().click();
  await topPage(page).getByRole('button', { name: w.addNode, exact: true }).click();
  await dialog(page).locator('ion-input input').fill('N1');
  await dialog(page).getByRole('button', { name: w.add, exact: true }).click();
  await topPage(page).getByRole('list', { name: w.nodes }).getByRole('button', { name: 'N1', exact: true }).click();
  await visible(topPage(page).getByRole('textbox', { name: w.title }));
  // With the default empty article the field is left untouched.
  if (article !== '') await topPage(page).getByRole('textbox', { name: w.article }).fill(article);
}

/**
 * Needs a node open in the editor. The returned locator is resolved again at each use, and the
 * sheet has come to rest by then, so callers can measure or tap it at once.
 */
async function openAiPanel(page: Page, lang: Lang) {
  await topPage(page).getByRole('button', { name: W[lang].aiButton, exact: true }).click();
  await visible(aiPanel(page));
  await settledSheet(page);
  return aiPanel(page);
}

/** A sheet's drag animation stays paused while it is open: wait for the running ones only. */
async function settledSheet(page: Page) {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    // A document's own animation list leaves out those inside shadow trees, where Ionic animates
    // its modals, so each open shadow root found is asked too. `querySelectorAll` does not enter
    // shadow trees, so roots nested within another one are not visited.
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // With no animations `every` is true for the empty list and the wait ends at once. An endless
    // running animation, such as a spinner's, would hold it until the timeout.
    return roots.flatMap((r) => r.getAnimations()).every((a) => a.playState !== 'running');
  });
}

/**
 * Writes two images for a name: `ai-panel-error-ja` gives `ai-panel-error-ja-light.png` and
 * `ai-panel-error-ja-dark.png`.
 */
async function sheetScreenshots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Switching the colour scheme can start colour transitions, which would otherwise be caught
    // halfway in the picture.
    await settledSheet(page);
    await page.screenshot({ path: `${SCREENSHOTS}/${name}-${scheme}.png` });
  }
  // Puts the light scheme back so that the steps after it, the accessibility check among them, do
  // not run in dark colours.
  await page.emulateMedia({ colorScheme: 'light' });
}

async function expectSheetAccessible(page: Page) {
  // Axe judges contrast from the current colours and opacity, so a sheet still fading in could
  // give false results.
  await settledSheet(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are let through; serious and critical ones fail the test.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  // Comparing strings with an empty list, instead of checking a count, makes a failure print each
  // rule and the elements that broke it.
  expect(bad).toEqual([]);
}

/**
 * Picks the article by position, as the last textarea on the top page; another textarea placed
 * after it would be read instead.
 */
const articleText = (page: Page) => topPage(page).locator('textarea').last().inputValue();

/** Inside the 390×844 screen, top to bottom. */
async function onScreen(page: Page, locator: ReturnType<Page['locator']>) {
  // The box is null for an element that is not visible, hence the check before its fields are
  // used. Coordinates are relative to the viewport.
  const box = await locator.boundingBox();
  expect(box, 'not laid out').not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // The bottom edge decides: on a height of 844, a box at 700 that is 100 tall ends at 800 and
  // passes, while one at 760 ends at 860 and fails. Left and right edges are not checked.
  expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
}

describe.each<Lang>(['ja', 'en'])('node AI panel (%s)', (lang) => {
  const w = W[lang];

  it('a network failure is a notice with nothing to add; an answer is added once however fast the taps, and is in reach', async () => {
    const { page } = await app.open({ locale: LOCALE[lang] });
    await openSampleWorkspace(page);
    await storeKey(lang)(page);
    await openNode(page, lang, 'Body');
    let panel = await openAiPanel(page, lang);

    // The browser retries a POST once on a connection that closes unanswered.
    app.h.gemini.enqueue({ drop: true }, { drop: true }, { drop: true });
    await panel.getByRole('button', { name: w.summarize, exact: true }).click();
    await visible(panel.getByRole('alert').filter({ hasText: w.networkError }));
    // `count` does not wait, so these absence checks mean something only after the alert has shown
    // that the request is over.
    expect(await panel.getByRole('button', { name: w.insert }).count()).toBe(0);
    expect(await panel.getByRole('region', { name: w.answer }).count()).toBe(0);
    await sheetScreenshots(page, `ai-panel-error-${lang}`);
    await expectSheetAccessible(page);
    // Three drops were queued and one request with its retry uses two. A leftover drop would take
    // the place of the answer queued next, and the prompt list compared below must hold a single
    // entry.
    app.h.gemini.reset();

    // The chips speak the interface's language.
    app.h.gemini.enqueue({ parts: [{ text: 'ANSWER' }] });
    await panel.getByRole('button', { name: w.improve, exact: true }).click();
    const insert = panel.getByRole('button', { name: w.insert });
    await visible(insert);
    // The prompt is the chip's instruction, a blank line, then the article text.
    expect(geminiPrompts()).toEqual([
      (lang === 'ja' ? 'この文章をより読みやすく改善してください。' : 'Please improve this text to make it easier to read.') + '\n\nBody',
    ]);
    await settledSheet(page);
    await onScreen(page, panel.getByRole('region', { name: w.answer }));
    await onScreen(page, insert);
    await sheetScreenshots(page, `ai-panel-answer-${lang}`);
    await expectSheetAccessible(page);

    // Two taps in one go.
    await insert.evaluate((el: HTMLElement) => {
      // Both clicks run in one script call, so no promise callback or later task comes between
      // them, and the second arrives before the panel has had time to close. Two Playwright clicks
      // would leave a gap.
      el.click();
      el.click();
    });
    await panel.waitFor({ state: 'hidden' });
    // A second insertion would show here as `Body\n\nANSWER\n\nANSWER`.
    expect(await articleText(page)).toBe('Body\n\nANSWER');

    // The search framing follows the language too.
    panel = await openAiPanel(page, lang);
    await panel.getByRole('textbox', { name: w.searchHint }).fill('Q?');
    await panel.getByRole('button', { name: w.search, exact: true }).click();
    // Counted since the reset above: the improve request is the first and this search the second.
    // No reply is queued for it, as the check concerns just what was sent.
    await app.h.gemini.waitForRequests(2);
    // The reference text is the article as it now stands, with the inserted answer in it.
    expect(geminiPrompts()[1]).toBe(`Q?\n\n${lang === 'ja' ? '参考情報:' : 'Reference:'}\nBody\n\nANSWER`);
  });

  it('without a key both panels say so and lead to the settings; nothing is sent', async () => {
    const { page } = await app.open({ locale: LOCALE[lang] });
    await openSampleWorkspace(page);
    await openNode(page, lang, 'Body');
    const panel = await openAiPanel(page, lang);
    const notice = panel.getByRole('alert').filter({ hasText: w.keyMissing });
    await visible(notice);
    // The notice is already up before the tap. The tap must leave it there and start no spinner,
    // which would mean a request was under way.
    await panel.getByRole('button', { name: w.summarize, exact: true }).click();
    await visible(notice);
    expect(await panel.locator('ion-spinner').count()).toBe(0);
    await sheetScreenshots(page, `ai-panel-no-key-${lang}`);
    await expectSheetAccessible(page);
    await notice.getByRole('button', { name: w.openSettings }).click();
    await visible(topPage(page).locator('.app-bar__title', { hasText: w.settings }));
    // The sheet is an overlay, so it has to close when the settings open or it would lie over
    // them.
    await aiPanel(page).waitFor({ state: 'hidden' });
    await topPage(page).getByRole('button', { name: w.back, exact: true }).click();
    // Going back must land in the node editor the panel was opened from; the image panel steps
    // continue there.
    await visible(topPage(page).getByRole('textbox', { name: w.title }));

    await topPage(page).getByRole('button', { name: w.imageButton, exact: true }).click();
    const images = imagePanel(page);
    await visible(images.getByText(w.imagePanelTitle));
    const imageNotice = images.getByRole('alert').filter({ hasText: w.keyMissing });
    await visible(imageNotice);
    await images.locator('textarea').fill('cat');
    await images.getByRole('button', { name: w.generate }).click();
    await visible(imageNotice);
    await sheetScreenshots(page, `image-panel-no-key-${lang}`);
    await expectSheetAccessible(page);
    await imageNotice.getByRole('button', { name: w.openSettings }).click();
    await visible(topPage(page).locator('.app-bar__title', { hasText: w.settings }));
    // Checked last so that it covers the taps in both panels.
    expect(app.h.gemini.log).toEqual([]);
  });
});

describe.each<Lang>(['ja', 'en'])('the chat (%s)', (lang) => {
  const w = W[lang];
  // Leaves out the "thinking" placeholder, so the count is that of real messages, the greeting
  // included.
  const bubbles = (page: Page) => topPage(page).locator('.ai-agent__messages .bubble:not(.bubble--thinking)');

  // Sends one message and waits for its reply. Queue the reply before calling. `requests` is typed
  // by the two members used, so either fake server fits.
  async function say(page: Page, text: string, requests: { log: unknown[]; waitForRequests(n: number): Promise<void> }) {
    // Both counts are taken before sending, which lets it be called at any point in a chat: with
    // just the greeting shown, 1 becomes 3, the user's bubble and the reply.
    const asked = requests.log.length;
    const shown = await bubbles(page).count();
    await topPage(page).locator('.ai-agent__field textarea').fill(text);
    await topPage(page).getByRole('button', { name: w.send, exact: true }).click();
    await requests.waitForRequests(asked + 1);
    await expect.poll(() => bubbles(page).count()).toBe(shown + 2);
    await expect.poll(() => topPage(page).locator('.bubble--thinking').count()).toBe(0);
  }

  it('replies are rendered Markdown, nothing of their HTML runs; clearing asks first', async () => {
    const { page } = await app.open({ locale: LOCALE[lang] });
    await openSampleWorkspace(page);
    await storeKey(lang)(page);
    await tab(page, 'AI').click();
    // The greeting must be there before `say` counts the bubbles; a start count of 0 would make it
    // wait for 2 when 3 appear.
    await expect.poll(() => bubbles(page).count()).toBe(1);
    // The image has a source that cannot load, so if it reached the page as HTML its error handler
    // would set `__ran`.
    app.h.gemini.enqueue({
      parts: [{ text: '## Plan\n\n- **first** step\n- *second* step\n\nRun `npm test`.\n\n<img src=x onerror="window.__ran=1">' }],
    });
    await say(page, 'plan', app.h.gemini);
    const reply = bubbles(page).last();
    await visible(reply.getByRole('heading', { name: 'Plan' }));
    expect(await reply.locator('li').allInnerTexts()).toEqual(['first step', 'second step']);
    expect(await reply.locator('strong').innerText()).toBe('first');
    expect(await reply.locator('em').innerText()).toBe('second');
    expect(await reply.locator('code').innerText()).toBe('npm test');
    expect(await reply.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // What the user typed stays as typed.
    expect(await bubbles(page).nth(1).innerText()).toBe('plan');
    await screenshots(page, `ai-chat-markdown-${lang}`);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: w.clear }).click();
    await visible(dialog(page).getByRole('button', { name: w.clearOk, exact: true }));
    await screenshots(page, `ai-chat-clear-${lang}`);
    await dialog(page).getByRole('button', { name: w.cancel, exact: true }).click();
    // The cancelled dialog must be gone before the next one opens, or `dialog(page)` could match
    // the old one.
    await dialog(page).waitFor({ state: 'detached' });
    // Cancelling removes nothing: greeting, question and reply are all still there.
    expect(await bubbles(page).count()).toBe(3);
    await topPage(page).getByRole('button', { name: w.clear }).click();
    await dialog(page).getByRole('button', { name: w.clearOk, exact: true }).click();
    // Compares the whole list, so the greeting must be the one bubble left, in the right language.
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual([w.greeting]);
  });

  it('a local model gets the chat with the instructions as its system message and answers it; the panel and the image panel say what it cannot do', async () => {
    const { page } = await app.open({ locale: LOCALE[lang] });
    await openSampleWorkspace(page);
    await chooseLocal(lang)(page);
    await tab(page, 'AI').click();
    await expect.poll(() => bubbles(page).count()).toBe(1);
    const search = topPage(page).getByRole('button', { name: w.webSearch });
    await expect.poll(() => search.isDisabled()).toBe(true);
    await visible(topPage(page).getByText(w.noSearch));

    local.enqueue({ text: '**Local** answer' });
    await say(page, 'hello local', local);
    await visible(bubbles(page).last().locator('strong', { hasText: 'Local' }));
    expect(await bubbles(page).last().innerText()).toBe('Local answer');
    const body = local.log[0]!.body as { model: string; stream: boolean; messages: { role: string; content: string }[] };
    expect(local.log[0]!.path).toBe('/v1/chat/completions');
    // Exactly two messages are expected: the greeting shown in the chat is not sent to the model
    // as an assistant turn.
    expect([body.model, body.stream, body.messages.map((m) => m.role)]).toEqual(['llama-e2e', true, ['system', 'user']]);
    // Only the heading that opens the instructions is compared, so the text after it can change
    // without breaking this test.
    expect(body.messages[0]!.content.startsWith(lang === 'ja' ? '【Markdown出力フォーマット】' : '[Markdown Output Format]')).toBe(true);
    expect(body.messages[1]!.content).toBe('hello local');
    expect(app.h.gemini.log).toEqual([]);
    await screenshots(page, `ai-chat-local-${lang}`);
    await expectAccessible(page);

    await openNode(page, lang, 'Body');
    const panel = await openAiPanel(page, lang);
    await visible(panel.getByText(w.noSearch));
    expect(await panel.getByRole('textbox', { name: w.searchHint }).count()).toBe(0);
    local.enqueue({ text: 'LOCAL SUMMARY' });
    await panel.getByRole('button', { name: w.summarize, exact: true }).click();
    await visible(panel.getByRole('region', { name: w.answer }).filter({ hasText: 'LOCAL SUMMARY' }));
    // Entry 1, as the chat request was entry 0. Unlike the chat, the panel sends a single user
    // message and no system message.
    expect((local.log[1]!.body as { messages: unknown }).messages).toEqual([
      { role: 'user', content: (lang === 'ja' ? 'この文章を簡潔に要約してください。' : 'Please summarize this text concisely.') + '\n\nBody' },
    ]);
    await sheetScreenshots(page, `ai-panel-local-${lang}`);
    await expectSheetAccessible(page);
    await panel.getByRole('button', { name: w.insert }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await articleText(page)).toBe('Body\n\nLOCAL SUMMARY');

    await topPage(page).getByRole('button', { name: w.imageButton, exact: true }).click();
    await visible(imagePanel(page).getByRole('alert').filter({ hasText: w.needsGemini }));
    // Checked again at the end: the panel's summary and the opened image panel must not have
    // fallen back to Gemini.
    expect(app.h.gemini.log).toEqual([]);
  });

  it('a local endpoint that does not answer gives a notice naming it', async () => {
    const { page } = await app.open({ locale: LOCALE[lang] });
    await openSampleWorkspace(page);
    // The test relies on no server answering at this address.
    const nobody = 'http://127.0.0.1:9/v1';
    await chooseLocal(lang, nobody)(page);
    await tab(page, 'AI').click();
    await expect.poll(() => bubbles(page).count()).toBe(1);
    await topPage(page).locator('.ai-agent__field textarea').fill('hi');
    // Sent by hand instead of through `say`, which would wait for a request that neither fake
    // server receives.
    await topPage(page).getByRole('button', { name: w.send, exact: true }).click();
    await expect.poll(() => bubbles(page).last().innerText()).toBe('⚠ ' + w.unreachable(nobody));
  });
});

describe('the chat greeting', () => {
  it('follows a language switch', async () => {
    // Opened without a locale; the test expects the greeting to start in Japanese.
    const { page } = await app.open();
    await openSampleWorkspace(page);
    await tab(page, 'AI').click();
    // The locator is resolved afresh at each use, so it still finds the greeting after the switch
    // redraws it.
    const greeting = topPage(page).locator('.ai-agent__messages .bubble').first();
    await expect.poll(() => greeting.innerText()).toBe(W.ja.greeting);
    await openSettings(page);
    await pickOption(page, 'settings-language', 'English');
    // Save is not pressed: picking a language takes effect at once, which is why the button is
    // already looked up by its English name.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => greeting.innerText()).toBe(W.en.greeting);
  });
});

describe.each<Lang>(['ja', 'en'])('settings fields (%s)', (lang) => {
  it('every field takes its row’s width, for both providers; the models link opens the documentation page', async () => {
    const { page, context } = await app.open({ locale: LOCALE[lang] });
    await openSampleWorkspace(page);
    await openSettings(page);
    // Gives a pair for each row, its own width and its field's, in pixels and read in one pass so
    // that the two belong to the same layout.
    const widths = () =>
      topPage(page)
        .locator('.settings-row')
        .evaluateAll((rows) =>
          rows.map((row) => {
            const field = row.querySelector('.settings-row__field')!;
            return [row.getBoundingClientRect().width, field.getBoundingClientRect().width];
          }),
        );
    const expectFull = async (count: number) => {
      // Without the count, an empty list would skip the loop and pass with nothing checked.
      const all = await widths();
      expect(all).toHaveLength(count);
      for (const [row, fieldWidth] of all) {
        // Zero digits means a difference below 0.5 pixel: for a row of 350, a field of 349.6
        // passes and one of 349 fails.
        expect(fieldWidth).toBeCloseTo(row!, 0);
        // Two collapsed widths would also be equal, so a minimum is required as well.
        expect(fieldWidth).toBeGreaterThan(250);
      }
    };
    // Language, provider, key, model.
    await expectFull(4);
    await screenshots(page, `settings-fields-${lang}`);
    await expectAccessible(page);

    // Set on the context rather than the page because the link opens a new page. The canned
    // response keeps the test off the network while the URL stays the real one.
    await context.route('https://ai.google.dev/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>models</title>' }));
    // Listening starts before the click, so the new page cannot open unnoticed.
    const opened = context.waitForEvent('page');
    await topPage(page).getByRole('link', { name: lang === 'ja' ? '利用可能なモデル名を確認する' : 'View available model names' }).click();
    const docs = await opened;
    await docs.waitForLoadState();
    expect(docs.url()).toBe('https://ai.google.dev/gemini-api/docs/models/gemini');
    await docs.close();

    await pickOption(page, 'settings-provider', 'Local LLM');
    // Language, provider, endpoint, model.
    await expectFull(4);
    // No endpoint has been stored in this test, so this is the default the app fills in.
    expect(await field(page, 'settings-endpoint').inputValue()).toBe('http://localhost:1234/v1');
    await screenshots(page, `settings-local-${lang}`);
    await expectAccessible(page);
  });
});
