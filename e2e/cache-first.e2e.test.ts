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
