// Wall-clock formatting in the server's configured zone, so lastOnlineAt and later "today"
// keys match what the two people see at home rather than the host's UTC.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Offset from UTC in minutes, positive east of Greenwich. */
  offsetMinutes: number;
}

/** The zone's fields for `ms`, straight from the formatter: exact for any instant, but slow. */
function formattedParts(ms: number, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const year = parts.year ?? 1970;
  const month = parts.month ?? 1;
  const day = parts.day ?? 1;
  const hour = parts.hour ?? 0;
  const minute = parts.minute ?? 0;
  const second = parts.second ?? 0;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const offsetMinutes = Math.round((wall - floorSecond(ms)) / 60_000);
  return { year, month, day, hour, minute, second, offsetMinutes };
}

const floorSecond = (ms: number) => ms - (((ms % 1000) + 1000) % 1000);

/** The zone's offset at `ms` in whole seconds (old local mean times are not whole minutes). */
function offsetSeconds(ms: number, timeZone: string): number {
  const p = formattedParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return (wall - floorSecond(ms)) / 1000;
}

const DAY = 86_400_000;
// Where a zone's offset is read from the cache: years with four digits, which the formatter
// and Date.UTC spell alike. Anything outside asks the formatter.
const FAST_FROM = Date.UTC(1000, 0, 1);
const FAST_UNTIL = Date.UTC(9999, 11, 31);
const DAYS_KEPT = 4096;

/** A UTC day's offsets: `before` until the instant `change`, `after` from it (no change: equal). */
interface DayOffsets {
  change: number;
  before: number;
  after: number;
}

const dayOffsets = new Map<string, Map<number, DayOffsets>>();

/**
 * The offsets of the UTC day holding `ms`, read from the formatter once per zone and day: a
 * zone changes its offset at most once a day, at a whole second, so the two ends of the day
 * and a search for the second of the change between them describe every instant of it.
 */
function offsetsOfDay(ms: number, timeZone: string): DayOffsets {
  let days = dayOffsets.get(timeZone);
  if (!days) {
    days = new Map();
    dayOffsets.set(timeZone, days);
  }
  const index = Math.floor(ms / DAY);
  let found = days.get(index);
  if (found) return found;
  const start = index * DAY;
  const end = start + DAY;
  const before = offsetSeconds(start, timeZone);
  const after = offsetSeconds(end, timeZone);
  let change = end;
  if (before !== after) {
    // The first whole second of the day that already has the new offset.
    let lo = start / 1000;
    let hi = end / 1000;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetSeconds(mid * 1000, timeZone) === before) lo = mid;
      else hi = mid;
    }
    change = hi * 1000;
  }
  found = { change, before, after };
  if (days.size >= DAYS_KEPT) days.clear();
  days.set(index, found);
  return found;
}

export function zonedParts(ms: number, timeZone: string): ZonedParts {
  if (!(ms >= FAST_FROM && ms <= FAST_UNTIL)) return formattedParts(ms, timeZone);
  const day = offsetsOfDay(ms, timeZone);
  const offset = ms < day.change ? day.before : day.after;
  const wall = new Date(floorSecond(ms) + offset * 1000);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    offsetMinutes: Math.round(offset / 60),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** ISO-8601 with the zone's offset, e.g. 2026-12-19T18:14:50.000+08:00 (Z for UTC). */
export function formatInstant(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  const millis = ((ms % 1000) + 1000) % 1000;
  const off = p.offsetMinutes;
  const zone =
    off === 0
      ? "Z"
      : `${off > 0 ? "+" : "-"}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`;
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(millis, 3)}${zone}`;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}
