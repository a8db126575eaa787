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

/** Android's SharedPreferences, or localStorage on the web build. */
export class CapacitorPreferences implements Preferences {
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
