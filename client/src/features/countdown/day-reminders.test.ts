/*
 * Checks when the phone reminders for countdowns and capsules fire and what they say, against a
 * fixed noon on 10 May 2030. The builders are pure functions of their lists and the time passed
 * in, so no clock or timer is faked.
 */
import { describe, expect, it } from "vitest";
import { capsuleReminders, countdownReminders } from "./day-reminders.ts";

// Local times: the suite runs in the machine's zone and so do the reminders.
const now = new Date(2030, 4, 10, 12, 0).getTime();
const countdown = (id: string, targetAt: string, title = "纪念日") => ({ id, title, payload: { targetAt } });

describe("countdownReminders", () => {
  // A null expectation means no reminder at all. Today's would be due at 09:00, which is already
  // behind the fixed noon, so it is dropped rather than shown late.
  it.each([
    ["a day ahead, at nine that morning", "2030-05-11", new Date(2030, 4, 11, 9)],
    ["a day a year ahead", "2031-05-10T00:00:00", new Date(2031, 4, 10, 9)],
    ["today after nine: nothing", "2030-05-10", null],
    ["a day gone by: nothing", "2030-05-01", null],
    ["an unreadable day: nothing", "明天", null],
  ])("%s", (_, targetAt, at) => {
    const out = countdownReminders([countdown("1", targetAt)], now);
    expect(out.map((r) => r.at)).toEqual(at === null ? [] : [at]);
  });

  it("says the day's title, shortened when long, and opens the countdowns", () => {
    // 25 characters exceed the limit of 20, so the first 20 remain and an ellipsis follows.
    const [r] = countdownReminders([countdown("1", "2030-06-01", "一".repeat(25))], now);
    expect(r).toMatchObject({
      title: "倒数日",
      body: `今天就是「${"一".repeat(20)}…」`,
      screen: "countdown",
    });
  });
});

describe("capsuleReminders", () => {
  const capsule = (id: string, openAt: string, extra: object = {}) => ({
    id,
    title: "给一年后",
    openAt,
    ...extra,
  });

  it("reminds of both people's sealed capsules, at nine or later at the capsule's own hour", () => {
    // The later of nine and the opening hour wins: midnight gives 09:00, 15:30 stays, and 08:00
    // moves to 09:00.
    const out = capsuleReminders(
      [capsule("a", "2030-06-01T00:00:00"), capsule("b", "2030-06-02T15:30:00")],
      [capsule("c", "2030-06-03T08:00:00")],
      now,
    );
    expect(out.map((r) => [r.at, r.body])).toEqual([
      [new Date(2030, 5, 1, 9), "你的时光胶囊「给一年后」今天可以拆封了"],
      [new Date(2030, 5, 2, 15, 30), "你的时光胶囊「给一年后」今天可以拆封了"],
      [new Date(2030, 5, 3, 9), "TA 的时光胶囊「给一年后」今天到期，等 TA 先拆封"],
    ]);
    expect(new Set(out.map((r) => r.id)).size).toBe(3);
  });

  it.each([
    ["opened", { opened: true }],
    ["due", { due: true }],
    ["arrived and waiting", { dueUnopened: true }],
  ])("leaves out a capsule that is %s", (_, extra) => {
    // The opening day is well ahead, so the flag alone must be what removes the reminder.
    expect(capsuleReminders([capsule("a", "2030-06-01T00:00:00", extra)], [], now)).toEqual([]);
  });
});
