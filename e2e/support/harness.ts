import AxeBuilder from '@axe-core/playwright';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { findChromium } from '../../tools/find-chromium.mjs';
import { startFakeGemini, type FakeGemini } from '../../tools/fake-gemini/server.mjs';
import { startLocalDrive, type LocalDrive } from '../../tools/local-drive/server.mjs';
import { E2E_TOKEN, freePort } from '../global-setup';

const ROOT = resolve(import.meta.dirname, '../..');
export const SCREENSHOTS = join(ROOT, 'screenshots');

async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vite preview ended with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Harness {
  drive: LocalDrive;
  /** The Gemini double the build talks to. */
  gemini: FakeGemini;
  appUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The local Drive server the build points at, a preview of the build, and Chromium. */
export async function startHarness(): Promise<Harness> {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}/`;
  // The app's page is the one origin the Drive server answers CORS for.
  const drive = await startLocalDrive({ port: inject('drivePort'), token: E2E_TOKEN, allowOrigins: [new URL(appUrl).origin] });
  const gemini = await startFakeGemini({ port: inject('geminiPort') });
  const preview = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--outDir',
      inject('distDir'),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  try {
    await waitForHttp(appUrl, preview);
  } catch (e) {
    preview.kill();
    await Promise.all([drive.close(), gemini.close()]);
    throw e;
  }
  const browser = await chromium.launch({ executablePath: findChromium() });
  await mkdir(SCREENSHOTS, { recursive: true });
  return {
    drive,
    gemini,
    appUrl,
    browser,
    async close() {
      await browser.close();
      preview.kill();
      await Promise.all([drive.close(), gemini.close()]);
    },
  };
}

const pageFaults: string[] = [];

/** What the pages threw or logged as errors since the last call; a test ends with none. */
export function takePageFaults(): string[] {
  return pageFaults.splice(0);
}

/** A failed load (the tests go offline on purpose) is the network's doing, not the app's. */
const expectedConsoleError = (text: string) => text.startsWith('Failed to load resource');

function watchForFaults(page: Page): void {
  page.on('pageerror', (e) => pageFaults.push(`uncaught: ${e.stack ?? e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !expectedConsoleError(m.text())) pageFaults.push(`console.error: ${m.text()}`);
  });
}

/**
 * A phone: 390×844 with touch, Japanese unless told otherwise. Its pages are watched for faults.
 * `serviceWorkers: 'block'` keeps the offline worker out, so every request of the page reaches its routes.
 */
export async function phone(
  browser: Browser,
  options: { locale?: string; colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'ja-JP',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  context.on('page', watchForFaults);
  return context;
}

/** Waits for every finite animation and transition (a colour change after a scheme switch, say) to end. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Shadow roots keep their own animations (Ionic's controls live in them).
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A paused one is held by a gesture (a sheet at its breakpoint), not on its way anywhere.
    const running = roots
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
  // A touch's ripple fades on a timer of its own, after its animation.
  await page
    .waitForFunction(
      () => {
        // Ripples sit inside the controls' own shadow roots.
        const hosts = [...document.querySelectorAll('*')].flatMap((el) => [el, ...(el.shadowRoot ? el.shadowRoot.querySelectorAll('*') : [])]);
        return hosts.every((el) => el.tagName !== 'ION-RIPPLE-EFFECT' || !el.shadowRoot?.querySelector('.ripple-effect'));
      },
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined);
}

/** A picture of the page in light and in dark, switched live. */
export async function screenshots(page: Page, name: string): Promise<void> {
  // A finger leaves no hover behind; the mouse Playwright clicks with does.
  await page.mouse.move(195, 1);
  // Let the styles catch up, so the hover's fade is among the animations awaited below.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    // Not 'disabled': finishing Ionic's held sheet animation would throw a sheet off the screen.
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
}

/** No serious or critical accessibility violation on what is shown. */
export async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(' | ')}`);
  expect(bad).toEqual([]);
}

/** The page currently on top of the stack. */
export const topPage = (page: Page) => page.locator('.nav-page:not(.ion-page-hidden)').last();

/** Every control a finger can reach on screen is at least 48 × 48 px; answers those that are not. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=tab]',
      '[role=link]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=radio]',
      'ion-button',
      'ion-segment-button',
      'ion-item[button]',
      'ion-select',
      'ion-toggle',
      'ion-checkbox',
      'ion-chip',
    ].join(',');
    const small: string[] = [];
    const seen = new Set<Element>();
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Ionic's own controls are measured by their host; an element inside one is part of it.
      const host = el.parentElement?.closest('ion-button, ion-segment-button, ion-item[button], ion-select, ion-toggle, ion-checkbox, ion-chip') ?? el;
      if (seen.has(host)) continue;
      seen.add(host);
      if (host.closest('[inert], [aria-hidden=true], .ion-page-hidden, .overlay-hidden')) continue;
      const r = host.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const style = getComputedStyle(host);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = host.getAttribute('aria-label') ?? host.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${host.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}
