/*
 * Reads the app's version from the native platform, or from `__APP_VERSION__` on the web.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** The installed version name, e.g. "1.4.2". */
export async function installedVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
  return __APP_VERSION__;
}
