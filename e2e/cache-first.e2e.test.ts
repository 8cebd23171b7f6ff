import { describe, expect, it } from 'vitest';
import { SAMPLE_FOLDER, SAMPLE_PROJECTS } from '../tools/sample-drive.mjs';
import { e2eSuite, openSampleWorkspace, visible } from './support/app-steps';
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
      await visible(top.locator('ion-title', { hasText: SAMPLE_FOLDER }));
      await visible(top.getByRole('button', { name: new RegExp(SAMPLE_PROJECTS.trip.name) }));
      // Still waiting on Drive: the sign-in's question at least has gone out and not come back.
      expect(held.hits).toBeGreaterThan(0);
      await visible(top.locator('.sync-indicator--syncing'));
    } finally {
      app.h.drive.clearFaults();
    }
  });
});

describe('the start that reopens a workspace', () => {
  it('takes the splash away only once the whole home screen is drawn: app bar, tabs, search row and content', async () => {
    const { page } = await app.open();
    await openSampleWorkspace(page);
    // Read in the same task as the splash's removal, before any later part of the page could come.
    await page.addInitScript(() => {
      let shown = false;
      const seen = new MutationObserver(() => {
        if (document.getElementById('start-splash')) shown = true;
        if (!shown || document.getElementById('start-splash')) return;
        seen.disconnect();
        const top = [...document.querySelectorAll('#root .nav-page:not(.ion-page-hidden)')].pop();
        const has = (selector: string) => top?.querySelector(selector) != null;
        (window as { splashGone?: Record<string, boolean> }).splashGone = {
          title: has('ion-title'),
          tabs: has('ion-segment-button'),
          search: has('ion-searchbar'),
          content: has('ion-content'),
          partLeft: has('.part-to-draw'),
        };
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForFunction(() => (window as { splashGone?: unknown }).splashGone !== undefined, undefined, { timeout: 20_000 });
    const drawn = await page.evaluate(() => (window as { splashGone?: Record<string, boolean> }).splashGone);
    expect(drawn).toEqual({ title: true, tabs: true, search: true, content: true, partLeft: false });
  });
});
