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

/**
 * Links the web app's manifest, once the first screen is up. Not from index.html: the browser
 * fetches the manifest and one of its icons as soon as it sees the link, at high priority,
 * and on a slow link they took it from the first screen's own files.
 */
export function linkManifest(): void {
  if (Capacitor.isNativePlatform() || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement("link");
  link.rel = "manifest";
  link.href = "/manifest.webmanifest";
  document.head.append(link);
}

const OPEN_PARAM = "open";

/** The screen named by the address a tapped notification opened, taken out of the address. */
function screenFromAddress(): string | null {
  const url = new URL(window.location.href);
  const screen = url.searchParams.get(OPEN_PARAM);
  if (screen === null) return null;
  url.searchParams.delete(OPEN_PARAM);
  window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  return screen;
}

let fromAddress: string | null | undefined;

/**
 * Calls `listener` with the screen a tapped notification names: the one that opened this
 * window (once), and each later tap that the worker hands to this open window.
 */
export function onNotificationOpen(listener: (screen: string) => void): () => void {
  if (!("serviceWorker" in navigator)) return () => {};
  fromAddress ??= screenFromAddress();
  if (fromAddress !== null) {
    const screen = fromAddress;
    fromAddress = null;
    queueMicrotask(() => listener(screen));
  }
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null) return;
    const { type, screen } = data as { type?: unknown; screen?: unknown };
    if (type === "lumora.open" && typeof screen === "string") listener(screen);
  };
  navigator.serviceWorker.addEventListener("message", onMessage);
  return () => navigator.serviceWorker.removeEventListener("message", onMessage);
}
