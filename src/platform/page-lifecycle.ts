/** Calls back when the page is being hidden; the answer stops the notifications. */
export type PageHiddenSource = (listener: () => void) => () => void;

/**
 * The app going to the background or the tab closing. A phone may kill a
 * hidden app without another word, so this is the last moment to save.
 */
export const onPageHidden: PageHiddenSource = (listener) => {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
};
