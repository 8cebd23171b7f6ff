import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import type { Page } from 'playwright-core';
import { addSampleWorkspace, e2eSuite, firstSyncDone, openSampleWorkspace, signIn, visible } from './support/app-steps';
import { topPage } from './support/harness';

const app = e2eSuite();

describe('the start on a network that does not answer', () => {
  it('reopens the last workspace with its cached projects while Drive holds every answer', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    const held = app.h.drive.injectFault({ status: 'hang' });
    try {
      await page.reload();
      const top = topPage(page);
      await visible(top.locator('.app-bar__title', { hasText: SAMPLE_FOLDER }));
      await visible(top.getByRole('button', { name: new RegExp(SAMPLE_PROJECTS.trip.name) }));
      // Still waiting on Drive: the sign-in's question at least has gone out and not come back.
      expect(held.hits).toBeGreaterThan(0);
      await visible(top.locator('.sync-indicator--syncing'));
    } finally {
      app.h.drive.clearFaults();
    }
  });
});

describe('the first sync from the workspace list', () => {
  it('lists at once: the change feed\'s start token was taken while the list was shown', async () => {
    const { page } = await app.open();
    await signIn(page);
    await addSampleWorkspace(page);
    const tokens = () => app.h.drive.log.filter((e) => e.path === '/drive/v3/changes/startPageToken' && e.status === 200).length;
    await expect.poll(tokens, { timeout: 20_000 }).toBeGreaterThan(0);
    app.h.drive.clearLog();
    await topPage(page).getByRole('button', { name: SAMPLE_FOLDER, exact: true }).click();
    await firstSyncDone(page);
    expect(tokens()).toBe(0);
    expect(app.h.drive.log.some((e) => e.query.q?.includes(' in parents'))).toBe(true);
  });
});

describe('the splash at start', () => {
  // Each page that is drawn in steps at start, and what must be on it in the task the splash goes.
  const pages: { page: string; prepare: (page: Page) => Promise<void>; parts: Record<string, string> }[] = [
    {
      page: 'the home screen of the workspace opened last',
      prepare: openSampleWorkspace,
      parts: { title: '.app-bar__title', tabs: '[role=tab]', search: 'input[type=search]', content: 'ion-content' },
    },
    {
      page: 'the workspace list',
      prepare: async (page: Page) => {
        await signIn(page);
        await addSampleWorkspace(page);
      },
      parts: { title: '.app-bar__title', settings: '.app-bar__buttons button', content: 'ion-content' },
    },
  ];

  it.each(pages)('gives way only to the whole of $page', async ({ prepare, parts }) => {
    const { page } = await app.open();
    await prepare(page);
    // Read in the same task as the splash's removal, before any later part of the page could come.
    await page.addInitScript((selectors: Record<string, string>) => {
      let shown = false;
      const seen = new MutationObserver(() => {
        if (document.getElementById('start-splash')) shown = true;
        if (!shown || document.getElementById('start-splash')) return;
        seen.disconnect();
        const top = [...document.querySelectorAll('#root .nav-page:not(.ion-page-hidden)')].pop();
        const found: Record<string, boolean> = { partLeft: top?.querySelector('.part-to-draw') != null };
        for (const [name, selector] of Object.entries(selectors)) found[name] = top?.querySelector(selector) != null;
        (window as { splashGone?: Record<string, boolean> }).splashGone = found;
      });
      seen.observe(document, { childList: true, subtree: true });
    }, parts);
    await page.reload();
    await page.waitForFunction(() => (window as { splashGone?: unknown }).splashGone !== undefined, undefined, { timeout: 20_000 });
    const drawn = await page.evaluate(() => (window as { splashGone?: Record<string, boolean> }).splashGone);
    expect(drawn).toEqual({ partLeft: false, ...Object.fromEntries(Object.keys(parts).map((name) => [name, true])) });
  });
});
