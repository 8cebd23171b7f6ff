/*
 * Runs the app in a browser and checks its two AI surfaces, the chat tab and the panel in the node
 * editor, by the prompts that reach the Gemini double and by what the page then shows. A test
 * opens a page, usually stores a key through the settings screen, queues the replies it wants,
 * acts, and reads the request log through bodies and prompts. Replies are queued before the action
 * that sends, because the double hands them out in order. The helpers wait on request and bubble
 * counts instead of fixed delays. Where a project is created or edited, the Drive double's store
 * is read as well.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { dialog, e2eSuite, openNewNode, openSampleWorkspace, openSettings, tab, visible } from './support/app-steps';
import { expectAccessible, screenshots, topPage } from './support/harness';

const app = e2eSuite();

/**
 * Compared character for character as the head of the prompt, so a change to the app's Japanese
 * instruction, even in its line breaks, has to be made here too.
 */
const SYSTEM_JA =
  '【Markdown出力フォーマット】\n# プロジェクト名（H1は1つのみ）\nプロジェクトの概要説明\n\n## セクション名\n本文内容（箇条書き・段落 どちらでも可）\n\n### サブセクション名\n本文内容\n\n> 補足コメント（引用ブロックはコメントボックスとして取り込まれます）\n\n【ルール】\n- H1は1つのみ（プロジェクト名として使用）\n- セクションは必ず ## 見出し（H2）で区切る\n- 見出しはH1→H2→H3の順で使う\n- 画像は含めない\n- Markdownはコードブロック（```）で囲まない';
/**
 * Expected at the very end of the prompt, after the user's text, when the Markdown switch is on.
 * The leading blank line belongs to the constant, so the tests join it without a separator.
 */
const FORMAT_JA =
  '\n\n以下のMarkdown形式で出力してください。\n# タイトル（1つだけ）\n概要\n\n## セクション名\n本文\n\nMarkdownのみ出力し、前後の説明文や```は不要です。';
/**
 * Just the opening of the English instruction: it is checked with startsWith, and the text between
 * it and the last user turn is left unchecked.
 */
const SYSTEM_EN_START = '[Markdown Output Format]\n# Project Name (only one H1)\n';
const FORMAT_EN =
  '\n\nPlease output in the following Markdown format.\n# Title (only one)\nOverview\n\n## Section Name\nBody\n\nOutput Markdown only, without surrounding explanations or ``` blocks.';
const GREETING_JA = 'こんにちは！プロジェクトの構成を一緒に考えましょう。どんなドキュメントを作りたいですか？';

type GeminiBody = { contents: { role: string; parts: { text: string }[] }[]; tools?: unknown };
/**
 * Reads the log afresh at each call, so the result grows with each request and shrinks again after
 * gemini.reset().
 */
const bodies = () => app.h.gemini.log.map((r) => r.body as GeminiBody);
/**
 * The whole conversation travels as one text in the first part of the first content, so a later
 * turn is a longer string and not a further entry in contents.
 */
const prompts = () => bodies().map((b) => b.contents[0]!.parts[0]!.text);

const snackBar = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
/**
 * The thinking bubble is left out so that counts and last() refer to real messages even while a
 * reply is pending.
 */
const bubbles = (page: Page) => topPage(page).locator('.ai-agent__messages .bubble:not(.bubble--thinking)');

/** The workspace's home screen, with the key stored through the settings screen when one is given. */
async function openHome(page: Page, key: string | null) {
  await openSampleWorkspace(page);
  // A null key skips the settings screen altogether, which leaves the app without a stored key.
  if (key !== null) {
    await openSettings(page);
    const settings = topPage(page);
    await settings.locator('input[type="password"]').fill(key);
    // Anchored on both sides and given in both languages, so the helper serves the Japanese and
    // the English tests without matching a longer label.
    const save = settings.getByRole('button', { name: /^(保存|Save)$/ });
    await save.click();
    // The snack bar reports that the save went through; going back before it appears could leave
    // the key unsaved when the chat opens.
    await visible(page.locator('ion-toast'));
    await settings.getByRole('button', { name: /^(戻る|Back)$/ }).click();
    await visible(topPage(page).getByRole('tablist'));
  }
}

/**
 * The default applies to an omitted argument alone: an explicit null passes through to openHome
 * and means no key.
 */
async function openAiTab(page: Page, key: string | null = 'test-key') {
  await openHome(page, key);
  await tab(page, 'AI').click();
  // The greeting is the single bubble of a fresh chat. Waiting for it gives say() a settled count
  // to start from.
  await expect.poll(() => bubbles(page).count()).toBe(1);
}

