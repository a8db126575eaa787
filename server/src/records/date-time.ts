import { zonedParts } from "../time.ts";

// The phones send wall times without a zone ("2026-03-07T00:00:00.000", sometimes with
// microseconds); those mean the two people's home zone, which is the server's configured one.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant of a wall time in `timeZone`; in a DST gap it lands just after the gap. */
function zonedWallToInstant(wallAsUtc: number, timeZone: string): number {
  let guess = wallAsUtc - zonedParts(wallAsUtc, timeZone).offsetMinutes * 60_000;
  const second = wallAsUtc - zonedParts(guess, timeZone).offsetMinutes * 60_000;
  if (second !== guess) guess = Math.max(guess, second);
  return guess;
}

/**
 * Reads an ISO-8601 date or date-time as milliseconds since the epoch. A text without a zone
 * designator is a wall time in `timeZone`. Returns null for anything else, including
 * impossible dates such as 2026-02-30.
 */
export function parseDateTime(text: string, timeZone: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(frac.padEnd(3, "0").slice(0, 3));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (zone === undefined) return zonedWallToInstant(wall, timeZone);
  if (zone.toUpperCase() === "Z") return wall;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offH = Number(digits.slice(0, 2));
  const offM = Number(digits.slice(2) || "0");
  if (offH > 23 || offM > 59) return null;
  return wall - sign * (offH * 60 + offM) * 60_000;
}

/** The calendar day of an instant in `timeZone`, as YYYY-MM-DD: the key of "today". */
export function dayKey(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}
