import { atom } from "jotai";
import type { ApiClient } from "./api-client.ts";
import { FormatError, isJsonObject } from "./protocol.ts";
import type { SessionState } from "./session.ts";
import type { appStore } from "./store.ts";

function field<T>(m: Record<string, unknown>, key: string, type: "boolean" | "string", def: T): T {
  const value = m[key];
  if (value === undefined || value === null) return def;
  if (typeof value !== type) throw new FormatError(`设置项 ${key} 类型不对`);
  return value as T;
}

/** The person's settings kept on the server. */
export class AppSettings {
  constructor(
    readonly dndOnline: boolean,
    readonly firstMoveRule: string,
    readonly boardTheme: string,
  ) {}

  static readonly defaults = new AppSettings(true, "random", "wood");

  static fromJson(m: unknown): AppSettings {
    if (!isJsonObject(m)) throw new FormatError("设置不是对象");
    return new AppSettings(
      field(m, "dndOnline", "boolean", true),
      field(m, "firstMoveRule", "string", "random"),
      field(m, "boardTheme", "string", "wood"),
    );
  }

  withDndOnline(enabled: boolean): AppSettings {
    return new AppSettings(enabled, this.firstMoveRule, this.boardTheme);
  }
}

export type SettingsCell =
  { state: "loading" } | { state: "value"; value: AppSettings } | { state: "error"; error: unknown };

const settingsCell = atom<SettingsCell>({ state: "loading" });

/** Read-only for views; `SettingsController` writes the cell behind it. */
export const settingsProvider = atom((get) => get(settingsCell));

export function settingsValue(cell: SettingsCell): AppSettings | null {
  return cell.state === "value" ? cell.value : null;
}

type Store = typeof appStore;

/**
 * Loads the settings once per process, for the session held at that moment, and changes the
 * partner-online notice optimistically: the new value shows at once and is undone when the
 * server refuses it.
 */
export class SettingsController {
  private readonly loaded: Promise<AppSettings>;

  constructor(
    private readonly store: Store,
    private readonly api: ApiClient,
    private readonly session: () => SessionState | null,
  ) {
    this.loaded = this.build();
    this.loaded.catch(() => {
      // The cell carries the failure.
    });
  }

  private async build(): Promise<AppSettings> {
    const session = this.session();
    try {
      const value = session
        ? AppSettings.fromJson(await this.api.settings(session.token))
        : AppSettings.defaults;
      this.store.set(settingsCell, { state: "value", value });
      return value;
    } catch (error) {
      this.store.set(settingsCell, { state: "error", error });
      throw error;
    }
  }

  async setDndOnline(enabled: boolean): Promise<void> {
    await this.loaded;
    const cell = this.store.get(settingsCell);
    if (cell.state !== "value") return;
    const previous = cell.value;
    this.store.set(settingsCell, { state: "value", value: previous.withDndOnline(enabled) });
    const session = this.session();
    if (!session) return;
    try {
      await this.api.putSetting(session.token, { enabled });
    } catch {
      // No message: the switch simply returns to where it was.
      this.store.set(settingsCell, { state: "value", value: previous });
    }
  }
}
