import { PART_TO_DRAW } from '../ui/drawn-in-steps';

/** The class of a page still waiting for its code. */
export const PAGE_FALLBACK = 'page-fallback';

/**
 * The page the server sends paints a splash (index.html) before any script has run: the
 * sign-in page's logo and name, where that page has them, and a spinner. It stays over the
 * app until the first page has its content and Ionic has drawn that page's components,
 * so the start goes from the splash straight to a finished page.
 */
export function dismissStartSplash(): void {
  const splash = document.getElementById('start-splash');
  if (!splash) {
    started();
    return;
  }
  // Let React commit the page, any page code it still loads arrive and any part it draws
  // later come, then wait for the components Ionic hides until they are drawn.
  const since = performance.now();
  const settle = () => {
    const loading = document.querySelector(`#root .nav-page:not(.ion-page-hidden) :is(.${PAGE_FALLBACK}, .${PART_TO_DRAW})`);
    if (loading && performance.now() - since < MAX_WAIT_MS) {
      requestAnimationFrame(settle);
      return;
    }
    const pending = [...document.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('#root *')]
      .filter((el) => typeof el.componentOnReady === 'function')
      .map((el) => el.componentOnReady!());
    void Promise.allSettled(pending).then(() =>
      requestAnimationFrame(() => {
        splash.remove();
        started();
      }),
    );
  };
  requestAnimationFrame(settle);
}

// A page whose code does not come (no network, no cache) shows its own spinner after this.
const MAX_WAIT_MS = 5000;

const waiting: (() => void)[] = [];
let isStarted = false;

/** True until the splash is gone: what mounts meanwhile is not seen until it is drawn. */
export function isStarting(): boolean {
  return !isStarted;
}

/** Runs work the first page does not need once that page is up, each piece in a task of its own. */
export function afterStart(work: () => void): void {
  if (isStarted) setTimeout(work);
  else waiting.push(work);
}

function started(): void {
  if (isStarted) return;
  isStarted = true;
  for (const work of waiting.splice(0)) setTimeout(work);
}
