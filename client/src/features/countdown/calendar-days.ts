import { parseIsoParts } from "../../core/iso-date.ts";
import { type JsonObject, obj, str } from "../../core/protocol.ts";

const DAY_MS = 24 * 3_600_000;

/** Local midnight of a year, month (1–12) and day. */
export function localMidnight(year: number, month: number, day: number): Date {
  // setFullYear rather than the constructor, which reads years below 100 as 19xx.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  return d;
}

/**
 * The countdown's day as written: a local text gives its own date, a text with "Z" or an
 * offset gives the UTC date of its instant, never the local one.
 */
export function targetDay(entry: JsonObject): Date | null {
  const p = parseIsoParts(str(obj(entry, "payload") ?? {}, "targetAt", ""));
  if (!p) return null;
  if (p.offsetMinutes === null) return localMidnight(p.year, p.month, p.day);
  const utc = new Date(
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.ms) - p.offsetMinutes * 60_000,
  );
  return localMidnight(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
}

/**
 * Whole days from today to the target day: positive ahead, 0 today, negative past. Both are
 * taken to local midnight and the gap is cut toward zero, so a day shortened by a clock
 * change counts one less.
 */
export function calendarDaysBetween(target: Date, now: Date): number {
  const a = localMidnight(target.getFullYear(), target.getMonth() + 1, target.getDate());
  const b = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate());
  return Math.trunc((a.getTime() - b.getTime()) / DAY_MS);
}
