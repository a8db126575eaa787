import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

/** Hands an address to another application (the system browser); rejects when nothing took it. */
export type UrlOpener = (url: string) => Promise<void>;

export const openExternal: UrlOpener = async (url) => {
  // Only web addresses: a javascript: address would run with this app's origin in the new tab.
  const { protocol } = new URL(url);
  if (protocol !== "http:" && protocol !== "https:") throw new Error(`not a web address: ${url}`);
  if (Capacitor.isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`no application opens ${url}`);
    return;
  }
  // With "noopener" window.open returns null whether it worked or not; opening a blank tab,
  // cutting its opener and then navigating keeps both the check and the isolation.
  const tab = window.open("", "_blank");
  if (tab === null) throw new Error(`the browser refused to open ${url}`);
  tab.opener = null;
  tab.location.href = url;
};
