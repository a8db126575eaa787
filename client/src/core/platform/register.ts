import { Capacitor } from "@capacitor/core";

// The plugins start-up relies on: preferences and the URL opener. Their JavaScript side
// registers itself on import; here each native side is checked on its own, and one that is
// missing is logged and skipped (the service then fails when used).
const PLUGINS = ["Preferences", "AppLauncher"] as const;

export function registerPlugins(): void {
  if (!Capacitor.isNativePlatform()) return;
  for (const name of PLUGINS) {
    try {
      if (!Capacitor.isPluginAvailable(name)) console.debug(`[startup] plugin ${name} is not available`);
    } catch (error) {
      console.debug(`[startup] plugin ${name} failed: ${String(error)}`);
    }
  }
}
