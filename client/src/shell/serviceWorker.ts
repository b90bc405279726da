/**
 * Hands the app's files to the service worker built as /sw.js, so that the app opens and reloads
 * without network. Under `npm run dev` there is no /sw.js and the registration fails quietly.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still works online; nothing to tell the user.
    });
  };
  // After the start page's own files, which the worker would otherwise fetch beside them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
