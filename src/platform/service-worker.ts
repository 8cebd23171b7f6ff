import { Capacitor } from '@capacitor/core';

/**
 * In a browser, the service worker keeps the app's files so that it opens
 * without a network. An update waits for the next launch rather than swapping
 * code under a running session. The Android package has its files already.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => {
      console.warn('The app could not be kept for offline use:', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
