import { Capacitor } from "@capacitor/core";

/**
 * Registers the service worker that lets the web app start without the network. After the
 * page's load event, so that it never competes with the first screen for the connection.
 * The Android package carries its files inside itself: a worker there would only keep
 * serving the previous version's copies for one start after an update.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
      console.debug(`[sw] registration failed: ${String(error)}`);
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
