import type { Reminder, ReminderPlatform } from "./platform/local-reminders.ts";
import type { Preferences } from "./platform/preferences.ts";

export type { Reminder } from "./platform/local-reminders.ts";

/** The lists that feed reminders, each replaced whole by the screen that loads it. */
export type ReminderGroup = "countdown" | "capsule";

const GROUPS: readonly ReminderGroup[] = ["countdown", "capsule"];

const ENABLED_KEY = "dayReminders";

/**
 * Per list: Android keeps a few hundred alarms per app at most, and the nearest days are the
 * ones that matter.
 */
export const REMINDER_LIMIT = 30;

export const REMINDER_TEXT = {
  denied: "系统已关闭本应用的通知：请在手机的应用设置里允许通知，再打开此开关",
  failed: "提醒没能排上：",
} as const;

export interface ReminderState {
  enabled: boolean;
  busy: boolean;
  note: string;
}

/**
 * The date reminders of the Android package: what the countdown and capsule screens last
 * loaded, turned into notifications the phone shows by itself at nine in the morning. A list's
 * reminders are replaced only when that list is loaded again (the capsule page may not be
 * opened for weeks, and its reminders stand meanwhile); the switch and a logout reach all.
 * One write at a time.
 */
export class DayReminders {
  private readonly groups = new Map<ReminderGroup, readonly Reminder[]>();
  private enabled: boolean | null = null;
  private writing: Promise<void> = Promise.resolve();
  private state: ReminderState = { enabled: false, busy: false, note: "" };
  private readonly listeners = new Set<() => void>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly platform: ReminderPlatform,
    private readonly prefs: Preferences,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.ready = this.platform.available() ? this.readEnabled() : Promise.resolve();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ReminderState => this.state;

  get available(): boolean {
    return this.platform.available();
  }

  /**
   * The reminders from one list as last loaded; an unchanged list schedules nothing. Each write
   * schedules what holds when it runs, so a burst of changes ends in the latest set.
   */
  setGroup(group: ReminderGroup, reminders: readonly Reminder[]): Promise<void> {
    if (!this.platform.available()) return Promise.resolve();
    const before = this.groups.get(group);
    if (before !== undefined && sameReminders(before, reminders)) return this.writing;
    this.groups.set(group, reminders);
    return this.flush([group]);
  }

  /** The person's tap on the switch: the only place the permission question comes from. */
  async turnOn(): Promise<void> {
    if (this.state.busy || !this.platform.available()) return;
    this.set({ busy: true });
    try {
      let permission = await this.platform.permission();
      if (permission === "prompt") permission = await this.platform.requestPermission();
      if (permission !== "granted") {
        this.set({ busy: false, note: REMINDER_TEXT.denied });
        return;
      }
      await this.prefs.setBool(ENABLED_KEY, true);
      this.enabled = true;
      this.set({ enabled: true, busy: false, note: "" });
      await this.flush([...this.groups.keys()]);
    } catch (error) {
      this.set({ busy: false, note: REMINDER_TEXT.failed + String(error) });
    }
  }

  async turnOff(): Promise<void> {
    if (this.state.busy || !this.platform.available()) return;
    this.set({ busy: true });
    try {
      await this.prefs.setBool(ENABLED_KEY, false);
    } catch (error) {
      this.log(`[reminders] saving the switch failed: ${String(error)}`);
    }
    this.enabled = false;
    this.set({ enabled: false, busy: false, note: "" });
    await this.flush(GROUPS);
  }

  /** At logout: the next person on this phone gets none of these. The switch stays as it is. */
  async clear(): Promise<void> {
    if (!this.platform.available()) return;
    this.groups.clear();
    await this.flush(GROUPS);
  }

  private async readEnabled(): Promise<void> {
    try {
      this.enabled = (await this.prefs.getBool(ENABLED_KEY)) === true;
    } catch {
      this.enabled = false;
    }
    this.set({ enabled: this.enabled });
  }

  private set(patch: Partial<ReminderState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private flush(groups: readonly ReminderGroup[]): Promise<void> {
    this.writing = this.writing.then(async () => {
      await this.ready;
      for (const group of groups) {
        const list = this.enabled === true ? nearest([...(this.groups.get(group) ?? [])]) : [];
        try {
          await this.platform.replace(group, list);
        } catch (error) {
          this.log(`[reminders] scheduling ${group} failed: ${String(error)}`);
        }
      }
    });
    return this.writing;
  }
}

function nearest(reminders: Reminder[]): Reminder[] {
  return reminders.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, REMINDER_LIMIT);
}

function sameReminders(a: readonly Reminder[], b: readonly Reminder[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => {
      const o = b[i];
      return (
        o !== undefined &&
        r.id === o.id &&
        r.title === o.title &&
        r.body === o.body &&
        r.screen === o.screen &&
        r.at.getTime() === o.at.getTime()
      );
    })
  );
}

/** A stable id for the platform from a text key: the same entry keeps the same notification. */
export function reminderId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  // Positive and within Java's int, which the plugin stores the id in.
  return hash >>> 1 || 1;
}
