/*
 * Checks that WebPreferences and the Capacitor plugin's web side share one localStorage layout, by
 * writing through one and reading through the other.
 */
import { Preferences as CapacitorStore } from "@capacitor/preferences";
import { afterEach, describe, expect, it } from "vitest";
import { WebPreferences } from "./preferences.ts";

// Phones that stored their session through the plugin's web side keep it, and the other way.
describe("WebPreferences", () => {
  // Both sides write to the same localStorage, so a key left by one test would still be there for
  // the next.
  afterEach(() => localStorage.clear());

  it("reads what the plugin's web side wrote, under the same names", async () => {
    await CapacitorStore.set({ key: "session.user", value: "青禾 🌿" });
    await CapacitorStore.set({ key: "remember", value: "true" });
    const prefs = new WebPreferences();
    expect(await prefs.getString("session.user")).toBe("青禾 🌿");
    expect(await prefs.getBool("remember")).toBe(true);
    expect(await prefs.getString("absent")).toBeNull();
  });

  it("writes and removes where the plugin's web side looks", async () => {
    const prefs = new WebPreferences();
    await prefs.setString("session.user", "远舟");
    await prefs.setBool("remember", false);
    expect((await CapacitorStore.get({ key: "session.user" })).value).toBe("远舟");
    // setBool stores String(value), so false comes back as text.
    expect((await CapacitorStore.get({ key: "remember" })).value).toBe("false");
    await prefs.remove("session.user");
    expect((await CapacitorStore.get({ key: "session.user" })).value).toBeNull();
  });

  it("refuses a stored flag that is not a boolean", async () => {
    // Set under the full prefixed name that WebPreferences looks up; "yes" is neither "true" nor
    // "false", so readBool throws.
    localStorage.setItem("CapacitorStorage.remember", "yes");
    await expect(new WebPreferences().getBool("remember")).rejects.toThrow(TypeError);
  });
});