/** Types and sends; waits until the double has the request and the chat is idle again. */
async function say(page: Page, text: string) {
  // Both counts are taken before sending, because the waits below are relative to them and a chat
  // may already hold several turns.
  const asked = app.h.gemini.log.length;
  const shown = await bubbles(page).count();
  await topPage(page).locator('.ai-agent__field textarea').fill(text);
  await topPage(page).getByRole('button', { name: /^(送信|Send)$/ }).click();
  await app.h.gemini.waitForRequests(asked + 1);
  // A turn adds two bubbles, the user's text and the answer or error notice. In a fresh chat the
  // count goes from 1 to 3.
  await expect.poll(() => bubbles(page).count()).toBe(shown + 2);
  await expect.poll(() => topPage(page).locator('.bubble--thinking').count()).toBe(0);
}

const lastBubble = async (page: Page) => (await bubbles(page).last().textContent()) ?? '';

describe('AI tab', () => {
  it('a two-turn chat folds the conversation into the second prompt, and a tab switch keeps it', async () => {
    const { page } = await app.open();
    await openAiTab(page);
    expect(await bubbles(page).first().innerText()).toBe(GREETING_JA);
    // Two replies for two turns, taken in order: the first answers the message sent by hand below,
    // the second the one sent through say().
    app.h.gemini.enqueue({ parts: [{ text: '旅の資料ですね。' }] }, { parts: [{ text: '行程を分けましょう。' }] });

    // While waiting: the thinking bubble, the send button disabled.
    app.h.gemini.hold();
    // Typed with blanks around it on purpose: the expected prompt and bubble further down hold the
    // trimmed text. say() is not used here because it would wait for a reply that is being held
    // back.
    await topPage(page).locator('.ai-agent__field textarea').fill('  旅行の計画  ');
    await topPage(page).getByRole('button', { name: '送信' }).click();
    await visible(topPage(page).locator('.bubble--thinking', { hasText: '考え中...' }));
    expect(await topPage(page).getByRole('button', { name: '送信' }).isDisabled()).toBe(true);
    // The field empties at sending, not when the answer comes: the reply is still held at this
    // point.
    expect(await topPage(page).locator('.ai-agent__field textarea').inputValue()).toBe('');
    app.h.gemini.release();
    await expect.poll(() => lastBubble(page)).toBe('旅の資料ですね。');

    await say(page, 'もっと');
    // The second prompt repeats the instruction once and then lists the turns so far, one per line
    // with its speaker. The greeting is on screen but appears in neither prompt.
    expect(prompts()).toEqual([
      SYSTEM_JA + '\n\nUser: 旅行の計画',
      SYSTEM_JA + '\n\nUser: 旅行の計画\nAssistant: 旅の資料ですね。\nUser: もっと',
    ]);
    // Without the web search switch the request has no tools field at all, rather than an empty
    // list.
    expect(bodies().map((b) => b.tools)).toEqual([undefined, undefined]);
    await screenshots(page, 'ai-chat');
    await expectAccessible(page);

    await tab(page, 'Windows').click();
    await visible(topPage(page).getByText(SAMPLE_PROJECTS.trip.name));
    await tab(page, 'AI').click();
    // Greeting plus two turns of two bubbles makes five; comparing the full list catches a lost,
    // repeated or reordered message after the tab switch.
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual([GREETING_JA, '旅行の計画', '旅の資料ですね。', 'もっと', '行程を分けましょう。']);

    // Clearing asks first, then leaves the greeting only.
    await topPage(page).getByRole('button', { name: 'チャットをクリア' }).click();
    await dialog(page).getByRole('button', { name: 'クリア', exact: true }).click();
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual([GREETING_JA]);
  });

  it('with the Markdown switch the bubble shows what was typed and the prompt ends with the instruction; the outline becomes a project', async () => {
    const { page } = await app.open();
    await openAiTab(page);
    const chip = topPage(page).getByRole('button', { name: 'Markdown出力' });
    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    // Covers each mapping checked below: the H1 gives the project name, the text under it the
    // description, each H2 a root node, the H3 a child node, and the quoted line that child's
    // comment instead of its article.
    const outline = '# 社内勉強会\n勉強会の資料\n\n## 目的\n知識を共有する\n\n### 対象\n> 新人向け\n全員\n\n## 日程';
    app.h.gemini.enqueue({ parts: [{ text: outline }] });
    await say(page, '勉強会の資料');
    // Index 0 is the greeting, so index 1 is the user's bubble. It must lack the format
    // instruction that the prompt carries.
    expect(await bubbles(page).nth(1).innerText()).toBe('勉強会の資料');
    expect(prompts()[0]).toBe(SYSTEM_JA + '\n\nUser: 勉強会の資料' + FORMAT_JA);

    const create = topPage(page).getByRole('button', { name: 'このMarkdownからプロジェクトを作成' });
    await visible(create);
    expect((await create.boundingBox())!.height).toBe(44);
    await screenshots(page, 'ai-create');
    await expectAccessible(page);

    // The project is the device's at once; Drive refusing its creation leaves it waiting, not lost.
    const fault = app.h.drive.injectFault({ method: 'POST', status: 500, times: 1 });
    await create.click();
    await visible(snackBar(page, 'プロジェクトを作成しました: 社内勉強会'));
    // Nothing here taps the tab: creating the project has to bring the Android list forward by
    // itself.
    await expect.poll(() => tab(page, 'Android').getAttribute('aria-selected')).toBe('true');
    await visible(topPage(page).getByRole('list', { name: 'Androidのプロジェクト' }).getByText('社内勉強会'));
    const indicator = topPage(page).locator('.sync-indicator').first();
    // The class is polled because the failed upload is reported some time after the project is
    // listed. A missing attribute is read as an empty string, so the poll goes on instead of
    // failing on null.
    await expect.poll(async () => (await indicator.getAttribute('class')) ?? '', { timeout: 20_000 }).toMatch(/sync-indicator--error/);
    // One hit means the injected failure was used up by the creation, so the retry below meets a
    // Drive that works.
    expect(fault.hits).toBe(1);
    // The sheet's retry creates it, once.
    await indicator.click();
    const sheet = page.locator('ion-modal.sync-sheet');
    await sheet.getByRole('button', { name: '再試行', exact: true }).click();
    await expect.poll(() => app.driveProjectNamed('社内勉強会'), { timeout: 20_000 }).toBeDefined();
    // Closes the sheet through Ionic's own dismiss method, which the DOM types don't know, hence
    // the cast. The wait that follows keeps the sheet from covering the tabs tapped later.
    await sheet.evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await sheet.waitFor({ state: 'hidden' });
    const file = await app.driveProjectNamed('社内勉強会');
    const androidFolder = app.androidFolders()[0]!;
    // Names are read from inside the JSON files, not from the file names, so a second copy stored
    // under another file name would be counted too.
    const named = await Promise.all(
      app.h.drive.store.children(androidFolder.id).filter((f) => f.name.endsWith('.json')).map(async (f) => JSON.parse((await app.h.drive.store.text(f.id))!).name),
    );
    expect(named.filter((n) => n === '社内勉強会')).toHaveLength(1);
    const stored = JSON.parse((await app.h.drive.store.text(file!.id))!) as {
      description: string;
      rootNodes: { title: string; article: string; children: { title: string; comment: string; article: string }[] }[];
    };
    expect(stored.description).toBe('勉強会の資料');
    expect(stored.rootNodes.map((n) => n.title)).toEqual(['目的', '日程']);
    // toMatchObject compares just the listed fields, so ids, dates and other properties of the
    // node don't matter here.
    expect(stored.rootNodes[0]!.children[0]).toMatchObject({ title: '対象', comment: '新人向け', article: '全員' });

    // The chat is still there, without the button.
    await tab(page, 'AI').click();
    // Greeting, request and outline make three. The outline is still the last answer, yet the
    // create button must not come back for it.
    await expect.poll(() => bubbles(page).count()).toBe(3);
    expect(await create.count()).toBe(0);
  });

  it('web search: the notice, a grounded reply with its sources, which stay out of the next prompt', async () => {
    const { page } = await app.open();
    await openAiTab(page);
    await topPage(page).getByRole('button', { name: 'Web検索' }).click();
    // Switching search on adds a bubble of its own. say() copes with that because it counts from
    // whatever is shown when it starts.
    await expect.poll(() => lastBubble(page)).toBe('🔍 Web検索が有効になりました');
    app.h.gemini.enqueue({
      parts: [{ text: '京都は秋が見頃です。' }],
      groundingChunks: [{ web: { uri: 'https://kyoto.example/autumn', title: '京都の秋' } }],
    });
    await say(page, '京都の紅葉は？');
    // Rendered: the rule, the bold heading and the numbered sources; a link goes nowhere.
    const reply = bubbles(page).last();
    expect(await reply.locator('p').first().innerText()).toBe('京都は秋が見頃です。');
    expect([await reply.locator('hr').count(), await reply.locator('strong').innerText()]).toEqual([1, '検索ソース:']);
    // The list shows the title of the grounding chunk, not its address.
    expect(await reply.locator('ol li').allInnerTexts()).toEqual(['京都の秋']);
    expect(await reply.locator('a').count()).toBe(0);
    await say(page, 'ありがとう');
    // The switch stays on between turns: both requests carry the search tool although it was
    // tapped once.
    expect(bodies().map((b) => b.tools)).toEqual([[{ google_search: {} }], [{ google_search: {} }]]);
    // The bubble on screen also holds the rule, the heading and the source list. The history keeps
    // the bare answer, and the notice about the switch is missing from it as well.
    expect(prompts()[1]).toBe(SYSTEM_JA + '\n\nUser: 京都の紅葉は？\nAssistant: 京都は秋が見頃です。\nUser: ありがとう');
  });

  it('a rate limit names its wait, a dropped connection is a network error, and the user may send again', async () => {
    const { page } = await app.open();
    await openAiTab(page);
    // The delay given here must reappear in the notice: 37s becomes 約37秒.
    app.h.gemini.enqueue({ error: 'RESOURCE_EXHAUSTED', retryDelay: '37s' });
    await say(page, 'a');
    expect(await lastBubble(page)).toBe('⚠ リクエスト制限に達しました（無料枠の上限）。約37秒後に再試行してください。');
    // The browser retries a POST once on a connection that closes unanswered.
    app.h.gemini.enqueue({ drop: true }, { drop: true }, { drop: true });
    await say(page, 'b');
    expect(await lastBubble(page)).toBe('⚠ ネットワークエラー。インターネット接続を確認してください。');
    // Drops the replies still queued, so the next send gets the double's default answer, and
    // empties the log, which is why prompts() below has a single entry.
    app.h.gemini.reset();
    await say(page, 'c');
    expect(await lastBubble(page)).toBe('fake answer');
    // The two failed turns stay in the history as user lines, while their error notices are not
    // passed on as assistant lines.
    expect(prompts()).toEqual([SYSTEM_JA + '\n\nUser: a\nUser: b\nUser: c']);
  });

  it('without a key: the snack bar, nothing sent, the text stays', async () => {
    const { page } = await app.open();
    await openAiTab(page, null);
    const field = topPage(page).locator('.ai-agent__field textarea');
    await field.fill('こんにちは');
    await topPage(page).getByRole('button', { name: '送信' }).click();
    await visible(snackBar(page, 'Gemini APIキーが設定されていません。設定画面から入力してください。'));
    expect(app.h.gemini.log).toEqual([]);
    expect(await field.inputValue()).toBe('こんにちは');
    // The complaint appears as a snack bar and not as a message, so the chat still holds just the
    // greeting.
    expect(await bubbles(page).count()).toBe(1);
  });

  it('in English: the texts, the English instructions', async () => {
    const { page } = await app.open({ locale: 'en-US' });
    await openAiTab(page);
    expect(await bubbles(page).first().innerText()).toBe(
      "Hello! Let's plan your project together. What kind of document would you like to create?",
    );
    await topPage(page).getByRole('button', { name: 'Markdown output' }).click();
    app.h.gemini.enqueue({ parts: [{ text: '# Plan\n## Goals\nShip it' }] });
    await say(page, 'A launch plan');
    // Start and end are tested separately; together they show that both the leading and the
    // trailing instruction follow the interface language.
    expect(prompts()[0]!.startsWith(SYSTEM_EN_START)).toBe(true);
    expect(prompts()[0]!.endsWith('\n\nUser: A launch plan' + FORMAT_EN)).toBe(true);
    await visible(topPage(page).getByRole('button', { name: 'Create project from this Markdown' }));
    await screenshots(page, 'ai-chat-en');
    await expectAccessible(page);
  });
});

