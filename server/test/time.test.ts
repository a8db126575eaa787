import { describe, expect, it } from "vitest";
import { formatInstant, type ZonedParts, zonedParts } from "../src/time.ts";

// The formatter asked for every instant: what the offset cache must reproduce byte for byte.
const formatters = new Map<string, Intl.DateTimeFormat>();
function referenceParts(ms: number, timeZone: string): ZonedParts {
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
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== "literal") parts[p.type] = Number(p.value);
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const offsetMinutes = Math.round((wall - (ms - (((ms % 1000) + 1000) % 1000))) / 60_000);
  return { year, month, day, hour, minute, second, offsetMinutes };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
function referenceInstant(ms: number, timeZone: string): string {
  const p = referenceParts(ms, timeZone);
  const off = p.offsetMinutes;
  const zone =
    off === 0
      ? "Z"
      : `${off > 0 ? "+" : "-"}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`;
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(((ms % 1000) + 1000) % 1000, 3)}${zone}`;
}

const DAY = 86_400_000;

/** Instants on both sides of every offset change between `from` and `until`, to the millisecond. */
function aroundChanges(timeZone: string, from: number, until: number): number[] {
  const out: number[] = [];
  let last = referenceParts(from, timeZone).offsetMinutes;
  for (let t = from + DAY; t <= until; t += DAY) {
    const now = referenceParts(t, timeZone).offsetMinutes;
    if (now === last) continue;
    let lo = t - DAY;
    let hi = t;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (referenceParts(mid, timeZone).offsetMinutes === last) lo = mid;
      else hi = mid;
    }
    for (const d of [-3_600_001, -1001, -1000, -999, -1, 0, 1, 999, 1000, 3_599_999, 3_600_000])
      out.push(hi + d);
    last = now;
  }
  return out;
}

/** A small seeded generator, so a failure names instants that come back on the next run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe("formatInstant and zonedParts read a cached offset exactly as the formatter would", () => {
  const zones = [
    "Asia/Shanghai", // old local mean time with seconds, and summer times in 1986–1991
    "America/New_York",
    "Europe/London",
    "Europe/Dublin", // a negative summer time in the rules
    "Australia/Lord_Howe", // a half-hour change at a half hour
    "Pacific/Chatham", // +12:45 / +13:45
    "Asia/Kathmandu", // +05:30 → +05:45
    "America/St_Johns",
    "America/Sao_Paulo",
    "Africa/Casablanca", // summer time paused for Ramadan: two changes a month apart
    "Pacific/Apia", // skipped a whole day in 2011
    "UTC",
  ];
  const from = Date.UTC(1900, 0, 1);
  const until = Date.UTC(2045, 0, 1);

  it.each(zones)("%s", (zone) => {
    const random = seeded(20261221);
    const instants = [
      ...aroundChanges(zone, Date.UTC(1970, 0, 1), until),
      ...Array.from({ length: 3000 }, () => Math.floor(from + random() * (until - from))),
      // The first and last milliseconds of UTC days, and instants outside the cached years.
      Date.UTC(2026, 11, 21) - 1,
      Date.UTC(2026, 11, 21),
      Date.UTC(1, 0, 1),
      Date.UTC(999, 11, 31, 23, 59, 59, 999),
      Date.UTC(9999, 11, 31, 12),
      -1,
      0,
      -62_198_755_200_001,
    ];
    const mismatches = instants
      .map((ms) => ({ ms, got: formatInstant(ms, zone), want: referenceInstant(ms, zone) }))
      .filter((c) => c.got !== c.want);
    expect(mismatches.slice(0, 5)).toEqual([]);
    for (const ms of instants.slice(0, 200)) expect(zonedParts(ms, zone)).toEqual(referenceParts(ms, zone));
  });

  it("asks the formatter about an unknown zone, and fails as it does", () => {
    expect(() => formatInstant(0, "Mars/Olympus_Mons")).toThrow(RangeError);
  });
});
