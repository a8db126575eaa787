/*
 * Pins down the conversion between date text and instants, and from instants to calendar days, in
 * named time zones. Expected results are written as UTC text or fixed day names, so they do not
 * depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { dayKey, parseDateTime } from "../src/records/date-time.ts";

describe("parseDateTime", () => {
  // The skipped New York time 02:30 is read with the winter offset of -05:00, giving 07:30Z, which
  // clocks there show as 03:30.
  it.each([
    [
      "a zone-less wall time, read in the home zone",
      "2026-03-07T00:00:00.000",
      "Asia/Shanghai",
      "2026-03-06T16:00:00.000Z",
    ],
    [
      "microseconds, cut to milliseconds",
      "2026-03-07T15:04:05.123456",
      "Asia/Shanghai",
      "2026-03-07T07:04:05.123Z",
    ],
    ["a date alone, as midnight", "2026-03-07", "Asia/Shanghai", "2026-03-06T16:00:00.000Z"],
    ["minutes without seconds", "2026-03-07T08:30", "UTC", "2026-03-07T08:30:00.000Z"],
    ["a space instead of T", "2026-03-07 08:30:00", "UTC", "2026-03-07T08:30:00.000Z"],
    ["Z, whatever the home zone", "2026-03-07T00:00:00Z", "Asia/Shanghai", "2026-03-07T00:00:00.000Z"],
    ["an offset with a colon", "2026-03-07T08:00:00+08:00", "UTC", "2026-03-07T00:00:00.000Z"],
    ["an offset without a colon", "2026-03-07T00:00:00-0530", "UTC", "2026-03-07T05:30:00.000Z"],
    ["29 February of a leap year", "2028-02-29T12:00:00Z", "UTC", "2028-02-29T12:00:00.000Z"],
    ["a winter time in New York", "2026-12-19T09:00:00", "America/New_York", "2026-12-19T14:00:00.000Z"],
    ["a summer time in New York", "2026-07-04T09:00:00", "America/New_York", "2026-07-04T13:00:00.000Z"],
    [
      "a time skipped by the spring change, as just after it",
      "2027-03-14T02:30:00",
      "America/New_York",
      "2027-03-14T07:30:00.000Z",
    ],
  ])("reads %s", (_case, text, zone, iso) => {
    const ms = parseDateTime(text, zone);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
  });

  // Days such as 31 April must be refused, not rolled over into the next month as `Date`
  // arithmetic would do.
  it.each([
    "",
    "明天",
    "2026-13-01T00:00:00",
    "2026-02-29T00:00:00",
    "2026-04-31",
    "2026-03-07T24:00:00",
    "2026-03-07T12:60:00",
    "2026-03-07T12:00:00+25:00",
    "2026-3-7",
    "1741305600000",
    "2026-03-07T00:00:00.000Zjunk",
  ])("refuses %j", (text) => {
    expect(parseDateTime(text, "Asia/Shanghai")).toBeNull();
  });
});

describe("dayKey", () => {
  // `Date.UTC` counts months from 0, so 11 is December. Midnight in Shanghai falls at 16:00Z, so
  // one second earlier still belongs to the 19th.
  it.each([
    [Date.UTC(2026, 11, 19, 15, 59, 59), "Asia/Shanghai", "2026-12-19"],
    [Date.UTC(2026, 11, 19, 16, 0, 0), "Asia/Shanghai", "2026-12-20"],
    [Date.UTC(2026, 11, 20, 4, 59), "America/New_York", "2026-12-19"],
  ])("puts %d in %s on %s", (ms, zone, day) => {
    expect(dayKey(ms, zone)).toBe(day);
  });
});
