import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
export function onResume(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("resume", listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  const onChange = () => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
