import { Capacitor } from "@capacitor/core";
import { Preferences as CapacitorStore } from "@capacitor/preferences";

/** The device's key-value store for ordinary (non-secret) values. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Absent gives null; a stored value that is not a boolean throws. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Both stores hold text only; booleans are kept as "true" and "false". */
function readBool(key: string, raw: string | null): boolean | null {
  if (raw === null) return null;
  if (raw === "true") return true;
  if (raw === "false") return false;
  throw new TypeError(`preference "${key}" is not a boolean`);
}

/** Android's SharedPreferences. */
class CapacitorPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return (await CapacitorStore.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await CapacitorStore.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    return readBool(key, await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, String(value));
  }

  async remove(key: string): Promise<void> {
    await CapacitorStore.remove({ key });
  }
}

/**
 * The web build: localStorage, read and written in place. The plugin's web side keeps the
 * same values under the same names, but it is a chunk of its own fetched on first use, and
 * restoring a session would wait a round trip for it before anything else could start.
 */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = "CapacitorStorage.",
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return readBool(key, await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

export function createPreferences(): Preferences {
  return Capacitor.isNativePlatform() ? new CapacitorPreferences() : new WebPreferences();
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return readBool(key, await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
