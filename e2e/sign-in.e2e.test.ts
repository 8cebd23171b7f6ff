import { describe, expect, it } from 'vitest';
import { e2eSuite, firstSyncDone, openSampleWorkspace } from './support/app-steps';
import { expectAccessible, topPage } from './support/harness';

const suite = e2eSuite();

describe('a sign-in that lasts', () => {
  it('a token Drive stops taking asks for a sign-in, not an error; one tap renews it; a reload needs no tap', async () => {
    const { page } = await suite.open();
    await openSampleWorkspace(page);
    const indicator = topPage(page).locator('.sync-indicator').first();
    const look = async () => (await indicator.getAttribute('class')) ?? '';

    const token = suite.h.drive.token;
    suite.h.drive.setToken('rotated');
    try {
      // The sheet's retry runs a sync, which meets the refused token.
      await indicator.click();
      const sheet = page.locator('ion-modal.sync-sheet');
      await sheet.getByRole('button', { name: '再試行', exact: true }).click();
      await expect.poll(look, { timeout: 20_000 }).toMatch(/sync-indicator--signedOut/);
      await sheet.getByText('サインインが必要です。サインインすると同期します。').waitFor({ state: 'visible' });
      await sheet.evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
      await sheet.waitFor({ state: 'hidden' });
      await topPage(page).getByRole('button', { name: 'サインインしていません' }).waitFor({ state: 'visible' });
      await expectAccessible(page);
    } finally {
      suite.h.drive.setToken(token);
    }

    await indicator.click();
    await expect.poll(look, { timeout: 20_000 }).toMatch(/sync-indicator--synced/);

    await page.reload();
    await firstSyncDone(page);
  });
});
