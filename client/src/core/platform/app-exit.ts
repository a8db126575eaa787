import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Leaves the app on Android; a browser tab has nothing to leave. */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
}

/**
 * Android hands the back button to the page only while someone listens for it: without a
 * listener it steps the web view's history and never tells Ionic, so no page's back handler
 * would run.
 */
export function routeHardwareBackToPage(): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener("backButton", () => {
    // Ionic turns the event that follows into ionBackButton; nothing to do here.
  });
  return () => void listener.then((handle) => handle.remove());
}