/** Opens an Android project's first node in the editor and taps its AI button. */
async function openAiPanel(page: Page, article: string) {
  await openHome(page, 'test-key');
  await openNewNode(page, 'パネル');
  // An empty article leaves the new node's field untouched instead of filling it with nothing.
  if (article !== '') await topPage(page).getByRole('textbox', { name: '本文' }).fill(article);
  await topPage(page).getByRole('button', { name: 'AIアシスタント' }).click();
  await visible(page.locator('ion-modal.ai-panel'));
  return page.locator('ion-modal.ai-panel');
}

describe('node AI panel', () => {
  // Each pair holds a chip's label and the instruction it stands for. The prompt is that
  // instruction, a blank line and the article, as in 要約する with the article 本文.
  it.each([
    ['続きを書く', 'この文章の続きを書いてください。'],
    ['要約する', 'この文章を簡潔に要約してください。'],
    ['改善する', 'この文章をより読みやすく改善してください。'],
  ])('the chip %s sends its instruction and the article', async (chip, instruction) => {
    const { page } = await app.open();
    const panel = await openAiPanel(page, '本文');
    await panel.getByRole('button', { name: chip }).click();
    await app.h.gemini.waitForRequests(1);
    await visible(panel.getByRole('region', { name: 'AIの回答' }));
    expect(prompts()).toEqual([`${instruction}\n\n本文`]);
  });

  it('search without and with an article, an empty instruction', async () => {
    const { page } = await app.open();
    let panel = await openAiPanel(page, '');
    await panel.getByRole('textbox', { name: '検索クエリ・質問を入力' }).fill('天気は？');
    await panel.getByRole('button', { name: '検索', exact: true }).click();
    await visible(panel.getByRole('region', { name: 'AIの回答' }));
    // With no article the query goes out alone, without the heading for reference material.
    expect(prompts()).toEqual(['天気は？']);
    expect(bodies()[0]!.tools).toEqual([{ google_search: {} }]);
    await screenshots(page, 'ai-panel');
    await expectAccessible(page);

    // The panel has to be gone before the editor's field beneath it can be filled.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await topPage(page).locator('textarea').last().fill('本文');
    await topPage(page).getByRole('button', { name: 'AIアシスタント' }).click();
    panel = page.locator('ion-modal.ai-panel');
    await panel.getByRole('textbox', { name: '検索クエリ・質問を入力' }).fill('天気は？');
    await panel.getByRole('button', { name: '検索', exact: true }).click();
    // The log runs on over the whole test, so the second search is request 2 and the run with an
    // empty instruction is request 3.
    await app.h.gemini.waitForRequests(2);
    await panel.getByRole('button', { name: '実行' }).click();
    await app.h.gemini.waitForRequests(3);
    // slice(1) leaves out the first search. The last entry begins with the separator because the
    // instruction in front of it is empty; the article is sent nonetheless.
    expect(prompts().slice(1)).toEqual(['天気は？\n\n参考情報:\n本文', '\n\n本文']);
  });

  // The blank line is a separator, so it must not appear when there is nothing before the answer.
  it.each([
    ['an empty article becomes the answer', '', 'answer'],
    ['a non-empty one gets a blank line and the answer', '前文', '前文\n\nanswer'],
  ])('insert: %s, saved to Drive after the save', async (_name, article, after) => {
    const { page } = await app.open();
    const panel = await openAiPanel(page, article);
    app.h.gemini.enqueue({ parts: [{ text: 'answer' }] });
    await panel.getByRole('button', { name: '改善する' }).click();
    await panel.getByRole('button', { name: '本文に追加' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await topPage(page).locator('textarea').last().inputValue()).toBe(after);
    await topPage(page).getByRole('button', { name: '保存' }).click();
    // The stored file is parsed and written out again to even out its formatting. The expected
    // text is escaped the same way and loses its outer quotes, so 前文, two line breaks and answer
    // are searched for in their escaped form.
    await expect
      .poll(async () => JSON.stringify(JSON.parse((await app.h.drive.store.text((await app.driveProjectNamed('パネル'))!.id))!)))
      .toContain(JSON.stringify(after).slice(1, -1));
  });

  it('an error is a notice that cannot be inserted', async () => {
    const { page } = await app.open();
    const panel = await openAiPanel(page, '');
    // Reaches the user as the HTTP 500 text matched below, which is shown as an alert instead of
    // an answer region.
    app.h.gemini.enqueue({ error: 'INTERNAL' });
    await panel.getByRole('button', { name: '要約する' }).click();
    const notice = panel.getByRole('alert');
    await visible(notice);
    expect(await notice.innerText()).toMatch(/^Exception: HTTP 500: /);
    expect(await panel.getByRole('button', { name: '本文に追加' }).count()).toBe(0);
    expect(await panel.getByRole('region', { name: 'AIの回答' }).count()).toBe(0);
  });
});
