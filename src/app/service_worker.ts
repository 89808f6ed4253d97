/**
 * Registers the app-shell worker (public/sw.js), so an installed app starts without a network. Skipped
 * in development, where the dev server's modules must never be answered from a cache, and wherever the
 * browser offers no service workers (older browsers, pages not served over HTTPS or from loopback).
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV) return;
  if (typeof window === "undefined" || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  const register = () => {
    // Relative, so the worker's scope is wherever the build is served from. A refusal only costs the
    // offline start; the app itself runs on.
    navigator.serviceWorker.register("./sw.js").catch(() => undefined);
  };
  // After the first load, so the worker's own downloads do not compete with the app's start.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
