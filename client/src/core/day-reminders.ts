import { capacitorReminders } from "./platform/local-reminders.ts";
import { DayReminders } from "./reminders.ts";
import { getPreferences } from "./services.ts";

let dayReminders: DayReminders | null = null;

/**
 * The Android package's date reminders; on the web every call does nothing. A module of its own
 * so that only the screens that set reminders, and a logout, load it, never the first screen.
 */
export function getDayReminders(): DayReminders {
  dayReminders ??= new DayReminders(capacitorReminders, getPreferences());
  return dayReminders;
}
